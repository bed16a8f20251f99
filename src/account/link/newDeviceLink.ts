// The new device's side of linking: it asks the account's open devices to let it in, shows the code
// both sides draw from their keys, and, once one of them allowed it, takes the account key and the
// recent chats' texts it handed over, registers a device of its own and tells the other its keys so
// the other signs it into the account's device list.
import type { LinkStateAnswer, LinkStateName } from '../../../contract/deviceLink';
import { api, ApiError } from '../../core/api';
import { writeRestoredTexts } from '../../crypto/messageCache';
import { registerLinkedDevice } from '../../crypto/link/linkedDeviceKeys';
import {
  commitmentOf,
  linkCode,
  linkKey,
  newLinkKeys,
  openFromLink,
  sealForLink,
  type LinkKeys,
} from '../../crypto/link/linkSeal';
import { handOverOf } from './handOver';
import { LinkCancelledError, LinkDeniedError } from './linkErrors';

export { LinkCancelledError, LinkDeniedError } from './linkErrors';

const BATCH = 200;

export interface LinkRequest {
  requestId: string;
  keys: LinkKeys;
}

/** Asks the account's open devices; null when there is none to ask (the sign-in goes on alone). */
export async function askToLink(): Promise<LinkRequest | null> {
  const keys = newLinkKeys();
  const { requestId } = await api.deviceLink.start({ commitment: commitmentOf(keys.publicKey) });
  return requestId ? { requestId, keys } : null;
}

/** The request's state once it left `after`; a session ended meanwhile is the refusal. */
async function stateAfter(requestId: string, after: LinkStateName, signal: AbortSignal): Promise<LinkStateAnswer> {
  for (;;) {
    if (signal.aborted) throw new LinkCancelledError();
    let state: LinkStateAnswer;
    try {
      state = await api.deviceLink.state(requestId, after);
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) throw new LinkDeniedError();
      throw err;
    }
    if (signal.aborted) throw new LinkCancelledError();
    if (state.state === 'denied') throw new LinkDeniedError();
    if (state.state !== after) return state;
  }
}

export interface LinkProgress {
  code(code: string): void;
  texts(done: number, total: number): void;
}

/** Waits for the code, then the answer, and takes the hand-over in; throws LinkDeniedError on a refusal. */
export async function completeLink(request: LinkRequest, progress: LinkProgress, signal: AbortSignal): Promise<void> {
  const { requestId, keys } = request;
  const offered = await stateAfter(requestId, 'requested', signal);
  if (offered.state !== 'offered' || !offered.publicKey) throw new Error('Запрос на вход прерван');
  const openKey = offered.publicKey;
  await api.deviceLink.reveal(requestId, { publicKey: keys.publicKey });
  progress.code(linkCode(keys.publicKey, openKey));
  const shared = linkKey(keys, keys.publicKey, openKey);
  const answered = await stateAfter(requestId, 'revealed', signal);
  if (answered.state !== 'approved' || !answered.sealed) throw new Error('Запрос на вход прерван');
  const handOver = handOverOf(openFromLink(shared, requestId, 'hand-over', answered.sealed));
  const total = handOver.history.length;
  progress.texts(0, total);
  for (let at = 0; at < total; at += BATCH) {
    await writeRestoredTexts(handOver.history.slice(at, at + BATCH));
    progress.texts(Math.min(total, at + BATCH), total);
  }
  const entry = await registerLinkedDevice(handOver.signingKey);
  await api.deviceLink.device(requestId, { sealed: sealForLink(shared, requestId, 'device', entry) });
}
