// An open device's side of linking: a new sign-in of the account asks to be let in; this device offers
// a one-time key, and once the new one revealed its own (matching what it committed to) shows
// "Новый вход: {устройство}. Код: {код}". "Разрешить" hands over the account key and the cached texts
// of recent chats, sealed to the key both derived, and signs the new device into the device list when
// it sends its keys back; "Отклонить" ends the new sign-in's session.
import { nextDeviceList, signDeviceList } from '../../../contract/deviceList';
import type { ServerEvents } from '../../../contract/events';
import { api } from '../../core/api';
import { featureStore } from '../../core/appStore';
import { log } from '../../core/log';
import type { EventHandlers } from '../../core/realtimeEvents';
import { keyDirectory } from '../../crypto/keyDirectory';
import { loadSigningKey } from '../../crypto/keyStore';
import {
  commitmentOf,
  linkCode,
  linkKey,
  newLinkKeys,
  openFromLink,
  sealForLink,
  type LinkKeys,
} from '../../crypto/link/linkSeal';
import { loadCachedSince } from '../../crypto/messageCache';
import { signingSeed } from '../../crypto/ownKeys';
import { listedDeviceOf, newHandOver, HAND_OVER_TEXTS } from './handOver';

/** The prompt this device shows for a new sign-in, once the code is known. */
export interface LinkPrompt {
  requestId: string;
  device: string;
  code: string;
  sending: boolean;
  error: string;
}

interface LinkFields {
  prompt: LinkPrompt | null;
}
interface LinkActions {
  setPrompt(prompt: LinkPrompt | null): void;
}

export const linkStore = featureStore<LinkFields, LinkActions>(
  () => ({ prompt: null }),
  (set) => ({ setPrompt: (prompt) => set({ prompt }) }),
  () => taken.clear(),
);

interface Taken {
  device: string;
  commitment: string;
  keys: LinkKeys;
  shared?: Uint8Array;
  approved?: boolean;
}
/** The requests whose offer this device made, by id. */
const taken = new Map<string, Taken>();

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function offer(requestId: string, device: string, commitment: string): Promise<void> {
  if (taken.has(requestId)) return;
  const entry: Taken = { device, commitment, keys: newLinkKeys() };
  taken.set(requestId, entry);
  try {
    await api.deviceLink.offer(requestId, { publicKey: entry.keys.publicKey });
  } catch (err) {
    // another device took it first, or it is gone
    taken.delete(requestId);
    log.debug('[link] offer not taken:', errorText(err));
  }
}

function revealed({ requestId, publicKey }: ServerEvents['device-link:reveal']): void {
  const entry = taken.get(requestId);
  if (!entry || entry.shared) return;
  if (commitmentOf(publicKey) !== entry.commitment) {
    // not the key the new sign-in committed to: someone between the two swapped it
    taken.delete(requestId);
    log.warn('[link] revealed key does not match its commitment');
    return;
  }
  entry.shared = linkKey(entry.keys, publicKey, entry.keys.publicKey);
  const code = linkCode(publicKey, entry.keys.publicKey);
  linkStore.getState().setPrompt({ requestId, device: entry.device, code, sending: false, error: '' });
}

/** The newest cached texts, for the new device's recent chats. */
async function recentTexts(): Promise<{ id: string; json: string }[]> {
  const entries = await loadCachedSince(0);
  return entries.slice(-HAND_OVER_TEXTS).map((e) => ({ id: e.id, json: e.json }));
}

export async function approveLink(requestId: string): Promise<void> {
  const entry = taken.get(requestId);
  const prompt = linkStore.getState().prompt;
  if (!entry?.shared || !prompt) return;
  linkStore.getState().setPrompt({ ...prompt, sending: true, error: '' });
  try {
    const signing = await loadSigningKey();
    if (!signing) throw new Error('Ключ аккаунта недоступен на этом устройстве');
    const handOver = newHandOver(signing, await recentTexts());
    entry.approved = true;
    await api.deviceLink.answer(requestId, {
      approve: true,
      sealed: sealForLink(entry.shared, requestId, 'hand-over', handOver),
    });
    linkStore.getState().setPrompt(null);
  } catch (err) {
    entry.approved = false;
    linkStore
      .getState()
      .setPrompt({ ...prompt, sending: false, error: 'Не удалось разрешить вход. Попробуйте ещё раз.' });
    log.warn('[link] approval failed:', errorText(err));
  }
}

export async function denyLink(requestId: string): Promise<void> {
  taken.delete(requestId);
  linkStore.getState().setPrompt(null);
  await api.deviceLink
    .answer(requestId, { approve: false })
    .catch((err: unknown) => log.warn('[link] refusal failed:', errorText(err)));
}

/** Signs the new device into the account's list, after the one kept. */
async function signIn({ requestId, sealed }: ServerEvents['device-link:device']): Promise<void> {
  const entry = taken.get(requestId);
  if (!entry?.shared || !entry.approved) return;
  taken.delete(requestId);
  const device = listedDeviceOf(openFromLink(entry.shared, requestId, 'device', sealed));
  const userId = keyDirectory().ownUserId();
  const kept = (await api.keys.getIdentity(userId)).deviceList ?? null;
  if (!kept) {
    log.warn('[link] no device list to add the new device to');
    return;
  }
  const others = kept.devices.filter((d) => d.id !== device.id);
  const next = signDeviceList(nextDeviceList(userId, kept, [...others, device]), await signingSeed());
  await api.keys.publishDeviceList({ list: next });
  log.debug('[link] device', device.id, 'signed into list version', next.version);
}

/** Requests made before this device's socket was open. */
export async function takePendingLinks(): Promise<void> {
  for (const p of await api.deviceLink.pending()) {
    if (p.state === 'requested') await offer(p.requestId, p.device, p.commitment);
  }
}

export const linkEventHandlers: EventHandlers<
  'device-link:request' | 'device-link:reveal' | 'device-link:device' | 'device-link:closed'
> = {
  'device-link:request': ({ requestId, device, commitment }) => offer(requestId, device, commitment),
  'device-link:reveal': revealed,
  'device-link:device': signIn,
  'device-link:closed': ({ requestId }) => {
    const prompt = linkStore.getState().prompt;
    if (prompt?.requestId === requestId && !prompt.sending) linkStore.getState().setPrompt(null);
    if (!taken.get(requestId)?.approved) taken.delete(requestId);
  },
};
