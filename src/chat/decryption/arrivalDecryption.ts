// A direct text from a peer, decrypted the moment its frame arrives and before its row is drawn, so
// that the row's first drawing already shows the text. The work is the batch decryption (under the
// peer's lock, the plaintext cached and the session saved before the lock is released); the text is
// handed over as soon as it is decrypted and kept here, in memory, for the decryption passes of the
// conversation view and the chat list, which take it instead of reading the cache for it.

import { isOwnDeviceCopy } from '../../crypto/devices/deviceEnvelope';
import { onStoresReset } from '../../core/appStore';
import type { Message, MessageContent } from '../../core/records';
import type { BatchItem, BatchResult } from '../../crypto/sessionCipher';
import { parseContent } from './directDecryption';
import { log } from '../../core/log';

/** How long a new row waits for its text at most; after that it shows and the pass goes on as usual. */
export const ARRIVAL_WAIT_MS = 300;
/** How many arrived contents are kept for the passes (the oldest go first). */
const KEPT = 200;

type DecryptBatch = (
  peerId: string,
  items: BatchItem[],
  options: { onDecrypted?(results: BatchResult[]): void },
) => Promise<BatchResult[]>;

const arrived = new Map<string, { payload: string; content: MessageContent }>();

/** Whether an arriving record is a text that this device decrypts with its session of the sender. */
export function decryptsOnArrival(message: Message, myId: string | undefined): boolean {
  if (!myId || !message.encryptedPayload) return false;
  // an own message opens here only as a copy another of this account's devices sealed for this one
  if (message.senderId === myId && !isOwnDeviceCopy(message.encryptedPayload)) return false;
  if (message.content && typeof message.content === 'object') return false;
  const kind = message.messageType;
  return !kind || kind === 'text' || kind === 'encrypted';
}

function keep(id: string, payload: string, result: BatchResult | undefined): void {
  if (!result || !('plaintext' in result)) return;
  let content: MessageContent;
  try {
    content = parseContent(result.plaintext);
  } catch {
    // not a content document: the pass shows it as a failure in its own way
    return;
  }
  arrived.delete(id);
  arrived.set(id, { payload, content });
  while (arrived.size > KEPT) arrived.delete(arrived.keys().next().value as string);
}

/**
 * Decrypts an arriving text and resolves once its content is kept here, once its decryption failed,
 * or after `ARRIVAL_WAIT_MS`, whichever comes first; it never rejects. The batch goes on to its end
 * (its writes) after this resolves.
 */
export function decryptOnArrival(
  message: Message,
  decrypt: DecryptBatch,
  waitMs: number = ARRIVAL_WAIT_MS,
): Promise<void> {
  const payload = message.encryptedPayload ?? '';
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    decrypt(message.senderId, [{ messageId: message.id, envelope: payload }], {
      onDecrypted: (results) => {
        keep(message.id, payload, results[0]);
        done();
      },
    }).then(
      (results) => {
        if (arrived.get(message.id)?.payload !== payload) keep(message.id, payload, results[0]);
        done();
      },
      (err: unknown) => {
        log.warn('[decrypt] on arrival failed:', err instanceof Error ? err.message : String(err));
        done();
      },
    );
  });
}

/**
 * What the dispatcher runs on an arriving direct message before it adds the row: the decryption of a
 * text from a peer (once the key store is open), or nothing.
 */
export function arrivalDecryption(
  decrypt: DecryptBatch,
  cryptoReady: () => boolean,
): (message: Message, myId: string | undefined) => Promise<void> | null {
  return (message, myId) =>
    cryptoReady() && decryptsOnArrival(message, myId) ? decryptOnArrival(message, decrypt) : null;
}

/** The content decrypted when this very record arrived (same payload: an edit since is not it). */
export function arrivedContent(message: Pick<Message, 'id' | 'encryptedPayload'>): MessageContent | undefined {
  const hit = arrived.get(message.id);
  return hit && hit.payload === (message.encryptedPayload ?? '') ? hit.content : undefined;
}

/** Sign-out: the texts leave memory with everything else of the account. */
export function forgetArrivedContents(): void {
  arrived.clear();
}
onStoresReset(forgetArrivedContents);
