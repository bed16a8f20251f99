// Opening a group text outside its view (the chat list, a mention that arrives), on real devices with
// the server's sender-key entries and the sessions played in memory.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { become, configureForTests, newParty, type Party } from '../../test/testParties';
import { senderKeyWorld } from '../../test/senderKeyWorld';
import { createGroupKey, encryptGroupText, saveGroupKey } from '../../crypto/groupCrypto';
import { sealForGroup } from './senderKeyMessages';
import { openGroupText, previewGroupText } from './groupTextOpening';

const GROUP = 'g-1';
const EPOCH = 4;

let bea: Party;
let ann: Party;

beforeEach(() => {
  configureForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  bea = newParty('bea');
  ann = newParty('ann');
});

describe('a group text opened outside its view', () => {
  it('under sender keys: with the sender the list or the row names, never under another', async () => {
    const w = senderKeyWorld(['bea', 'ann'], EPOCH);
    await w.as('bea', bea);
    const { content } = await sealForGroup(GROUP, 'bea', '@ann глянь', EPOCH, w.deps);
    await w.as('ann', ann);
    const open = (sealed: Parameters<typeof openGroupText>[2]) => openGroupText(GROUP, undefined, sealed, w.deps);

    // the chat list only looks (no row id), so the row still opens afterwards, once
    expect(await open({ senderId: 'bea', content })).toBe('@ann глянь');
    expect(await open({ senderId: 'eve', content })).toBeNull();
    expect(await open({ id: 'm1', senderId: 'eve', content, epoch: EPOCH })).toBeNull();
    expect(await open({ id: 'm1', senderId: 'bea', content, epoch: EPOCH })).toBe('@ann глянь');
    expect(await open({ id: 'm2', senderId: 'bea', content, epoch: EPOCH })).toBeNull();
  });

  it('from before sender keys: with any version of the shared key held; null when none opens it', async () => {
    await become(ann);
    const [v1, v2] = [createGroupKey(), createGroupKey()];
    await saveGroupKey(GROUP, v1, 1);
    await saveGroupKey(GROUP, v2, 2);
    for (const [key, text] of [
      [v1, 'старое'],
      [v2, 'новее'],
    ]) {
      expect(await openGroupText(GROUP, undefined, { senderId: 'bea', content: encryptGroupText(key, text) })).toBe(
        text,
      );
    }
    expect(
      await openGroupText(GROUP, undefined, { senderId: 'bea', content: encryptGroupText(createGroupKey(), 'x') }),
    ).toBeNull();
  });

  it("the list's last message: awaited while its chain is not here, and read from its row once opened for good", async () => {
    const w = senderKeyWorld(['bea', 'ann'], EPOCH);
    await w.as('bea', bea);
    const { content } = await sealForGroup(GROUP, 'bea', 'Беру торт', EPOCH, w.deps);
    const handOver = [...w.entries].find(([k]) => k.endsWith('>ann')) as [
      string,
      { senderId: string; envelope: string },
    ];
    w.entries.delete(handOver[0]);
    await w.as('ann', ann);
    const rows = vi.fn(async () => [{ id: 'm1', senderId: 'bea', content }]);

    // the hand-over is not on the server yet: locked, and said to be worth another try
    expect(await previewGroupText(GROUP, undefined, { senderId: 'bea', content }, w.deps, rows)).toEqual({
      text: null,
      waiting: true,
    });
    w.entries.set(...handOver);
    // the conversation (or a mention's check) opens the row for good: the chain moves past it
    expect(await openGroupText(GROUP, undefined, { id: 'm1', senderId: 'bea', content, epoch: EPOCH }, w.deps)).toBe(
      'Беру торт',
    );

    // a tab started afresh (a reload) knows nothing of what the last one opened but the stored chains
    vi.resetModules();
    const parties = await import('../../test/testParties');
    parties.configureForTests();
    await parties.become(ann);
    const fresh = await import('./groupTextOpening');
    const preview = (senderId: string) => fresh.previewGroupText(GROUP, undefined, { senderId, content }, w.deps, rows);
    expect(await preview('bea')).toEqual({ text: 'Беру торт', waiting: false });
    // never under another sender's name, and nothing awaited for it
    expect(await preview('eve')).toEqual({ text: null, waiting: false });
  });
});
