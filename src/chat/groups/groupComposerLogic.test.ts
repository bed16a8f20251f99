/*
 * Runs replyFields over a table of replies, from none to sealed, and compares the returned object
 * as a whole.
 */
import { describe, expect, it } from 'vitest';
import { replyFields } from './groupComposerLogic';

// The Cyrillic letter is one UTF-16 unit, so 100 of them must come back as 80.
describe('the reply fields of a group message', () => {
  it.each([
    ['no reply', null, {}],
    [
      'a reply to a plain message keeps an 80-unit snippet',
      { messageId: 'm1', senderName: 'Боб', text: 'а'.repeat(100), messageType: 'text' },
      { replyToId: 'm1', replyToSnippet: 'а'.repeat(80) },
    ],
    [
      'a reply to a sealed message carries its id only',
      { messageId: 'm2', senderName: 'Боб', text: 'секрет', messageType: 'encrypted' },
      { replyToId: 'm2' },
    ],
  ])('%s', (_name, replyTo, fields) => {
    // toEqual fails on an extra key unless its value is undefined, so a snippet returned for the
    // sealed message breaks its case.
    expect(replyFields(replyTo)).toEqual(fields);
  });
});
