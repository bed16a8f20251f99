/*
 * Takes two users through the message menu in one long journey, with a third as the target of a
 * forward. The steps lean on each other: the question from b and the answer from a are the rows
 * that get quoted, edited, copied, forwarded and deleted later, so their order matters. Most steps
 * act on a's page and then wait for the effect on b's, because a count read there too early would
 * prove nothing.
 */
import { describe, expect, it } from 'vitest';
import { newUser, directWorld } from './pair';
import { answerAppDialog, chat, forwardTo, menuAction, openChat, rowWith, sendText } from '../steps';

describe('message actions', () => {
  const world = directWorld();

  it('reply, edit, copy, forward, delete for me, delete for everyone, select three and delete', async () => {
    // The copy step reads the clipboard back through the page, which needs clipboard-read.
    const a = await newUser(world, 'alice', { permissions: ['notifications', 'clipboard-read', 'clipboard-write'] });
    const b = await newUser(world, 'bob');
    const c = await newUser(world, 'carol');
    await openChat(a.page, c);
    // Opened last, so that b's chat is the one in front when the replies begin.
    await openChat(a.page, b);
    await openChat(b.page, a);

    // reply: the quote travels inside the encrypted content only
    await sendText(b.page, 'Какой план?');
    await rowWith(a.page, 'Какой план?').first().waitFor({ timeout: 15000 });
    // The answer will quote this text, so a search by text would soon match two rows. The id keeps
    // pointing at the question alone, also after the reload and on b's page.
    const questionId = await rowWith(a.page, 'Какой план?').first().getAttribute('data-message-id');
    const question = a.page.locator(`[data-message-id="${questionId}"]`);
    await menuAction(a.page, question, 'Ответить');
    await a.page.getByText(`В ответ ${b.displayName}`).waitFor();
    // the field is ready for the answer: what is typed next goes there
    await expect
      .poll(() => a.page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('placeholder')))
      .toBe('Сообщение...');
    // The send goes over the link when it is open (message:send), else by POST: both are looked at.
    const bodies: string[] = [];
    // Added before the send, since a listener hears only later requests.
    a.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/messages')) bodies.push(r.postData() ?? '');
    });
    await a.page.evaluate(() => {
      const w = window as unknown as { sentOverLink: string[] };
      w.sentOverLink = [];
      const original = WebSocket.prototype.send;
      // Patching the prototype also catches a socket that is already open, because it looks up
      // send there at each call.
      WebSocket.prototype.send = function (frame) {
        // Only the data part is kept, so a frame can be checked by the same assertions as a POST
        // body.
        if (typeof frame === 'string' && frame.includes('"message:send"'))
          w.sentOverLink.push(JSON.stringify(JSON.parse(frame).data));
        // Without this call the frame would be swallowed and the answer would never reach b over
        // the link.
        return original.call(this, frame);
      };
    });
    await sendText(a.page, 'Встречаемся в 7');
    const answer = rowWith(b.page, 'Встречаемся в 7');
    await answer.waitFor({ timeout: 15000 });
    await answer.getByText('Какой план?').waitFor();
    await rowWith(a.page, 'Встречаемся в 7').getByText('Какой план?').waitFor();
    bodies.push(...(await a.page.evaluate(() => (window as unknown as { sentOverLink: string[] }).sentOverLink)));
    // One entry means one send by one route: a POST and a frame for the same answer would make
    // two.
    expect(bodies).toHaveLength(1);
    // the quote names its author: the peer on one side, "Вы" on the other
    await rowWith(a.page, 'Встречаемся в 7').locator('.MessageRow-quoteAuthor').getByText(b.displayName).waitFor();
    await answer.locator('.MessageRow-quoteAuthor').getByText('Вы', { exact: true }).waitFor();
    expect(JSON.parse(bodies[0])).toMatchObject({ replyToId: expect.any(String) });
    expect(JSON.parse(bodies[0])).not.toHaveProperty('replyToSnippet');
    // Searches the raw text, so the quote would be found under whatever property it travelled.
    expect(bodies[0]).not.toContain('Какой план');

    // edit: " ред." on both sides
    await menuAction(a.page, rowWith(a.page, 'Встречаемся в 7'), 'Редактировать');
    await a.page.getByText('Редактирование').waitFor();
    const field = a.page.getByPlaceholder('Редактировать сообщение...');
    expect(await field.inputValue()).toBe('Встречаемся в 7');
    await field.fill('Встречаемся в 8');
    await field.press('Enter');
    const edited = rowWith(b.page, 'Встречаемся в 8');
    await edited.getByText('ред.').waitFor({ timeout: 15000 });
    await rowWith(a.page, 'Встречаемся в 8').getByText('ред.').waitFor();
    // The edited row has arrived by now, so zero means the old text was replaced and not joined by
    // a second row.
    expect(await rowWith(b.page, 'Встречаемся в 7').count()).toBe(0);

    // copy
    await menuAction(a.page, question, 'Копировать');
    // Polled because writing to the clipboard finishes some time after the click.
    await expect.poll(() => a.page.evaluate(() => navigator.clipboard.readText())).toBe('Какой план?');

    // forward to another chat and to "Заметка для себя" at once, naming who wrote it
    await menuAction(a.page, rowWith(a.page, 'Встречаемся в 8'), 'Переслать');
    await forwardTo(a.page, ['Заметка для себя', c.displayName]);
    await openChat(c.page, a);
    await rowWith(c.page, 'Встречаемся в 8').getByText(`Переслано от ${a.displayName}`).waitFor({ timeout: 15000 });
    await a.page
      .getByRole('button', { name: /Заметка для себя/ })
      .first()
      .click();
    await rowWith(a.page, 'Встречаемся в 8').getByText(`Переслано от ${a.displayName}`).waitFor({ timeout: 15000 });
    // The next steps look for their rows in b's chat, so it has to be open again.
    await openChat(a.page, b);

    // delete for me: gone here, still there, and still gone after a reload
    await menuAction(a.page, question, 'Удалить у меня');
    await question.waitFor({ state: 'detached' });
    expect(await b.page.locator(`[data-message-id="${questionId}"]`).count()).toBe(1);
    await a.page.reload();
    await openChat(a.page, b);
    // Waiting for a neighbouring row shows that the history is drawn. The count below does not
    // wait and would also be 0 on an empty list.
    await rowWith(a.page, 'Встречаемся в 8').waitFor({ timeout: 15000 });
    expect(await question.count()).toBe(0);

    // delete for everyone
    await menuAction(a.page, rowWith(a.page, 'Встречаемся в 8'), 'Удалить у всех');
    await rowWith(b.page, 'Встречаемся в 8').waitFor({ state: 'detached', timeout: 15000 });
    expect(await rowWith(a.page, 'Встречаемся в 8').count()).toBe(0);

    // select three and delete them, with the confirmation's own words
    for (const t of ['раз', 'два', 'три']) await sendText(a.page, t);
    for (const t of ['раз', 'два', 'три']) await rowWith(b.page, t).waitFor({ timeout: 15000 });
    // Choosing the menu item already selects this row; the two clicks below bring the count to 3.
    await menuAction(a.page, rowWith(a.page, 'раз'), 'Выбрать');
    await rowWith(a.page, 'два').click();
    await rowWith(a.page, 'три').click();
    await a.page.getByText('3 выбрано').waitFor();
    // Not awaited here: the dialog comes only with the click below, so waiting now would block the
    // test.
    const asked = answerAppDialog(a.page);
    await chat(a.page, b).getByRole('button', { name: 'Удалить', exact: true }).click();
    expect(await asked).toBe('Удалить 3 сообщения?');
    for (const t of ['раз', 'два', 'три']) await rowWith(b.page, t).waitFor({ state: 'detached', timeout: 15000 });
    expect(await rowWith(a.page, /^(раз|два|три)/).count()).toBe(0);
    await chat(a.page, b).getByRole('button', { name: 'Видеозвонок' }).waitFor();
  });
});
