// One pairwise session in the version-2 protocol: the ratchet state, the opening header that goes on
// every message the opener sends until it hears back, and the opening's id (its ephemeral key).
// Sealing and opening here are pure; the session store (sessionCipher) loads, locks and commits.

import { openEnvelope, sealEnvelope, type Binding, type Opening, type ParsedV2 } from './envelope';
import { ratchetReceive, ratchetSend, type RatchetState } from './ratchet';

export interface PairSession {
  ratchet: RatchetState;
  /** Sent along until the first message of the peer in this session has been read. */
  opening: Opening | null;
  /** The opening's ephemeral key: names the session among the ones kept for a peer. */
  openingId: string;
}

export function sealInSession(
  session: PairSession,
  binding: Binding,
  plaintext: string,
  now = Date.now(),
): { session: PairSession; envelope: string } {
  const sent = ratchetSend(session.ratchet, now);
  const header = session.opening ? { ...sent.header, opening: session.opening } : sent.header;
  const envelope = sealEnvelope(sent.messageKey, binding, header, plaintext);
  return { session: { ...session, ratchet: sent.state }, envelope };
}

/** The plaintext and the session after it; throws, changing nothing, when the envelope does not open. */
export function openInSession(
  session: PairSession,
  binding: Binding,
  envelope: ParsedV2,
  now = Date.now(),
): { session: PairSession; plaintext: string } {
  const read = ratchetReceive(session.ratchet, envelope.header, (mk) => openEnvelope(mk, binding, envelope), now);
  return { session: { ...session, ratchet: read.state, opening: null }, plaintext: read.value };
}

export const pairSession = { sealInSession, openInSession };
