// Handing chains over and taking them, on real devices (each its own key database) with the server and
// the pairwise sessions played in memory: an envelope opens once, as a ratchet's message does. A device
// that cannot open what was handed to it asks for a new epoch once; a sender that lost its chain hands
// over a new one of the same epoch, which is taken in place of the old; an old copy never winds a chain
// back.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureForTests, newParty, type Party } from '../../test/testParties';
import { senderKeyWorld } from '../../test/senderKeyWorld';
import { distributionOf } from '../../crypto/senderKeys';
import { loadOwnChain, loadPeerChain } from '../../crypto/groups/senderKeyStore';
import { resumeChains, renewedChain } from './senderKeyDistribution';
import { openForGroup, peekForGroup, sealForGroup } from './senderKeyMessages';

const GROUP = 'g-1';
const EPOCH = 3;

const world = (memberIds: string[]) => senderKeyWorld(memberIds, EPOCH);

let bea: Party;
let ann: Party;

beforeEach(() => {
  configureForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  bea = newParty('bea');
  ann = newParty('ann');
});

describe('chains handed over', () => {
  it('are taken at the opening of a group; one that no longer opens asks for a new epoch, once', async () => {
    const w = world(['bea', 'ann']);
    await w.as('bea', bea);
    const m = await sealForGroup(GROUP, 'bea', 'привет', EPOCH, w.deps);
    await w.as('ann', ann);
    expect(await resumeChains(GROUP, EPOCH, w.deps)).toBe(false);
    expect(await loadPeerChain(GROUP, EPOCH, 'bea')).toMatchObject({ senderId: 'bea', index: 0 });
    expect(await openForGroup(GROUP, { id: 'r1', senderId: 'bea', content: m.content, epoch: EPOCH }, w.deps)).toEqual({
      text: 'привет',
    });
    expect(w.deps.reset).not.toHaveBeenCalled();

    // ann's device starts over (restored): the envelope addressed to her was opened already
    ann = newParty('ann');
    await w.as('ann', ann);
    expect(await resumeChains(GROUP, EPOCH, w.deps)).toBe(true);
    expect(await resumeChains(GROUP, EPOCH, w.deps)).toBe(true);
    expect(w.deps.reset).toHaveBeenCalledTimes(1);
    expect(w.deps.reset).toHaveBeenCalledWith(GROUP, EPOCH);
  });

  it('a sender that lost its chain hands over a new one, taken in place of the old; an old copy is not', async () => {
    const w = world(['bea', 'ann']);
    await w.as('bea', bea);
    const first = await sealForGroup(GROUP, 'bea', 'раз', EPOCH, w.deps);
    const oldChain = (await loadOwnChain(GROUP, EPOCH))!.chain;
    await w.as('ann', ann);
    expect(await openForGroup(GROUP, { id: 'r1', senderId: 'bea', content: first.content }, w.deps)).toEqual({
      text: 'раз',
    });

    // an old copy of bea's chain, sealed to ann again: same signing key, so it winds nothing back
    await w.as('bea', bea);
    w.entries.set('bea>ann', {
      senderId: 'bea',
      envelope: await w.deps.encryptMessage('ann', JSON.stringify(distributionOf(oldChain))),
    });
    await w.as('ann', ann);
    expect(await renewedChain(GROUP, EPOCH, 'bea', w.deps)).toBeNull();
    expect((await loadPeerChain(GROUP, EPOCH, 'bea'))!.index).toBe(1);

    // bea's device starts over and draws a new chain of the same epoch
    bea = newParty('bea');
    await w.as('bea', bea);
    const second = await sealForGroup(GROUP, 'bea', 'два', EPOCH, w.deps);
    await w.as('ann', ann);
    expect(await openForGroup(GROUP, { id: 'r2', senderId: 'bea', content: second.content }, w.deps)).toEqual({
      text: 'два',
    });
    // a forged message under neither chain is still refused
    const forged = JSON.stringify({ ...JSON.parse(second.content), c: JSON.parse(first.content).c });
    expect(await openForGroup(GROUP, { id: 'r3', senderId: 'bea', content: forged }, w.deps)).toEqual({
      refused: 'signature',
    });
  });

  it('the chat list reads a last message without using it up, and only under the sender who signed it', async () => {
    const w = world(['bea', 'ann', 'cat']);
    await w.as('bea', bea);
    const m = await sealForGroup(GROUP, 'bea', 'последнее', EPOCH, w.deps);
    await w.as('ann', ann);
    expect(await peekForGroup(GROUP, 'bea', m.content, w.deps)).toBe('последнее');
    expect(await peekForGroup(GROUP, 'cat', m.content, w.deps)).toBeNull();
    const row = { id: 'r1', senderId: 'bea', content: m.content, epoch: EPOCH };
    expect(await openForGroup(GROUP, row, w.deps)).toEqual({ text: 'последнее' });
    expect(await peekForGroup(GROUP, 'cat', m.content, w.deps)).toBeNull();
    expect(await peekForGroup(GROUP, 'bea', m.content, w.deps)).toBe('последнее');
  });
});
