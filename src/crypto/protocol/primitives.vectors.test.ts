// Wycheproof vectors (test/vectors, Apache-2.0) through the protocol's own primitives: every vector
// marked valid passes, every one marked invalid is refused, and what an acceptable one gets is stated.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  aeadOpen,
  aeadSeal,
  ed25519Verify,
  hkdfSha256,
  kemDecapsulate,
  kemEncapsulate,
  kemKeyPair,
  x25519Agree,
} from './primitives';

/**
 * Fields that differ between vector files stay unknown here, so each test converts the ones it
 * reads.
 */
interface Vector {
  tcId: number;
  result: 'valid' | 'invalid' | 'acceptable';
  flags?: string[];
  [field: string]: unknown;
}
interface Group {
  tests: Vector[];
  [field: string]: unknown;
}

/**
 * The path is resolved against this module's URL, so the working directory of the test run does
 * not matter.
 */
function groups(file: string): Group[] {
  const url = new URL(`./test/vectors/${file}`, import.meta.url);
  return (JSON.parse(readFileSync(url, 'utf8')) as { testGroups: Group[] }).testGroups;
}

/**
 * A missing field becomes zero bytes, not an error. Buffer stops at the first pair that is not
 * hex, so a damaged string comes out shorter.
 */
const hex = (value: unknown) => Uint8Array.from(Buffer.from(String(value ?? ''), 'hex'));
/**
 * Gives lowercase digits, so the vector strings compared with it must be lowercase too.
 */
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** Runs `check` on every vector; gives how many of each result were seen, for a count assertion. */
function each(file: string, check: (v: Vector, g: Group) => void): Record<string, number> {
  const seen: Record<string, number> = {};
  for (const g of groups(file)) {
    for (const v of g.tests) {
      try {
        check(v, g);
      } catch (err) {
        // Names the file and vector, because one test covers hundreds of them; the first failure
        // ends the run and stays attached as the cause.
        throw new Error(`${file} tcId ${v.tcId} (${v.result}): ${(err as Error).message}`, { cause: err });
      }
      // Reached after check returns, so the totals count vectors that passed.
      seen[v.result] = (seen[v.result] ?? 0) + 1;
    }
  }
  return seen;
}

/**
 * An exception of whatever type counts as a refusal. The call must come wrapped in a function, or
 * it would throw before the try begins.
 */
function refuses(f: () => unknown): boolean {
  try {
    f();
    return false;
  } catch {
    return true;
  }
}

describe('Wycheproof vectors through our primitives', () => {
  it('XChaCha20-Poly1305: valid seal and open to the given bytes, invalid are refused', () => {
    const seen = each('xchacha20_poly1305_test.json', (v) => {
      const [key, iv, aad, msg] = [hex(v.key), hex(v.iv), hex(v.aad), hex(v.msg)];
      // The vectors list ciphertext and tag apart, while aeadOpen takes them joined with the tag
      // last.
      const sealed = new Uint8Array([...hex(v.ct), ...hex(v.tag)]);
      const open = () => aeadOpen(key, iv, sealed, aad);
      if (v.result === 'valid') {
        expect(toHex(aeadSeal(key, iv, msg, aad))).toBe(toHex(sealed));
        expect(toHex(open())).toBe(toHex(msg));
      } else {
        expect(refuses(open)).toBe(true);
      }
    });
    // Exact totals make a shortened file, or one without vectors, fail instead of passing
    // unnoticed.
    expect(seen).toEqual({ valid: 246, invalid: 69 });
  });

  it('HKDF-SHA-256: valid derive the given bytes, an output beyond 255 blocks is refused', () => {
    const seen = each('hkdf_sha256_test.json', (v) => {
      // The limit is 255 blocks of 32 bytes, so a size of 8160 is accepted and 8161 throws before
      // any derivation.
      const derive = () => hkdfSha256(hex(v.ikm), hex(v.salt), hex(v.info), Number(v.size));
      if (v.result === 'valid') expect(toHex(derive())).toBe(String(v.okm));
      else expect(refuses(derive)).toBe(true);
    });
    expect(seen).toEqual({ valid: 83, invalid: 3 });
  });

  it('X25519: valid agree; acceptable ones agree too, except a zero shared secret, which is refused', () => {
    // Decision for "acceptable": twist points and non-canonical encodings are computed as RFC 7748
    // says (the high bit masked, the value reduced) and must give the listed secret; a public key
    // of small order gives zero, and we refuse it as X3DH and the Double Ratchet require.
    let refusedZero = 0;
    const seen = each('x25519_test.json', (v) => {
      const agree = () => x25519Agree(hex(v.private), hex(v.public));
      // The listed secret itself picks out the small-order keys: 31 of the 254 acceptable vectors
      // are all zeros, and the other 223 must give their listed bytes.
      if (v.result === 'acceptable' && /^0+$/.test(String(v.shared))) {
        expect(refuses(agree)).toBe(true);
        refusedZero++;
      } else if (v.result === 'invalid') {
        expect(refuses(agree)).toBe(true);
      } else {
        expect(toHex(agree())).toBe(String(v.shared));
      }
    });
    expect(seen).toEqual({ valid: 264, acceptable: 254 });
    expect(refusedZero).toBe(31);
  });

  it('Ed25519: valid signatures verify, invalid (malleable, non-canonical, wrong) are refused', () => {
    const seen = each('ed25519_test.json', (v, g) => {
      // The public key belongs to the group and serves every signature in it.
      const pk = hex((g.publicKey as { pk: string }).pk);
      // ed25519Verify answers malformed input with false, so this compares a boolean and does not
      // go through refuses.
      expect(ed25519Verify(hex(v.sig), hex(v.msg), pk)).toBe(v.result === 'valid');
    });
    expect(seen).toEqual({ valid: 88, invalid: 63 });
  });

  it('ML-KEM-768 decapsulation: keys from the seed, the listed secret; malformed seeds and ciphertexts refused', () => {
    const seen = each('mlkem_768_test.json', (v) => {
      // The secret key is generated from the seed, and the public half is checked first, so a key
      // generation error shows up before decapsulation. An altered ciphertext of the right size
      // does not throw; it yields the implicit-rejection secret, which a valid vector must then
      // list as K.
      const run = () => {
        const pair = kemKeyPair(hex(v.seed));
        expect(toHex(pair.publicKey)).toBe(String(v.ek));
        return kemDecapsulate(hex(v.c), pair.secretKey);
      };
      if (v.result === 'valid') expect(toHex(run())).toBe(String(v.K));
      else expect(refuses(run)).toBe(true);
    });
    expect(seen).toEqual({ valid: 153, invalid: 40 });
  });

  it('ML-KEM-768 encapsulation: the listed ciphertext and secret; keys that fail the modulus check refused', () => {
    const seen = each('mlkem_768_encaps_test.json', (v) => {
      // Passing m fixes the randomness, which is otherwise fresh on each call; without it the
      // ciphertext could not be compared with a listed one.
      const run = () => kemEncapsulate(hex(v.ek), hex(v.m));
      if (v.result === 'valid') {
        const out = run();
        expect(toHex(out.ciphertext)).toBe(String(v.c));
        expect(toHex(out.sharedSecret)).toBe(String(v.K));
      } else {
        expect(refuses(run)).toBe(true);
      }
    });
    expect(seen).toEqual({ valid: 133, invalid: 132 });
  });
});
