/*
 * Runs fetchDeviceSecret against a stubbed fetch and in-memory storage, to pin down when the copy
 * kept in sessionStorage may stand in for the server. A test first lets the server answer so that
 * a copy is stored, then changes the answer or the token and asks again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';
import { configure } from '../core/config';
import { setToken } from '../core/api';
import { RUN_DEVICE_SECRET, fetchDeviceSecret } from './sessionUnlock';

// The device secret as the window keeps it for a reload without a network.

let stores: ReturnType<typeof installMemoryStorage>;
/**
 * The fetch stub calls this at request time, so a test can swap the server's behaviour between two
 * requests.
 */
let answer: () => Promise<Response>;

beforeEach(() => {
  stores = installMemoryStorage();
  configure({ serverOrigin: 'http://server.test' });
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => answer()),
  );
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Without a token fetchDeviceSecret returns null before it makes any request.
  setToken('tok');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const given = { secret: 'c2VjcmV0', sessionId: 'sid-1' };

describe('the device secret of this window', () => {
  it('is kept in the per-window store (never the persistent one) when the server gives it', async () => {
    answer = async () => new Response(JSON.stringify(given));
    expect(await fetchDeviceSecret()).toEqual(given);
    // A partial match, because the stored object also carries a mark derived from the token.
    expect(JSON.parse(stores.sessionStorage.getItem(RUN_DEVICE_SECRET)!)).toMatchObject(given);
    expect(stores.localStorage.getItem(RUN_DEVICE_SECRET)).toBeNull();
  });

  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), given],
    ['a refusal (the session ended)', async () => new Response('{}', { status: 401 }), null],
    ['a proxy page', async () => new Response('<html>', { status: 403 }), null],
  ])('with %s the kept copy serves only when nothing answered', async (_name, failing, expected) => {
    answer = async () => new Response(JSON.stringify(given));
    await fetchDeviceSecret();
    setToken('tok');
    answer = failing;
    expect(await fetchDeviceSecret()).toEqual(expected);
    if (expected === null) expect(stores.sessionStorage.getItem(RUN_DEVICE_SECRET)).toBeNull();
  });

  it('a copy kept for another session token never serves this one', async () => {
    answer = async () => new Response(JSON.stringify(given));
    await fetchDeviceSecret();
    setToken('another-token');
    // A request without an answer is the one case that consults the kept copy, so the null here
    // comes from the token mark that does not match.
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await fetchDeviceSecret()).toBeNull();
  });
});
