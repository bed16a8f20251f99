// Group journeys of what members do with messages: pictures, files and voice notes that arrive and
// open; reply, forward, the two deletes and selection; a plain row planted in the keyed group's history
// shown as unverified; and the search over decrypted texts.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { answerAppDialog, apiAs, confirmAttachment, forwardTo, menuAction, reloadMain, journeyWorld } from '../steps';
import {
  addContacts,
  createGroup,
  groupView,
  menuLabels,
  newMember,
  openGroup,
  groupRow,
  sendInGroup,
  type Member,
} from './steps';

/**
 * Two members and one group, set up once, serve all the suites, and what one case leaves behind is
 * material for the next: the question and answer of the reply case are used again by the menu,
 * forward and delete cases, so the order matters. An action on one member's page is mostly checked
 * on the other's, while stored() shows what the server keeps. One case also writes straight into
 * the server's database, to put there a row that the server's own interface refuses.
 */
const world = journeyWorld('groups', { fakeMedia: true });
let a: Member;
let b: Member;
let groupId: string;
const GROUP = 'Мастерская';

// a 2×2 red PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAAhYQMBt0K3kQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The optional fields are declared so that the cases can check that the server was given nothing
 * readable in them.
 */
interface StoredMessage {
  id: string;
  messageType: string;
  content: string;
  replyToId?: string;
  replyToSnippet?: string;
  fileName?: string;
}

beforeAll(async () => {
  // Granted in advance for both; the voice note case records from the microphone on the page of
  // Ирина.
  const perms = ['notifications', 'microphone'];
  [a, b] = await Promise.all([
    newMember(world.browser, world.server.origin, 'irina', 'Ирина', perms),
    newMember(world.browser, world.server.origin, 'kirill', 'Кирилл', perms),
  ]);
  await addContacts(world.server.origin, a, [b]);
  await createGroup(a, GROUP, [b]);
  // The cases wait for arrivals in this view without opening it themselves, so it has to be open
  // before the first one.
  await openGroup(b.page, GROUP);
  const groups = await apiAs<{ id: string; name: string }[]>(a.page, world.server.origin, 'GET', '/groups');
  // If the group is missing, reading id from undefined throws here and the setup fails, before any
  // request is built with a bad id.
  groupId = groups.find((g) => g.name === GROUP)!.id;
});

/**
 * A function and not a value: each call reads the history afresh, so call it after the page has
 * shown the message you are looking for.
 */
const stored = () => apiAs<StoredMessage[]>(a.page, world.server.origin, 'GET', `/groups/${groupId}/messages`);

describe('files and voice notes in a group', () => {
  it('a picture arrives and opens in the viewer; a file opens from its button', async () => {
    await groupView(a.page, GROUP)
      .getByTestId('attach-input')
      .setInputFiles({ name: 'закат.png', mimeType: 'image/png', buffer: PNG });
    await confirmAttachment(a.page);
    const picture = groupView(b.page, GROUP).getByRole('button', { name: 'Открыть изображение' });
    await picture.waitFor();
    // A broken image reports a natural width of 0, so the PNG's own 2 pixels show that the bytes
    // were decrypted and decoded, not merely that an img element exists.
    expect(await picture.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(2);
    await picture.click();
    const viewer = b.page.getByRole('dialog', { name: 'Просмотр медиа' });
    await viewer.waitFor();
    await b.page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    await groupView(a.page, GROUP)
      .getByTestId('attach-input')
      .setInputFiles({ name: 'план.txt', mimeType: 'text/plain', buffer: Buffer.from('пункт 1') });
    await confirmAttachment(a.page);
    const fileButton = groupView(b.page, GROUP).getByTitle('Открыть план.txt');
    await fileButton.waitFor();
    // The button can be on screen before it is usable, and a count or a wait for visibility would
    // not tell the difference.
    await expect.poll(() => fileButton.isEnabled()).toBe(true);
    // the file is sealed like a direct one: it opens as the decrypted object's local address
    const [tab] = await Promise.all([b.context.waitForEvent('page'), fileButton.click()]);
    expect(tab.url()).toMatch(/^blob:/);
    // Polled because the new tab may still be loading when the event hands it over.
    await expect.poll(() => tab.evaluate(() => document.body.innerText)).toBe('пункт 1');
    await tab.close();

    // the server holds neither the names nor the files' keys nor the files: the names are sealed too
    const files = (await stored()).filter((m) => m.messageType === 'image' || m.messageType === 'file');
    // Exactly two rows are expected, the picture and the text file. The ?? null folds a missing
    // name and a null one into the same value, so either form passes while a real name fails.
    expect(files.map((m) => m.fileName ?? null)).toEqual([null, null]);
    for (const f of files) for (const name of ['закат', 'план']) expect(f.content).not.toContain(name);

    // the viewer's "Удалить" works from the group view: the owner's own picture goes for everyone
    await groupView(a.page, GROUP).getByRole('button', { name: 'Открыть изображение' }).click();
    await a.page.getByRole('dialog', { name: 'Просмотр медиа' }).getByRole('button', { name: 'Меню' }).click();
    await a.page.getByRole('menuitem', { name: 'Удалить' }).click();
    // This is the only picture in the group so far, so the button disappearing from both views
    // means that the message is gone for both.
    for (const m of [a, b]) {
      await groupView(m.page, GROUP)
        .getByRole('button', { name: 'Открыть изображение' })
        .waitFor({ state: 'detached' });
    }
  });

  it('a voice note recorded from the microphone arrives with its duration and plays', async () => {
    await groupView(a.page, GROUP).getByRole('button', { name: 'Голосовое сообщение' }).click();
    await a.page
      .getByRole('group', { name: 'Запись голосового сообщения' })
      .getByText('0:02')
      .waitFor({ timeout: 10000 });
    // Sent only once the timer has shown 0:02, which gives the note a known least length.
    await a.page.getByRole('button', { name: 'Отправить', exact: true }).click();
    const play = groupView(b.page, GROUP).getByRole('button', { name: 'Воспроизвести' });
    await play.waitFor({ timeout: 20000 });
    // The row is recognised by its play button, so its text has to be read before the click below:
    // during playback that button becomes "Пауза" and the filter would no longer match.
    const voiceRow = groupView(b.page, GROUP)
      .locator('[data-message-id]')
      .filter({ has: b.page.getByRole('button', { name: 'Воспроизвести' }) });
    // Time passes between seeing 0:02 and the click on send, so a duration up to 0:04 is accepted.
    expect(await voiceRow.innerText()).toMatch(/0:0[2-4]/);
    await play.click();
    await groupView(b.page, GROUP).getByRole('button', { name: 'Пауза' }).waitFor();
    // The pause button alone shows that playback was started; the page's log is checked for a
    // failure reported besides.
    expect(b.logs.filter((l) => l.includes('Playback failed'))).toEqual([]);
  });
});

describe('message actions in a group', () => {
  it('reply quotes the decrypted text without sending it in plain form', async () => {
    await sendInGroup(a.page, GROUP, 'Кто принесёт клей?');
    const question = groupRow(b.page, GROUP, 'Кто принесёт клей?');
    await question.waitFor();
    await menuAction(b.page, question, 'Ответить');
    // Waits for the quote bar above the composer: a text sent before it is there could go out as
    // an ordinary message instead of a reply.
    await groupView(b.page, GROUP).getByText('В ответ Ирина').waitFor();
    await sendInGroup(b.page, GROUP, 'Я принесу');
    const answer = groupRow(a.page, GROUP, 'Я принесу');
    await answer.waitFor();
    expect(await answer.innerText()).toContain('Кто принесёт клей?');
    const reply = (await stored()).find((m) => m.replyToId);
    // With no snippet on the server, the quote seen in the row above must come from text decrypted
    // on the reader's device. A missing snippet and an empty one both count as none.
    expect(reply?.replyToSnippet ?? '').toBe('');
  });

  it('offers no edit for sealed texts, refuses plain ones, and shows a planted plain row as unverified', async () => {
    // The whole list is compared, order included, so a new menu entry has to be added here as
    // well. An own message offers "Удалить", another member's only "Удалить у меня", and neither
    // offers an edit.
    expect(await menuLabels(b.page, groupRow(b.page, GROUP, 'Я принесу'))).toEqual([
      'Ответить',
      'Копировать',
      'Переслать',
      'Удалить',
      'Выбрать',
    ]);
    expect(await menuLabels(b.page, groupRow(b.page, GROUP, 'Кто принесёт клей?'))).toEqual([
      'Ответить',
      'Копировать',
      'Переслать',
      'Удалить у меня',
      'Выбрать',
    ]);
    // a keyed group takes no plain text, and a plain row put into its history anyway is shown as
    // unverified: dimmed, with no text actions
    await expect(
      apiAs(b.page, world.server.origin, 'POST', `/groups/${groupId}/messages`, {
        content: 'в пятницу',
        messageType: 'text',
      }),
    ).rejects.toThrow(/400/);
    // The very words just refused as plain text go through from the composer, which seals them.
    await sendInGroup(b.page, GROUP, 'в пятницу');
    await groupRow(a.page, GROUP, 'в пятницу').waitFor();
    // The database is found by its extension, so the case does not depend on the file's name.
    const file = readdirSync(world.server.dataDir).find((f) => /\.(db|sqlite3?)$/.test(f));
    const db = new Database(join(world.server.dataDir, file!));
    // The text just sent is the newest encrypted row, and at(-1) relies on the server listing the
    // oldest first.
    const friday = (await stored()).filter((m) => m.messageType === 'encrypted').at(-1)!;
    // Turns the sealed row into a plain one with no key version. The planted words differ from
    // those sent (Saturday for Friday), so showing them could only mean that the altered row was
    // believed.
    const planted = db
      .prepare(
        `UPDATE group_messages SET message_type = 'text', content = 'в субботу', key_version = NULL WHERE id = ?`,
      )
      .run(friday.id);
    db.close();
    // Exactly one row must have changed; 0 would mean that the id matched nothing and the rest of
    // the case tested an untouched message.
    expect(planted.changes).toBe(1);
    // The page had already read the genuine text, so it has to load the history again to meet the
    // altered row.
    await reloadMain(a.page);
    await openGroup(a.page, GROUP);
    const unverified = groupRow(a.page, GROUP, 'Сообщение не прошло проверку');
    await unverified.waitFor();
    expect(await groupView(a.page, GROUP).getByText('в субботу').count()).toBe(0);
    expect(await unverified.first().getAttribute('class')).toContain('MessageRow--unavailable');
    expect(await menuLabels(a.page, unverified)).toEqual(['Удалить у меня', 'Выбрать']);
  });

  it('forwards, deletes for everyone and for oneself only', async () => {
    await menuAction(a.page, groupRow(a.page, GROUP, 'Я принесу'), 'Переслать');
    await forwardTo(a.page, [GROUP]);
    // The original and its forwarded copy carry the same text, so waiting for the row would be
    // satisfied by the original; the rows are counted until there are 2. The text is written out
    // inside the function because it runs in the browser and cannot see the variables of the test.
    await b.page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-message-id]')].filter((r) => r.textContent?.includes('Я принесу'))
          .length === 2,
    );

    // "Удалить" of an own message: gone for everyone
    await sendInGroup(a.page, GROUP, 'Опечатка');
    // The other member must have received the message first, otherwise the wait for its
    // disappearance would pass on a message that never arrived.
    await groupRow(b.page, GROUP, 'Опечатка').waitFor();
    await menuAction(a.page, groupRow(a.page, GROUP, 'Опечатка'), 'Удалить');
    await groupRow(a.page, GROUP, 'Опечатка').waitFor({ state: 'detached' });
    await groupRow(b.page, GROUP, 'Опечатка').waitFor({ state: 'detached' });

    // "Удалить у меня": gone here only, and for good (the reply below it quotes it too)
    const question = (m: Member) => groupRow(m.page, GROUP, 'Кто принесёт клей?').filter({ hasNotText: 'Я принесу' });
    await menuAction(b.page, question(b), 'Удалить у меня');
    await question(b).waitFor({ state: 'detached' });
    expect(await question(a).count()).toBe(1);
    await reloadMain(b.page);
    await openGroup(b.page, GROUP);
    // The answer being drawn shows that the history is loaded, so the zero after it is not that of
    // an empty view. first() is needed because the forwarded copy matches too.
    await groupRow(b.page, GROUP, 'Я принесу').first().waitFor();
    expect(await question(b).count()).toBe(0);
  });

  it('selects messages and deletes them after the confirmation', async () => {
    await sendInGroup(a.page, GROUP, 'Лишнее один');
    await sendInGroup(a.page, GROUP, 'Лишнее два');
    // "Выбрать" already selects the message it was called on, hence the count of 1; after that a
    // plain click on another row adds it.
    await menuAction(a.page, groupRow(a.page, GROUP, 'Лишнее один'), 'Выбрать');
    await a.page.getByText('1 выбрано').waitFor();
    await groupRow(a.page, GROUP, 'Лишнее два').click();
    await a.page.getByText('2 выбрано').waitFor();
    // Started before the click and awaited after it, so that the question is answered as soon as
    // it opens.
    const asked = answerAppDialog(a.page);
    await a.page.getByRole('button', { name: 'Удалить', exact: true }).click();
    expect(await asked).toBe('Удалить 2 сообщения?');
    for (const m of [a, b]) {
      await groupRow(m.page, GROUP, 'Лишнее один').waitFor({ state: 'detached' });
      await groupRow(m.page, GROUP, 'Лишнее два').waitFor({ state: 'detached' });
    }
    // The call button being back shows that the selection has ended and the usual header has
    // returned.
    await groupView(a.page, GROUP).getByRole('button', { name: 'Видеозвонок' }).waitFor();
  });
});

describe('search in a group', () => {
  it('finds decrypted texts with the counter and arrows', async () => {
    // Three forms of one word in different cases: "рыб" is found in "Рыба", "рыбы" and "РЫБУ" only
    // if the search ignores case, which gives the 3 matches counted below.
    for (const t of ['Рыба на ужин', 'Без рыбы никак', 'Купить РЫБУ']) await sendInGroup(a.page, GROUP, t);
    await groupRow(a.page, GROUP, 'Купить РЫБУ').waitFor();
    await groupView(a.page, GROUP)
      .getByText(/\d+ участник/)
      .click({ button: 'right' });
    const input = a.page.getByPlaceholder('Поиск в чате...');
    await input.waitFor();
    // Typing waits until the field has the focus, so that a late focus change does not interfere
    // with it.
    await a.page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === 'Поиск в чате...');
    await input.fill('рыб');
    const bar = a.page.getByRole('search');
    // The search starts at the last match, 3/3. From there "next" wraps round to 1/3, "previous"
    // wraps back to 3/3, and Enter acts as "next", giving 1/3 again.
    await bar.getByText('3/3').waitFor();
    expect(await groupView(a.page, GROUP).locator('mark').count()).toBe(3);
    await bar.getByRole('button', { name: 'Следующее совпадение' }).click();
    await bar.getByText('1/3').waitFor();
    await bar.getByRole('button', { name: 'Предыдущее совпадение' }).click();
    await bar.getByText('3/3').waitFor();
    await input.press('Enter');
    await bar.getByText('1/3').waitFor();
    await input.fill('нет такого');
    // An exact match, since a plain "0" would also be found inside any longer text containing that
    // digit.
    await bar.getByText('0', { exact: true }).waitFor();
    expect(await bar.getByRole('button', { name: 'Следующее совпадение' }).isDisabled()).toBe(true);
    await input.press('Escape');
    await bar.waitFor({ state: 'detached' });
    await groupView(a.page, GROUP).getByRole('button', { name: 'Видеозвонок' }).waitFor();
  });
});
