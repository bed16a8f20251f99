/*
 * Checks how iceServersFrom turns an untyped credentials answer into ICE server entries: a single
 * URL and a list both work, and a malformed answer gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { iceServersFrom } from './iceServers';

describe('iceServersFrom', () => {
  // In the last case only 'stun:s' passes the filter, and the answer has no username or credential
  // to copy.
  it.each([
    [
      'one URL text',
      { urls: 'turn:t.example:3478', username: 'u', credential: 'c' },
      [{ urls: 'turn:t.example:3478', username: 'u', credential: 'c' }],
    ],
    [
      'a list gives one entry per URL with the same name and credential',
      { urls: ['turn:a:3478?transport=udp', 'turns:a:5349'], username: 'u', credential: 'c' },
      [
        { urls: 'turn:a:3478?transport=udp', username: 'u', credential: 'c' },
        { urls: 'turns:a:5349', username: 'u', credential: 'c' },
      ],
    ],
    ['an empty list', { urls: [], username: 'u', credential: 'c' }, []],
    ['no answer', undefined, []],
    ['a text instead of a record', 'turn:x', []],
    ['entries that are not URL texts are skipped', { urls: ['stun:s', 5, null, ''] }, [{ urls: 'stun:s' }]],
  ])('%s', (_name, answer, servers) => {
    expect(iceServersFrom(answer)).toEqual(servers);
  });
});
