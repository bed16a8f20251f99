// Test kit for group sender keys: the server's sender-key entries and the pairwise sessions played in
// memory for devices made with `testParties` (each envelope opens once, for the member it was sealed to,
// as a ratchet's message does). Only tests import this file.

import { vi } from 'vitest';
import type { DistributionDeps } from '../chat/groups/senderKeyDistribution';
import { become, type Party } from './testParties';

export function senderKeyWorld(memberIds: string[], epoch: number) {
  const entries = new Map<string, { senderId: string; envelope: string }>();
  const sealed = new Map<string, { to: string; text: string }>();
  let serial = 0;
  let me = '';
  const deps: DistributionDeps = {
    membership: async () => ({ epoch, memberIds }),
    putSenderKeys: async (_g, body) => {
      for (const k of body.keys) entries.set(`${me}>${k.userId}`, { senderId: me, envelope: k.envelope });
    },
    getSenderKeys: async () => ({
      keys: [...entries].filter(([k]) => k.endsWith(`>${me}`)).map(([, v]) => v),
    }),
    reset: vi.fn(async () => undefined),
    encryptMessage: async (peerId, text) => {
      const id = `env-${++serial}`;
      sealed.set(id, { to: peerId, text });
      return id;
    },
    decryptMessage: async (_peerId, envelope) => {
      const s = sealed.get(envelope);
      if (!s || s.to !== me) throw new Error('Message does not open');
      sealed.delete(envelope);
      return s.text;
    },
  };
  return {
    deps,
    entries,
    sealed,
    /** Acts as this member, on this device, from here on. */
    as: async (id: string, party: Party) => {
      me = id;
      await become(party);
    },
  };
}
