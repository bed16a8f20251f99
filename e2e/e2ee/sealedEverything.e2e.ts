// End to end for every byte, read from what the real server stores: a direct voice note and a group's
// picture, file and voice note are ciphertext and open for the recipients; a forwarded encrypted
// picture keeps its ciphertext; removing a member and a member leaving (while the owner is away) move
// the group to a new key version that the remaining members read and the removed one cannot fetch,
// with the history before it still readable; a contact's new keys show "Код безопасности изменился".

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginUser } from '../harness';
import {
  answerAppDialog,
  apiAs,
  chat,
  confirmAttachment,
  confirmSignOut,
  drawnPng,
  forwardTo,
  journeyWorld,
  openChat,
  reloadMain,
  tokenOf,
} from '../steps';
import {
  addContacts,
  createGroup,
  groupView,
  newMember,
  openGroup,
  groupRow,
  sendInGroup,
  type Member,
} from '../groups/steps';

/**
 * Both describe blocks use this one world, so the accounts, groups and keys that one test leaves
 * behind are still there for the next.
 */
const world = journeyWorld('e2ee', { fakeMedia: true, env: { RATE_LIMIT: 'off' } });

/**
 * The leading %PDF marker matters: the group test searches the stored objects for it, so a file
 * kept in the clear would be caught.
 */
const PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/MediaBox[0 0 200 200]/Parent 2 0 R>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
const GROUP = 'Шифрованные';

/**
 * One row of a group's history as the server returns it. For sealed media, mediaUrl holds a
 * storage key that storedObject can fetch, and content holds a JSON envelope.
 */
interface StoredGroupMessage {
  id: string;
  messageType: string;
  content: string;
  mediaUrl?: string;
  fileName?: string;
  senderId: string;
  keyVersion?: number;
  /**
   * Separate from the group's keyVersion. Removing a member moves both. A member leaving raises
   * the epoch at once, while keyVersion waits for the owner's client and its later step to 3
   * leaves the epoch as it was.
   */
  epoch?: number;
}

/**
 * A group without an epoch counts as 0, so later values can be compared with toBeGreaterThan. The
 * request runs through the member's own page, which must still be open.
 */
const epochOf = async (m: Member, groupId: string) =>
  (await apiAs<{ epoch?: number }>(m.page, world.server.origin, 'GET', `/groups/${groupId}`)).epoch ?? 0;

/** The bytes the server keeps under a storage key. */
async function storedObject(page: Page, key: string): Promise<Buffer> {
  const res = await fetch(`${world.server.origin}/api/storage/download/${key}`, {
    headers: { Authorization: `Bearer ${await tokenOf(page)}` },
  });
  // Checked before the bytes are used: the callers mostly assert that plaintext is absent, and an
  // error body would pass those checks without proving anything.
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * The direct or group sends a page makes from now on: the JSON bodies it posts and the "message:send"
 * frames of the sockets it opens from now on (a direct send goes over the open socket).
 */
function sentBodies(page: Page): Record<string, unknown>[] {
  // The caller gets this same array, and the listeners keep adding to it after the function
  // returns. Read it only once the send is known to have happened.
  const bodies: Record<string, unknown>[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      try {
        const frame = JSON.parse(String(f.payload)) as { event?: string; data?: Record<string, unknown> };
        if (frame.event === 'message:send' && frame.data) bodies.push(frame.data);
      } catch {
        /* not JSON */
      }
    }),
  );
  page.on('request', (r) => {
    // The pattern is anchored at the end, so it takes /api/messages and /api/groups/<id>/messages
    // but not a longer path below them or an address with a query string.
    if (r.method() !== 'POST' || !/\/api\/(messages|groups\/[^/]+\/messages)$/.test(r.url())) return;
    try {
      // A POST without a body is recorded as an empty object, which a search by messageType passes
      // over.
      bodies.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
    } catch {
      /* not JSON */
    }
  });
  return bodies;
}

/**
 * Records in whichever conversation the page has open. The buttons are looked up on the whole
 * page, and a click fails if several match, so only one composer may be showing. Waiting for 0:02
 * gives the note some length before it is sent.
 */
async function recordVoice(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Голосовое сообщение', exact: true }).click();
  await page.getByText('0:02').waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
}

/**
 * Presses play on the last note in the region and waits for the pause button, which shows that
 * playback began. It does not wait for the end of the note. Taking the last button picks the
 * newest note when older ones are listed above it.
 */
async function playsThrough(region: ReturnType<Page['getByRole']>): Promise<void> {
  const play = region.getByRole('button', { name: 'Воспроизвести' }).last();
  await play.waitFor({ timeout: 20000 });
  await play.click();
  await region.getByRole('button', { name: 'Пауза' }).waitFor({ timeout: 10000 });
}

/**
 * The microphone permission is needed by recordVoice; without it the page could not start a
 * recording.
 */
function person(prefix: string, name: string): Promise<Member> {
  return newMember(world.browser, world.server.origin, prefix, name, ['notifications', 'microphone']);
}

/**
 * Looks the group up in the member's own list and takes the first one with that name, so names
 * must stay distinct within a test. Throwing here stops an undefined id from ending up in later
 * request paths.
 */
async function groupIdOf(m: Member, name = GROUP): Promise<string> {
  const groups = await apiAs<{ id: string; name: string }[]>(m.page, world.server.origin, 'GET', '/groups');
  const g = groups.find((x) => x.name === name);
  if (!g) throw new Error(`${name} is not listed`);
  return g.id;
}

/**
 * The tests rely on the order being oldest first: they take the newest message with pop(), at(-1)
 * or slice(-2).
 */
const historyOf = (m: Member, groupId: string) =>
  apiAs<StoredGroupMessage[]>(m.page, world.server.origin, 'GET', `/groups/${groupId}/messages`);

// The tests run in order and build on each other. The first fills in the four people, the third
// creates the group, the fifth removes Клара and the sixth has Борис leave, so none of the later
// ones works alone.
describe('every attachment sealed', () => {
  let a: Member;
  let b: Member;
  let c: Member;
  let d: Member;

  it('a direct voice note is stored as ciphertext and plays for the recipient', async () => {
    [a, b, c, d] = [
      await person('anna', 'Анна'),
      await person('boris', 'Борис'),
      await person('clara', 'Клара'),
      await person('denis', 'Денис'),
    ];
    // Must come before the reload below, because a page reports a websocket only to listeners that
    // were present when it opened.
    const sent = sentBodies(a.page);
    // a fresh socket, so its frames are seen
    await reloadMain(a.page);
    await openChat(a.page, b);
    await openChat(b.page, a);
    await recordVoice(a.page);
    await playsThrough(chat(b.page, a));
    // No polling is needed: the recipient has already played the note, so its send has left this
    // page and is in the list.
    const voice = sent.find((s) => s.messageType === 'voice');
    // one envelope, or one per device: sealed either way
    const envelopes = (voice?.envelopes ?? []) as { encryptedPayload?: string }[];
    // If no voice send was recorded, both sides are undefined and the test stops here, which is
    // why the next line can assume that voice exists.
    expect(voice?.encryptedPayload ?? envelopes[0]?.encryptedPayload).toBeTruthy();
    const stored = await storedObject(a.page, String(voice!.mediaUrl));
    expect(stored.subarray(0, 4).equals(WEBM)).toBe(false);
    expect(stored.includes(WEBM)).toBe(false);
  });

  it('a group without a key says so above its composer', async () => {
    // Posting straight to the API skips the client's own way of making a group. The body carries a
    // name and an empty member list but no key, which is the state the notice is about.
    await apiAs(b.page, world.server.origin, 'POST', '/groups', { name: 'Без ключа', memberIds: [] });
    await reloadMain(b.page);
    await openGroup(b.page, 'Без ключа');
    await groupView(b.page, 'Без ключа').getByText('Сообщения в этой группе не зашифрованы').waitFor();
  });

  it('a group picture, file and voice note are stored as ciphertext and open for the members', async () => {
    await addContacts(world.server.origin, a, [b, c, d]);
    await createGroup(a, GROUP, [b, c, d]);
    for (const m of [b, c]) await openGroup(m.page, GROUP);
    const view = groupView(a.page, GROUP);
    // a group with a key says nothing about being unencrypted
    await sendInGroup(a.page, GROUP, 'Первое сообщение');
    await groupRow(b.page, GROUP, 'Первое сообщение').waitFor();
    // count() does not wait, so it comes after the first message has arrived, when the group is
    // known to be working.
    expect(await view.getByText('Сообщения в этой группе не зашифрованы').count()).toBe(0);

    const png = await drawnPng(a.page);
    await view.locator('input[type=file]').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    await confirmAttachment(a.page);
    const picture = groupView(b.page, GROUP).getByRole('img', { name: 'photo.png' });
    await picture.waitFor({ timeout: 20000 });
    // A picture still loading gives false and a broken one gives 0. Only decrypted bytes that
    // decode to an image 120 pixels wide give 120, so this proves more than the element being
    // present.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120);
    // A blob address is made inside the page, so the picture shown comes from bytes the client
    // holds and not from a direct link to the stored object.
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);

    await view
      .locator('input[type=file]')
      .setInputFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from(PDF) });
    await confirmAttachment(a.page);
    const open = groupView(c.page, GROUP).getByRole('button', { name: 'report.pdf' });
    await open.waitFor({ timeout: 20000 });
    await expect.poll(() => open.isEnabled()).toBe(true);

    await recordVoice(a.page);
    await playsThrough(groupView(b.page, GROUP));

    const groupId = await groupIdOf(a);
    const media = (await historyOf(b, groupId)).filter((m) => ['image', 'file', 'voice'].includes(m.messageType));
    // The order is the order of sending, and later lines depend on it: media[0] is taken to be the
    // picture.
    expect(media.map((m) => m.messageType)).toEqual(['image', 'file', 'voice']);
    for (const m of media) {
      // sealed under the sender's chain of the current epoch and signed: the content names who and when
      expect(m.epoch).toBe(await epochOf(b, groupId));
      // Only the listed fields are compared, and others may be present. The epoch inside the
      // envelope must equal the one in the server's row, so the two cannot drift apart.
      expect(JSON.parse(m.content)).toMatchObject({ v: 2, g: groupId, s: a.id, e: m.epoch });
      // the content is the sealed descriptor: neither the file's key nor its name in the clear
      expect(m.content).not.toContain('mediaKey');
      expect(m.content).not.toContain('photo.png');
      const stored = await storedObject(b.page, m.mediaUrl!);
      // Every object is checked for all three kinds of plaintext, not just its own. Sixteen bytes
      // cover the PNG signature and the start of its first chunk.
      expect(stored.includes(png.subarray(0, 16))).toBe(false);
      // latin1 turns each byte into exactly one character, so binary data can be searched as text
      // without anything being lost or replaced.
      expect(stored.toString('latin1')).not.toContain('%PDF');
      expect(stored.subarray(0, 4).equals(WEBM)).toBe(false);
    }
    // Sealing adds a fixed 40 bytes. The exact length shows that the stored object is this very
    // picture, neither scaled nor encoded again.
    expect((await storedObject(b.page, media[0].mediaUrl!)).length).toBe(png.length + 40);
  });

  it('forwarding an encrypted picture to the group keeps its ciphertext; no plaintext is stored', async () => {
    // Watches only the forwarding page. The original upload is made by the other person's page and
    // so does not count.
    const uploads: string[] = [];
    a.page.on('request', (r) => {
      if (r.url().includes('/api/storage/upload')) uploads.push(r.url());
    });
    const png = await drawnPng(b.page);
    await openChat(b.page, a);
    await chat(b.page, a)
      .locator('input[type=file]')
      .setInputFiles({ name: 'direct.png', mimeType: 'image/png', buffer: png });
    await confirmAttachment(b.page);
    await openChat(a.page, b);
    const direct = chat(a.page, b).getByRole('img', { name: 'direct.png' });
    await direct.waitFor({ timeout: 20000 });
    await direct.click({ button: 'right' });
    await a.page.getByRole('menuitem', { name: 'Переслать', exact: true }).click();
    await forwardTo(a.page, [GROUP]);

    const forwarded = groupView(c.page, GROUP).getByRole('img', { name: 'direct.png' });
    await forwarded.waitFor({ timeout: 20000 });
    await expect.poll(() => forwarded.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120);
    // Checked after a group member has seen the picture, when the forward is complete. An empty
    // list means the sender's page sent no new copy of the bytes.
    expect(uploads).toEqual([]);
    // The group already holds photo.png, so the last image row is the forwarded one.
    const last = (await historyOf(c, await groupIdOf(c))).filter((m) => m.messageType === 'image').pop()!;
    const stored = await storedObject(c.page, last.mediaUrl!);
    expect(stored.includes(png.subarray(0, 16))).toBe(false);
    // Still the picture plus 40 bytes, so it was sealed once. Sealing the ciphertext again in the
    // same way would have added another 40.
    expect(stored.length).toBe(png.length + 40);
  });

  it('removing a member moves the group to new sender chains the rest read and the removed one cannot fetch', async () => {
    await openGroup(a.page, GROUP);
    const groupId = await groupIdOf(a);
    // Read before the removal, since the later check needs the old value to show that the epoch
    // moved forward.
    const epochBefore = await epochOf(a, groupId);
    await groupView(a.page, GROUP).getByRole('button', { name: GROUP }).click();
    const panel = a.page.getByRole('dialog', { name: 'Информация о группе' });
    await panel
      .getByRole('listitem')
      .filter({ hasText: 'Клара' })
      .getByRole('button', { name: 'Удалить из группы' })
      .click();
    await answerAppDialog(a.page, 'yes');
    // Four members less one. Waiting for the new count makes sure the removal has gone through
    // before the panel is left.
    await panel.getByText('3 участника').first().waitFor();
    await panel.getByRole('button', { name: 'Назад' }).click();

    // The key changes some time after the removal, so the version is polled. The message below is
    // sent only once version 2 is in place.
    await expect
      .poll(
        async () =>
          (await apiAs<{ keyVersion?: number }>(a.page, world.server.origin, 'GET', `/groups/${groupId}`)).keyVersion,
        { timeout: 20000 },
      )
      .toBe(2);
    await sendInGroup(a.page, GROUP, 'После удаления');
    for (const m of [b, d]) await openGroup(m.page, GROUP);
    for (const m of [b, d]) await groupRow(m.page, GROUP, 'После удаления').waitFor({ timeout: 20000 });
    const last = (await historyOf(b, groupId)).at(-1)!;
    expect(last.messageType).toBe('encrypted');
    expect(last.epoch).toBe(await epochOf(b, groupId));
    expect(last.epoch).toBeGreaterThan(epochBefore);
    // apiAs rejects with the status in its error text, so matching 403 tells a refusal from some
    // other failure. The group key and the sender keys are fetched separately, and both must be
    // refused.
    await expect(apiAs(c.page, world.server.origin, 'GET', `/groups/${groupId}/key?version=2`)).rejects.toThrow(/403/);
    await expect(
      apiAs(c.page, world.server.origin, 'GET', `/groups/${groupId}/sender-keys?epoch=${last.epoch}`),
    ).rejects.toThrow(/403/);

    // the history from before the rotation still reads after a reload
    await reloadMain(b.page);
    await openGroup(b.page, GROUP);
    await groupRow(b.page, GROUP, 'Первое сообщение').waitFor({ timeout: 20000 });
    await groupView(b.page, GROUP).getByRole('img', { name: 'photo.png' }).waitFor({ timeout: 20000 });
    // A zero count means something here because the old text and picture have already been drawn
    // after the reload.
    expect(await groupView(b.page, GROUP).getByText('🔒 Зашифрованное сообщение').count()).toBe(0);
  });

  it('a member leaving while the owner is away: the rest move on at once, and the owner’s client rotates the old key when it starts', async () => {
    const groupId = await groupIdOf(a);
    // Closing the page stops the owner's client, while the browser context and its stored session
    // stay for the restart below. The group id has to be read first, since it is fetched through
    // this page.
    await a.page.close();
    const epochBefore = await epochOf(d, groupId);
    await apiAs(b.page, world.server.origin, 'DELETE', `/groups/${groupId}/members/${b.id}`);
    // without the owner, the next message is sealed under a new chain of the new epoch
    await sendInGroup(d.page, GROUP, 'Пока Анны нет');
    const current = await epochOf(d, groupId);
    // Until the new message is stored, the last row is an older one with a lower epoch, so the
    // check repeats until the epochs agree.
    await expect.poll(async () => (await historyOf(d, groupId)).pop()?.epoch, { timeout: 20000 }).toBe(current);
    const away = (await historyOf(d, groupId)).pop()!;
    expect(away.senderId).toBe(d.id);
    expect(away.epoch).toBeGreaterThan(epochBefore);
    await expect(
      apiAs(b.page, world.server.origin, 'GET', `/groups/${groupId}/sender-keys?epoch=${away.epoch}`),
    ).rejects.toThrow(/403/);

    // The new page replaces the old one on the same member object, so every helper that takes this
    // member uses the reopened client.
    a.page = await a.context.newPage();
    await a.page.goto(world.server.origin);
    // Asked through the remaining member's page, so it shows what the server holds and not merely
    // what the owner's client believes. The version goes from 2 to 3.
    await expect
      .poll(
        async () =>
          (await apiAs<{ keyVersion?: number }>(d.page, world.server.origin, 'GET', `/groups/${groupId}`)).keyVersion,
        { timeout: 30000 },
      )
      .toBe(3);
    await openGroup(a.page, GROUP);
    await groupRow(a.page, GROUP, 'Пока Анны нет').waitFor({ timeout: 20000 });
    await sendInGroup(a.page, GROUP, 'Новый ключ');
    await groupRow(d.page, GROUP, 'Новый ключ').waitFor({ timeout: 20000 });
    // the remaining member's own next message is sealed with the new version too
    await sendInGroup(d.page, GROUP, 'И от меня');
    await groupRow(a.page, GROUP, 'И от меня').waitFor({ timeout: 20000 });
    const tail = (await historyOf(d, groupId)).slice(-2);
    // Both messages carry the epoch of the one sent while the owner was away: bringing the key to
    // version 3 did not start another epoch.
    expect(tail.map((m) => [m.senderId, m.epoch])).toEqual([
      [a.id, away.epoch],
      [d.id, away.epoch],
    ]);
    await expect(apiAs(b.page, world.server.origin, 'GET', `/groups/${groupId}/key?version=3`)).rejects.toThrow(/403/);
    await groupRow(d.page, GROUP, 'Первое сообщение').waitFor();
  });
});

// Uses two new people, so changing keys here does not disturb the group members above.
describe('a contact whose keys change', () => {
  it('shows "Код безопасности изменился" after the contact signs out and in, also after a reload', async () => {
    const a = await person('vera', 'Вера');
    const b = await person('yuri', 'Юрий');
    await openChat(a.page, b);
    await openChat(b.page, a);
    const field = (p: Page) => p.getByPlaceholder('Сообщение...');
    await field(a.page).fill('привет');
    await field(a.page).press('Enter');
    await chat(b.page, a).getByText('привет').waitFor({ timeout: 20000 });
    await field(b.page).fill('и тебе');
    await field(b.page).press('Enter');
    await chat(a.page, b).getByText('и тебе').waitFor({ timeout: 20000 });
    // A locator is looked up again at each use, so this one serves for the absence check now and
    // for both waits later.
    const notice = chat(a.page, b).getByText('Код безопасности изменился');
    expect(await notice.count()).toBe(0);

    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself. Accepting them
    // keeps a browser prompt from blocking the sign-out.
    b.page.on('dialog', (dlg) => void dlg.accept());
    await b.page
      .getByRole('button', { name: `@${b.username}` })
      .first()
      .click();
    await b.page.getByRole('navigation', { name: 'Меню' }).getByRole('button', { name: 'Выйти' }).click();
    await confirmSignOut(b.page);
    // The login field shows that the sign-out has finished; only then can the same account sign in
    // again.
    await b.page.getByPlaceholder('Введите логин').waitFor({ timeout: 20000 });
    await loginUser(b.page, { username: b.username, password: b.password });
    await openChat(b.page, a);
    await field(b.page).fill('я с новыми ключами');
    await field(b.page).press('Enter');

    await chat(a.page, b).getByText('я с новыми ключами').waitFor({ timeout: 20000 });
    // The contact's page has not been reloaded yet, so the notice must appear live. The steps
    // after this check that it also survives a reload.
    await notice.waitFor({ timeout: 20000 });
    await reloadMain(a.page);
    await openChat(a.page, b);
    await notice.waitFor({ timeout: 20000 });
    // Exactly one: loading the history again must not add a second notice for the same change.
    expect(await notice.count()).toBe(1);
  });
});
