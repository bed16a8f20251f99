/*
 * Holds the server's password rule and the client's to the same verdicts, message and special
 * characters, so a change to one alone fails here.
 */
import { describe, expect, it } from 'vitest';
import * as client from '../../src/account/passwordRule';
import { PASSWORD_RULE_MESSAGE, PASSWORD_SPECIALS, passwordMeetsRule } from './passwordRule';

describe('the password rule', () => {
  // `Ab1!xyz` has seven characters; `ab1!\n\ncd` has eight, but six once line breaks are dropped.
  it.each([
    ['aaaaaaaa', false],
    ['abcdefg1', false],
    ['abcdefg!', false],
    ['Ab1!xyz', false],
    ['ab1!\n\ncd', false],
    ['Secret-pass1!', true],
    ['пароль1!', true],
    ['12345678[', true],
  ])('%j → %s, on the server as in the client', (password, ok) => {
    expect(passwordMeetsRule(password)).toBe(ok);
    expect(client.passwordMeetsRule(password)).toBe(ok);
  });

  it('says the same as the client', () => {
    expect(PASSWORD_RULE_MESSAGE).toBe(client.PASSWORD_RULE_MESSAGE);
    expect(PASSWORD_SPECIALS).toBe(client.PASSWORD_SPECIALS);
  });
});
