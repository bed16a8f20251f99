// The account's first device keeps the signed device list on the real server: it signs version 1 with
// its existing signing key at its next start, signs the next version only when its own entry changed
// (a rotated signed prekey), and a device that is not the first signs nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceListHash, deviceListSignatureValid, type SignedDeviceList } from '../../contract/deviceList';
import { api, setToken } from '../../src/core/api';
import { ensureOwnDeviceList } from '../../src/crypto/devices/ownDeviceList';
import { ensureCryptoKeys } from '../../src/crypto/ownKeySupply';
import { rotateSignedPreKeys, SIGNED_PREKEY_ROTATION_MS, uploadStoredKeys } from '../../src/crypto/ownKeys';
import type { TestServer } from './testServer';
import { as, PASSWORD, rawRequest, register, startServer } from './serverHarness';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

/**
 * Reads the list back from the server under the session that is current at the call. The cast
 * hides that an account may have no list yet, so call it only after one has been signed.
 */
const listOf = async (userId: string) => (await api.keys.getIdentity(userId)).deviceList as SignedDeviceList;

describe('the first device’s signed list', () => {
  it('is signed at the next start with the existing signing key, and again only when its entry changes', async () => {
    const alice = await register('alice');
    await as(alice, async () => {
      expect((await api.keys.getIdentity(alice.id)).deviceList).toBeUndefined();
      await ensureCryptoKeys();
      const v1 = await listOf(alice.id);
      const published = await api.keys.getIdentity(alice.id);
      // Version 1 has no predecessor, so its prevHash is empty; version 2 below must carry the
      // hash of version 1.
      expect(v1).toMatchObject({ userId: alice.id, version: 1, prevHash: '' });
      expect(v1.devices.map((d) => [d.id, d.identityKey])).toEqual([[1, published.identityKey]]);
      expect(deviceListSignatureValid(v1, published.signingKey!)).toBe(true);

      // A second start with an unchanged entry must leave the version at 1.
      await ensureCryptoKeys();
      expect((await listOf(alice.id)).version).toBe(1);

      // The clock is passed in one second past the rotation period, so the rotation falls due
      // without waiting. The result true confirms that a new signed prekey was made.
      expect(await rotateSignedPreKeys(Date.now() + SIGNED_PREKEY_ROTATION_MS + 1000)).toBe(true);
      await uploadStoredKeys();
      expect(await ensureOwnDeviceList()).toBe(2);
      const v2 = await listOf(alice.id);
      expect(v2.prevHash).toBe(deviceListHash(v1));
      expect(v2.devices[0].signedPreKey).not.toBe(v1.devices[0].signedPreKey);
      // The signing key was read before the rotation, so this also shows that rotating the signed
      // prekey left the signing key as it was.
      expect(deviceListSignatureValid(v2, published.signingKey!)).toBe(true);
    });
  });

  it('is left alone by a session that registered a device of its own', async () => {
    const bob = await register('bob');
    // The first device signs version 1 before the second session exists.
    await as(bob, () => ensureOwnDeviceList());
    // Logging in again gives a second token for the same account, and the device upload below ties
    // a device to that session.
    const login = await rawRequest(server.origin, 'POST', '/auth/login', {
      body: { username: bob.username, password: PASSWORD },
    });
    const token = (login.body as { token: string }).token;
    const key = 'D'.repeat(43) + '=';
    const sig = 'S'.repeat(86) + '==';
    const kem = { id: 1, publicKey: 'K'.repeat(1580), signature: sig };
    const put = await rawRequest(server.origin, 'PUT', '/keys/device', {
      token,
      body: {
        label: 'Телефон',
        identityKey: key,
        identitySignature: sig,
        signedPreKey: { id: 2, publicKey: key, signature: sig },
        preKeys: [],
        kemPreKeys: [],
        kemLastResort: kem,
      },
    });
    expect(put.status).toBe(200);
    await as(bob, async () => {
      // Only the token changes between the two calls, so the different results come from the
      // session: null means nothing was signed for the second one.
      setToken(token);
      expect(await ensureOwnDeviceList()).toBeNull();
      setToken(bob.token);
      // the first device does not sign the registered device into the list by itself
      expect(await ensureOwnDeviceList()).toBe(1);
      // The upload succeeded, yet the list still names device 1 alone and its version has not
      // moved.
      expect((await listOf(bob.id)).devices.map((d) => d.id)).toEqual([1]);
    });
  });
});
