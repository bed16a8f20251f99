// A direct message sealed for each device: one envelope per device of the recipient and per other
// device of this account, each under the session with that device, kept in the entry as sealed, so a
// retry sends exactly the same. When the server holds another set of devices (409), the envelopes for
// devices still wanted stay as they were, the new devices get theirs, the gone ones are dropped, and
// the message goes again under the same idempotency key.

import type { DeviceEnvelope } from '../../../contract/messages';
import { replan, type DeviceTarget } from '../../crypto/devices/envelopeTargets';
import { wrapFromDevice } from '../../crypto/devices/deviceEnvelope';

/** Where the outbox learns which devices to seal for. */
export interface DeviceSealing {
  /** The devices to seal for now; null: one device on each side, the one envelope as always. */
  targets(peerId: string): Promise<DeviceTarget[] | null>;
  /** After a 409 with the devices the server holds (its body): the devices wanted now. */
  afterConflict(peerId: string, answer: Record<string, unknown>): Promise<DeviceTarget[]>;
  /** This device's number. */
  ownDevice(): Promise<number>;
  /** The signed-in user. */
  ownUserId(): string;
}

/** An envelope as kept in the entry and sent: always with the user it is for. */
export type SealedEnvelope = Required<DeviceEnvelope>;

/** How many times one attempt seals again after a 409 before it is left to the next attempt. */
const REPLANS = 2;

export interface DeviceSend {
  sealing: DeviceSealing;
  peerId: string;
  /** Seals the entry's content for one device (bare: as the session gives it). */
  seal(target: DeviceTarget): Promise<string>;
  /** Keeps what was sealed in the entry. */
  keep(envelopes: SealedEnvelope[]): Promise<void>;
  post(envelopes: SealedEnvelope[]): Promise<unknown>;
}

async function sealAll(d: DeviceSend, targets: readonly DeviceTarget[]): Promise<SealedEnvelope[]> {
  const own = await d.sealing.ownDevice();
  const out: SealedEnvelope[] = [];
  for (const t of targets) {
    // the first device's envelopes to another account go bare, as every earlier client reads them
    const mine = t.userId === d.sealing.ownUserId();
    const encryptedPayload = wrapFromDevice(own, await d.seal(t), { bare: own === 1 && !mine, own: mine });
    out.push({ userId: t.userId, deviceId: t.deviceId, encryptedPayload });
  }
  return out;
}

/** Seals (when nothing was kept) and posts the envelopes; on a 409 seals for the new set and posts again. */
export async function sendToDevices(
  d: DeviceSend,
  kept: SealedEnvelope[] | undefined,
  targets: readonly DeviceTarget[],
): Promise<unknown> {
  let envelopes: SealedEnvelope[];
  if (kept) envelopes = kept;
  else {
    envelopes = await sealAll(d, targets);
    await d.keep(envelopes);
  }
  for (let round = 0; ; round++) {
    try {
      return await d.post(envelopes);
    } catch (err) {
      const answer = conflictAnswer(err);
      if (!answer || round >= REPLANS) throw err;
      const wanted = await d.sealing.afterConflict(d.peerId, answer);
      const plan = replan(envelopes, wanted);
      envelopes = [...plan.keep, ...(await sealAll(d, plan.seal))];
      await d.keep(envelopes);
    }
  }
}

function conflictAnswer(err: unknown): Record<string, unknown> | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as { status?: unknown; answer?: unknown };
  if (e.status !== 409 || !e.answer || typeof e.answer !== 'object') return null;
  const answer = e.answer as Record<string, unknown>;
  return answer.recipient && answer.sender ? answer : null;
}
