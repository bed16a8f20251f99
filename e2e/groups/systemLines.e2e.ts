// Membership lines and a removed member, three people on one real server: the owner adds a member,
// removes her and renames the group; the member who stays sees each line live and again after a
// reload, in order; the removed member keeps the group read-only with what she had read, also after a
// reload, and can take it out of her list.

import { describe, expect, it } from 'vitest';
import { answerAppDialog, reloadMain, journeyWorld } from '../steps';
import { A11Y_CASES, seriousViolations, type Violation } from '../a11y/axe';
import { createGroup, groupRow, groupView, newMember, openGroup, sendInGroup, addContacts, type Member } from './steps';

const world = journeyWorld('group-lines');

const OLD = 'Книжный клуб';
const NEW = 'Клуб чтения';

/** The texts of a group's system lines, top to bottom. */
async function systemLines(m: Member, name: string): Promise<string[]> {
  const texts = await groupView(m.page, name).locator('.MessageRow--system .MessageRow-systemText').allInnerTexts();
  return texts.map((t) => t.trim());
}

describe('group system lines and a removed member', () => {
  let a: Member;
  let b: Member;
  let c: Member;

  it('the member who stays sees the add, the removal and the rename live and after a reload', async () => {
    [a, b, c] = await Promise.all([
      newMember(world.browser, world.server.origin, 'anna', 'Анна'),
      newMember(world.browser, world.server.origin, 'boris', 'Борис'),
      newMember(world.browser, world.server.origin, 'clara', 'Клара'),
    ]);
    await addContacts(world.server.origin, a, [b, c]);
    await createGroup(a, OLD, [b]);
    await openGroup(b.page, OLD);

    // the owner adds Клара through the panel
    await groupView(a.page, OLD).getByRole('button', { name: OLD }).click();
    const panel = a.page.getByRole('dialog', { name: 'Информация о группе' });
    await panel.getByRole('button', { name: 'Добавить' }).click();
    await panel.getByPlaceholder('Поиск пользователей...').fill(c.username);
    await panel.getByRole('button', { name: 'Клара' }).click();
    await panel.getByText('3 участника').first().waitFor();
    await a.page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await groupView(b.page, OLD).getByText('Новый участник: Клара · Анна').waitFor();
    await groupView(a.page, OLD).getByText('Новый участник: Клара', { exact: true }).waitFor();

    await openGroup(c.page, OLD);
    await groupView(c.page, OLD).getByText('Вас добавили в группу (Анна)').waitFor();
    await sendInGroup(a.page, OLD, 'Читаем «Мастера и Маргариту»');
    await groupRow(c.page, OLD, 'Читаем «Мастера и Маргариту»').waitFor();

    // the owner removes her, then renames the group
    await groupView(a.page, OLD).getByRole('button', { name: OLD }).click();
    await panel
      .getByRole('listitem')
      .filter({ hasText: 'Клара' })
      .getByRole('button', { name: 'Удалить из группы' })
      .click();
    expect(await answerAppDialog(a.page, 'yes')).toContain('Удалить участника?');
    await panel.getByText('2 участника').first().waitFor();
    await panel.getByRole('button', { name: /редактировать/ }).click();
    await panel.getByRole('textbox', { name: 'Название группы' }).fill(NEW);
    await panel.getByRole('button', { name: 'Сохранить' }).click();
    await panel.getByText(NEW).first().waitFor();
    await a.page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });

    const expected = [
      'Новый участник: Клара · Анна',
      'Клара — удаление из группы · Анна',
      `Новое название группы: «${NEW}» · Анна`,
    ];
    await groupView(b.page, NEW).getByText(expected[2]).waitFor();
    expect((await systemLines(b, NEW)).slice(-3)).toEqual(expected);
    // the chat list words the latest line too
    await b.page.getByRole('list', { name: 'Чаты' }).getByText(expected[2]).waitFor();

    await reloadMain(b.page);
    await openGroup(b.page, NEW);
    await groupView(b.page, NEW).getByText(expected[2]).waitFor();
    expect((await systemLines(b, NEW)).slice(-3)).toEqual(expected);
  });

  it('the removed member keeps the group read-only with what she had read, after a reload too', async () => {
    const view = groupView(c.page, OLD);
    const notice = view.getByRole('status').filter({ hasText: 'Вас удалили из группы' });
    await notice.waitFor();
    await view.getByText('Вас удалили из группы · Анна').waitFor();
    await groupRow(c.page, OLD, 'Читаем «Мастера и Маргариту»').waitFor();
    expect(await view.getByPlaceholder('Сообщение...').count()).toBe(0);
    // she is not told of the rename made after her removal
    expect(await view.getByText(NEW).count()).toBe(0);

    // a reload asks the server nothing of the group it no longer answers for, and shows what was kept,
    // at each size and theme with no serious or critical finding of axe
    const refused: string[] = [];
    c.page.on('response', (r) => {
      if (r.status() === 403 && r.url().includes('/api/groups/')) refused.push(r.url());
    });
    const found: Record<string, Violation[]> = {};
    for (const size of A11Y_CASES) {
      await c.page.setViewportSize(size);
      await c.page.evaluate((t) => localStorage.setItem('velkora_theme', t), size.theme);
      await reloadMain(c.page);
      // the list's entry ends with her removal, as the conversation does
      await c.page.getByRole('list', { name: 'Чаты' }).getByText('Вас удалили из группы · Анна').waitFor();
      await openGroup(c.page, OLD);
      await notice.waitFor();
      await groupRow(c.page, OLD, 'Читаем «Мастера и Маргариту»').waitFor();
      await view.getByText('Вас удалили из группы · Анна').waitFor();
      const violations = await seriousViolations(c.page);
      if (violations.length) found[`${size.width}-${size.theme}`] = violations;
    }
    expect(found).toEqual({});
    expect(refused).toEqual([]);

    // "Удалить группу" takes it out of her list, for good
    await view.getByRole('button', { name: 'Удалить группу' }).click();
    expect(await answerAppDialog(c.page, 'yes')).toContain('Удалить группу из списка?');
    const row = c.page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: new RegExp(`^${OLD}`) });
    await row.waitFor({ state: 'detached' });
    await reloadMain(c.page);
    expect(await row.count()).toBe(0);
  });
});
