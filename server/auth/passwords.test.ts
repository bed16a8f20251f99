/*
 * Checks the stored format of a password hash and what verifies against it.
 */
import { describe, expect, it } from 'vitest';
import { passwords } from './passwords';

describe('passwords', () => {
  it('stores a salted scrypt hash that verifies only the same password', async () => {
    const a = await passwords.hash('Пароль-1!');
    const b = await passwords.hash('Пароль-1!');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    // The same password hashed twice differs because each hash draws its own salt.
    expect(a).not.toBe(b);
    expect(a).not.toContain('Пароль');
    expect(await passwords.verify('Пароль-1!', a)).toBe(true);
    expect(await passwords.verify('пароль-1!', a)).toBe(false);
    expect(await passwords.verify('Пароль-1!', 'plain-text')).toBe(false);
  });
});
