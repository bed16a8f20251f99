/*
 * Checks which alert a group message earns from its sender, type, readable text and the mute
 * settings. The table runs through muted and unmuted groups with a fixed clock; the last test
 * covers an expired mute and a system message.
 */
import { describe, expect, it } from 'vitest';
import { groupAlertOf } from './mentionAlerts';

const NOW = 1_800_000_000_000;
const me = { id: 'me', username: 'anna' };
const MUTED = { mutedChats: ['g1'] };

describe('how the page speaks up for a group message', () => {
  it.each([
    // muted, text, sender: alert
    [false, 'всем привет', 'bob', 'none'],
    [false, '@anna глянь', 'bob', 'mention'],
    [true, 'всем привет', 'bob', 'none'],
    [true, 'глянь, @Anna!', 'bob', 'muted-mention'],
    [true, 'пишите на anna@example.org', 'bob', 'none'],
    [true, '@annabel привет', 'bob', 'none'],
    [false, 'всем привет', 'me', 'none'],
    [false, '@anna себе', 'me', 'none'],
    [true, '@anna себе', 'me', 'none'],
    [true, null, 'bob', 'none'],
    [false, null, 'bob', 'none'],
  ] as const)('muted %s, %j from %s: %s', (muted, text, senderId, alert) => {
    const message = { senderId, groupId: 'g1', messageType: 'encrypted' };
    expect(groupAlertOf(message, text, me, muted ? MUTED : {}, NOW)).toBe(alert);
  });

  it('a mute whose time has passed is no mute; a system line never speaks up', () => {
    // The group is still listed, but its end lies before NOW, so the answer is 'mention' and not
    // 'muted-mention'.
    const ended = { mutedChats: ['g1'], mutedUntil: { g1: NOW - 1 } };
    expect(groupAlertOf({ senderId: 'bob', groupId: 'g1', messageType: 'text' }, '@anna', me, ended, NOW)).toBe(
      'mention',
    );
    expect(groupAlertOf({ senderId: 'bob', groupId: 'g1', messageType: 'system' }, '@anna', me, {}, NOW)).toBe('none');
  });
});
