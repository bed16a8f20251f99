// Security codes the user confirmed on this device. "verified_contacts" holds the ids (a JSON array
// of user ids, each at most once); beside it, the code that was confirmed for each id, so that a
// confirmation stays valid only for the key it was made for.

import { persistentStore } from '../../core/platform';

export const VERIFIED_KEY = 'verified_contacts';
export const CONFIRMED_CODES_KEY = 'verified_contact_codes';
// the transfer carries both (VERIFIED_MARK_KEYS in the crypto layer names them)

function readJson(key: string): unknown {
  const raw = persistentStore.get(key);
  if (!raw) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/** The confirmed ids; an absent or unreadable value counts as an empty list. */
export function readVerifiedIds(): string[] {
  const parsed = readJson(VERIFIED_KEY);
  return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
}

function readConfirmedCodes(): Record<string, string> {
  const parsed = readJson(CONFIRMED_CODES_KEY);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: Record<string, string> = {};
  for (const [id, code] of Object.entries(parsed)) if (typeof code === 'string') out[id] = code;
  return out;
}

/** The code confirmed for this user, if one was recorded. */
export function confirmedCodeOf(userId: string): string | null {
  return readConfirmedCodes()[userId] ?? null;
}

/**
 * Whether the user's security code counts as confirmed. While the contact's current code is not
 * known, the confirmation stands; once it is known, it must equal the code that was confirmed.
 */
export function isContactVerified(userId: string, currentCode?: string | null): boolean {
  if (!readVerifiedIds().includes(userId)) return false;
  if (currentCode == null) return true;
  return confirmedCodeOf(userId) === currentCode;
}

/** Whether the contact's code differs from the one the user confirmed earlier. */
export function hasCodeChanged(userId: string, currentCode: string | null): boolean {
  const confirmed = confirmedCodeOf(userId);
  return confirmed !== null && currentCode !== null && confirmed !== currentCode;
}

/**
 * Records that the user confirmed this code for the user id. Fails (and changes nothing the caller
 * relies on) when the device store did not keep the value.
 */
export function markContactVerified(userId: string, code: string): void {
  const ids = readVerifiedIds();
  const nextIds = ids.includes(userId) ? ids : [...ids, userId];
  const codes = { ...readConfirmedCodes(), [userId]: code };
  persistentStore.set(CONFIRMED_CODES_KEY, JSON.stringify(codes));
  persistentStore.set(VERIFIED_KEY, JSON.stringify(nextIds));
  if (!readVerifiedIds().includes(userId) || confirmedCodeOf(userId) !== code) {
    throw new Error('The device store did not keep the confirmation');
  }
}

/**
 * Takes the verified mark away (the contact's identity key changed). The code confirmed earlier stays
 * recorded, so the dialog can say that the code differs from it.
 */
export function withdrawVerification(userId: string): void {
  const ids = readVerifiedIds();
  if (ids.includes(userId)) persistentStore.set(VERIFIED_KEY, JSON.stringify(ids.filter((id) => id !== userId)));
}

export const verifiedContacts = {
  withdrawVerification,
  readVerifiedIds,
  confirmedCodeOf,
  isContactVerified,
  hasCodeChanged,
  markContactVerified,
};

/** The verified marks and confirmed codes as one value, for the encrypted backup. */
export const verifiedMarksPart = {
  name: 'verified',
  collect(): unknown {
    return { ids: readVerifiedIds(), codes: readConfirmedCodes() };
  },
  /** Marks from a backup join the ones this device holds; a code confirmed here since stays. */
  apply(value: unknown): void {
    const v = value as { ids?: unknown; codes?: unknown } | null;
    if (!v || typeof v !== 'object') return;
    const ids = Array.isArray(v.ids) ? v.ids.filter((id): id is string => typeof id === 'string') : [];
    const codes: Record<string, string> = {};
    if (v.codes && typeof v.codes === 'object' && !Array.isArray(v.codes)) {
      for (const [id, code] of Object.entries(v.codes)) if (typeof code === 'string') codes[id] = code;
    }
    persistentStore.set(CONFIRMED_CODES_KEY, JSON.stringify({ ...codes, ...readConfirmedCodes() }));
    persistentStore.set(VERIFIED_KEY, JSON.stringify([...new Set([...readVerifiedIds(), ...ids])]));
  },
};
