/*
 * Checks the choice of Russian word form through two tables: whole counts go through plural with
 * the number in front, then bare words come from pluralForm.
 */
import { describe, expect, it } from 'vitest';
import { MEMBERS, MESSAGES, MINUTES, plural, pluralForm } from './plural';

describe('plural', () => {
  it.each([
    [0, '0 участников'],
    [1, '1 участник'],
    [2, '2 участника'],
    [4, '4 участника'],
    [5, '5 участников'],
    [11, '11 участников'],
    [12, '12 участников'],
    [14, '14 участников'],
    [20, '20 участников'],
    [21, '21 участник'],
    [22, '22 участника'],
    [25, '25 участников'],
    [101, '101 участник'],
    [111, '111 участников'],
    [112, '112 участников'],
    [1004, '1004 участника'],
  ])('%i → %s', (n, text) => expect(plural(n, MEMBERS)).toBe(text));

  // -2 is judged by its absolute value and takes the form for 2; 1.5 is no integer and takes that
  // same second form.
  it.each([
    [1, MESSAGES, 'сообщение'],
    [3, MESSAGES, 'сообщения'],
    [15, MESSAGES, 'сообщений'],
    [31, MINUTES, 'минута'],
    [-2, MINUTES, 'минуты'],
    [1.5, MINUTES, 'минуты'],
  ])('%s with the word table %#', (n, forms, word) => expect(pluralForm(n, forms)).toBe(word));
});
