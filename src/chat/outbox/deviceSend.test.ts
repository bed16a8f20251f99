/*
 * Drives sendToDevices with a scripted sender whose seals are numbered and whose server refuses a
 * chosen number of posts. The cases follow envelopes from sealing through keeping to posting, then
 * through the replanning after a 409, and check what a retry reuses. The last table reads a posted
 * payload back to check how the sending device is marked.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import type { DeviceTarget } from '../../crypto/devices/envelopeTargets';
import { readFromDevice } from '../../crypto/devices/deviceEnvelope';
import { sendToDevices, type DeviceSend, type SealedEnvelope } from './deviceSend';

const t = (userId: string, deviceId: number): DeviceTarget => ({ userId, deviceId });
const names = (list: readonly DeviceTarget[]) => list.map((e) => `${e.userId}/${e.deviceId}`);

/**
 * Both sides must be present for sendToDevices to treat the 409 as a device conflict; empty id
 * lists are enough, because it checks that recipient and sender exist and passes the body on.
 */
function conflict(): ApiError {
  // what the server names does not matter here: afterConflict gives the set wanted
  return new ApiError('Список устройств изменился', 409, undefined, {
    recipient: { userId: 'bob', deviceIds: [] },
    sender: { userId: 'me', deviceIds: [] },
  });
}

/** A sender on device `own` whose server refuses `refusals` times before it takes the envelopes. */
function harness(own: number, wantedAfter: DeviceTarget[][], refusals = wantedAfter.length) {
  // The running number goes into the sealed text, so an envelope sealed a second time for the same
  // device would differ from the first.
  let sealed = 0;
  let refused = 0;
  const kept: SealedEnvelope[][] = [];
  const posted: SealedEnvelope[][] = [];
  const d: DeviceSend = {
    peerId: 'bob',
    sealing: {
      targets: vi.fn(),
      afterConflict: vi.fn(async () => wantedAfter.shift()!),
      ownDevice: async () => own,
      ownUserId: () => 'me',
    },
    seal: vi.fn(async (target: DeviceTarget) => `E${++sealed}:${target.userId}/${target.deviceId}`),
    keep: async (envelopes) => void kept.push(envelopes),
    post: async (envelopes) => {
      posted.push(envelopes);
      // Counts every post: with one refusal the first compares 0 < 1 and throws, the second 1 < 1
      // and is accepted.
      if (refused++ < refusals) throw conflict();
      return { messageId: 'srv-1', createdAt: 'now' };
    },
  };
  return { d, kept, posted };
}

describe('sealing a direct message for every device', () => {
  it('after a 409: the envelopes that still fit stay as sealed, the new devices get theirs, the gone ones are dropped', async () => {
    const { d, kept, posted } = harness(1, [[t('bob', 1), t('bob', 3), t('me', 4)]]);
    // The set wanted after the 409 shares just bob/1 with this one, so bob/2 and me/2 drop out and
    // bob/3 and me/4 are sealed as E4 and E5.
    await sendToDevices(d, undefined, [t('bob', 1), t('bob', 2), t('me', 2)]);
    expect(posted.map(names)).toEqual([
      ['bob/1', 'bob/2', 'me/2'],
      ['bob/1', 'bob/3', 'me/4'],
    ]);
    // bob/1 is the very envelope of the first attempt; only the new devices were sealed for
    expect(posted[1][0]).toEqual(posted[0][0]);
    expect(names(vi.mocked(d.seal).mock.calls.map(([target]) => target))).toEqual([
      'bob/1',
      'bob/2',
      'me/2',
      'bob/3',
      'me/4',
    ]);
    // what was sealed is kept before each post, so a retry after a lost answer sends the same
    expect(kept).toEqual([posted[0], posted[1]]);
  });

  it('a retry sends the envelopes kept in the entry, sealing nothing', async () => {
    const { d, posted } = harness(1, [], 0);
    const kept = [{ userId: 'bob', deviceId: 2, encryptedPayload: 'E-kept' }];
    // The target differs from the kept envelope's device on purpose: kept envelopes win over the
    // targets passed in.
    await sendToDevices(d, kept, [t('bob', 1)]);
    expect(posted).toEqual([kept]);
    expect(d.seal).not.toHaveBeenCalled();
  });

  it('a set that keeps changing is left to the next attempt, and a 409 that names no devices is not sealed again', async () => {
    // Posts happen in rounds 0, 1 and 2; the third refusal meets the limit of two replans and is
    // thrown, so the set with bob/4 is never asked for.
    const changing = harness(1, [[t('bob', 2)], [t('bob', 3)], [t('bob', 4)]]);
    await expect(sendToDevices(changing.d, undefined, [t('bob', 1)])).rejects.toMatchObject({ status: 409 });
    expect(changing.posted).toHaveLength(3);
    const { d } = harness(1, []);
    d.post = vi.fn(async () => {
      throw new ApiError('Конфликт', 409);
    });
    await expect(sendToDevices(d, undefined, [t('bob', 1)])).rejects.toMatchObject({ status: 409 });
    expect(d.sealing.afterConflict).not.toHaveBeenCalled();
  });

  it.each<[string, number, string, number | undefined, boolean]>([
    ['the first device to the peer: bare, as every earlier client reads it', 1, 'bob', undefined, false],
    ['the first device to an own device: from 1, an own copy', 1, 'me', 1, true],
    ['a further device to the peer: from its number', 2, 'bob', 2, false],
    ['a further device to an own device: an own copy', 2, 'me', 2, true],
  ])('%s', async (_name, own, userId, from, ownCopy) => {
    const { d, posted } = harness(own, [], 0);
    await sendToDevices(d, undefined, [t(userId, 1)]);
    const read = readFromDevice(posted[0][0].encryptedPayload);
    // A bare envelope carries no device number, hence undefined in the first row. It needs both
    // device 1 and another account; changing either one gives a wrapped envelope.
    expect(read).toEqual({ from, own: ownCopy, envelope: `E1:${userId}/1` });
  });
});
