/*
 * Works out whom a message is sealed for from two views of each account, the ids the server holds
 * and the ids its signed list names, then reconciles envelopes already sealed with a later set of
 * targets. Everything is plain data passed in and arrays passed back, so no storage, network or
 * key is involved. Targets are compared as "user:device" strings in order, which pins the
 * recipient's devices ahead of the sender's.
 */
import { describe, expect, it } from 'vitest';
import type { SignedDeviceList } from '../../../contract/deviceList';
import type { AccountDevices } from '../../../contract/keys';
import { envelopeTargets, replan, UnlistedDeviceError } from './envelopeTargets';

/**
 * Only the ids matter here: envelopeTargets reads nothing else of a list and leaves checking
 * signatures to its callers.
 */
const listOf = (userId: string, ids: number[]): SignedDeviceList => ({
  userId,
  version: 1,
  prevHash: '',
  signature: '',
  devices: ids.map((id) => ({ id, identityKey: '', signedPreKey: '', label: '' })),
});
const held = (userId: string, deviceIds: number[]): AccountDevices => ({ userId, deviceIds });
const pairs = (targets: { userId: string; deviceId: number }[]) => targets.map((t) => `${t.userId}:${t.deviceId}`);

describe('the devices a message is sealed for', () => {
  it('are every device of the recipient and every other device of the sender, as both the server and the lists name them', () => {
    // Bob's 4 is listed but not held, so it is passed over without an error; Alice's 2 is the
    // sending device, which leaves her 1 and 3.
    const targets = envelopeTargets({
      recipient: held('bob', [1, 2]),
      sender: held('alice', [1, 2, 3]),
      sendingDevice: 2,
      verified: { recipient: listOf('bob', [1, 2, 4]), sender: listOf('alice', [1, 2, 3]) },
    });
    expect(pairs(targets)).toEqual(['bob:1', 'bob:2', 'alice:1', 'alice:3']);
    // an account without a signed list yet: its first device alone; a note to oneself: the other devices
    expect(
      pairs(
        envelopeTargets({
          recipient: held('carol', [1]),
          sender: held('alice', [1]),
          sendingDevice: 1,
          verified: { recipient: null, sender: null },
        }),
      ),
    ).toEqual(['carol:1']);
    // With the same user on both sides only the sender's pass is returned. Joining both passes
    // would give alice:1 twice and the sending device 3 as well.
    expect(
      pairs(
        envelopeTargets({
          recipient: held('alice', [1, 3]),
          sender: held('alice', [1, 3]),
          sendingDevice: 3,
          verified: { recipient: listOf('alice', [1, 3]), sender: listOf('alice', [1, 3]) },
        }),
      ),
    ).toEqual(['alice:1']);
  });

  // Columns: name, recipient, sender, the user and device the error must name, and Bob's list.
  // Alice's list is fixed at device 1 in the test body, so her 7 is outside it.
  const refusals: [string, AccountDevices, AccountDevices, string, number, SignedDeviceList | null][] = [
    [
      'a device of the recipient outside its list',
      held('bob', [1, 2, 9]),
      held('alice', [1]),
      'bob',
      9,
      listOf('bob', [1, 2]),
    ],
    [
      'a device of the sender outside its list',
      held('bob', [1, 2]),
      held('alice', [1, 7]),
      'alice',
      7,
      listOf('bob', [1, 2]),
    ],
    ['a second device of an account with no list', held('bob', [1, 2]), held('alice', [1]), 'bob', 2, null],
  ];
  it.each(refusals)('refuses %s', (_name, recipient, sender, userId, deviceId, bobList) => {
    // Stays null when nothing is thrown, so a missing refusal fails the instance check below.
    let refused: unknown = null;
    try {
      envelopeTargets({
        recipient,
        sender,
        sendingDevice: 1,
        verified: { recipient: bobList, sender: listOf('alice', [1]) },
      });
    } catch (err) {
      refused = err;
    }
    expect(refused).toBeInstanceOf(UnlistedDeviceError);
    expect((refused as UnlistedDeviceError).target).toEqual({ userId, deviceId });
  });

  it('after a 409, keeps what is sealed for devices still wanted, seals for the new ones and drops the gone ones', () => {
    const sealed = [
      { userId: 'bob', deviceId: 1, encryptedPayload: 'b1' },
      { userId: 'bob', deviceId: 2, encryptedPayload: 'b2' },
      { userId: 'alice', deviceId: 2, encryptedPayload: 'a2' },
    ];
    // the server now holds Bob 1 and 3 (his list names both) and no other device of Alice
    const wanted = envelopeTargets({
      recipient: held('bob', [1, 3]),
      sender: held('alice', [1]),
      sendingDevice: 1,
      verified: { recipient: listOf('bob', [1, 3]), sender: listOf('alice', [1, 2]) },
    });
    // Matching is by user and device together: bob:1 is in both sets, bob:3 only in the wanted
    // one. Alice's 2 is still listed but no longer held, so its envelope is dropped.
    const plan = replan(sealed, wanted);
    expect(plan.keep.map((e) => e.encryptedPayload)).toEqual(['b1']);
    expect(pairs(plan.seal)).toEqual(['bob:3']);
    expect(plan.drop.map((e) => e.encryptedPayload)).toEqual(['b2', 'a2']);
  });
});
