// Steps of the group journeys: REST calls as a signed-in person, people with saved contacts, creating
// a group through the real dialog, opening a group and sending in it.

import type { Browser, Page } from 'playwright-core';
import { escapeRe } from '../harness';
import { apiAs, newRegistered, openListedChat, reloadMain, type Registered } from '../steps';

export type Member = Registered;

/** A registered person with a browser context of their own. */
export async function newMember(
  browser: Browser,
  origin: string,
  prefix: string,
  displayName: string,
  permissions: string[] = ['notifications'],
): Promise<Member> {
  const member = await newRegistered(browser, origin, {
    prefix,
    displayName,
    password: 'secret-pass-123',
    permissions,
  });
  // a reload restores the session with the keys checked, so the real-time link opens at once
  await reloadMain(member.page);
  return member;
}

/** Saves contacts for a person through the API and reloads their page so the lists are read again. */
export async function addContacts(origin: string, owner: Member, others: Member[]): Promise<void> {
  for (const o of others) await apiAs(owner.page, origin, 'POST', '/contacts', { contactId: o.id });
  await reloadMain(owner.page);
}

/** Creates a group through the contacts tab and its dialog; the new group opens. */
export async function createGroup(owner: Member, name: string, members: Member[]): Promise<void> {
  const page = owner.page;
  await page.getByRole('tab', { name: 'Контакты' }).click();
  await page.getByRole('button', { name: 'Создать группу' }).click();
  const dialog = page.getByRole('dialog', { name: 'Создать группу' });
  await dialog.getByPlaceholder('Название группы').fill(name);
  for (const m of members) await dialog.getByRole('checkbox', { name: m.displayName }).click();
  await dialog.getByRole('button', { name: 'Создать', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Чаты' }).click();
  await groupView(page, name).waitFor();
}

/** The open group conversation of that name. */
export function groupView(page: Page, name: string) {
  return page.getByRole('region', { name, exact: true });
}

/** Opens a group from the chat list (it must be listed there already, or appear soon). */
export async function openGroup(page: Page, name: string): Promise<void> {
  await openListedChat(page, new RegExp(`^${escapeRe(name)}`));
  await groupView(page, name).waitFor();
}

/** Types a text into the group composer and sends it with Enter. */
export async function sendInGroup(page: Page, name: string, text: string): Promise<void> {
  const field = groupView(page, name).getByPlaceholder('Сообщение...');
  await field.fill(text);
  await field.press('Enter');
  await page.waitForFunction((el) => (el as HTMLTextAreaElement).value === '', await field.elementHandle(), {
    timeout: 15000,
  });
}

/** The message row that shows a text, inside that group's conversation. */
export function groupRow(page: Page, name: string, text: string) {
  return groupView(page, name).locator('[data-message-id]').filter({ hasText: text });
}

/** The actions the menu offers for a row, the reactions' row aside (the menu is closed again). */
export async function menuLabels(page: Page, row: ReturnType<typeof groupRow>): Promise<string[]> {
  await row.first().click({ button: 'right' });
  const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
  const labels = await menu.getByRole('menuitem').and(menu.locator('.ContextMenu-item')).allInnerTexts();
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  return labels.map((l) => l.trim());
}
