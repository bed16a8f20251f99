/*
 * Feeds raw text to `parseFrame` and compares what comes back, in two tables. The first holds
 * frames that are accepted, each with the exact event expected, so it also fixes what is left out
 * and what is filled in. The second holds text that must give null. Most rows pass through the
 * `frame` helper; the others are written out because the envelope itself is what they vary.
 */
import { describe, expect, it } from 'vitest';
import { parseFrame } from './parseFrame';

/**
 * JSON.stringify leaves out an undefined `data`, so such a frame carries no data member, while a
 * null inside `data` stays null.
 */
const frame = (event: string, data?: unknown) => JSON.stringify({ event, data });
/**
 * Valid for an offer, so in the 'unknown call type' row only `callType` can be the cause of the
 * refusal.
 */
const sdp = { type: 'offer', sdp: 'v=0' };

describe('parseFrame', () => {
  it.each([
    ['typing', frame('typing-start', { targetUserId: 'u1' }), { event: 'typing-start', targetUserId: 'u1' }],
    [
      'timer off',
      frame('timer-update', { targetUserId: 'u1', seconds: null }),
      { event: 'timer-update', targetUserId: 'u1', seconds: null },
    ],
    [
      'offer without a type counts as audio',
      frame('call:offer', { targetUserId: 'u1', sdp }),
      { event: 'call:offer', targetUserId: 'u1', sdp, callType: 'audio' },
    ],
    ['request-offer without data', JSON.stringify({ event: 'call:request-offer' }), { event: 'call:request-offer' }],
    [
      'candidate keeps only its standard members',
      frame('call:ice-candidate', {
        targetUserId: 'u1',
        candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, extra: 'x' },
      }),
      { event: 'call:ice-candidate', targetUserId: 'u1', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } },
    ],
    [
      'a forged fromUserId is not carried',
      frame('reset-session', { targetUserId: 'u1', fromUserId: 'x' }),
      { event: 'reset-session', targetUserId: 'u1' },
    ],
  ])('reads %s', (_name, raw, expected) => {
    // toEqual fails on a surviving `extra` or `fromUserId`, but treats a member set to undefined
    // as absent.
    expect(parseFrame(raw)).toEqual(expected);
  });

  // The refusals come from successive stages: 'hello' fails in JSON.parse, '[]' at the array test,
  // and 'toString' at the event lookup, which counts own members only. Later rows reach the schema
  // check.
  it.each([
    ['text that is not JSON', 'hello'],
    ['an array', '[]'],
    ['no event name', '{"data":{}}'],
    ['an unknown event', frame('message', { targetUserId: 'u1' })],
    ['an event named like a built-in member', frame('toString', { targetUserId: 'u1' })],
    ['request-offer data that is a list', frame('call:request-offer', [])],
    ['data that is not a record', frame('typing-start', 'u1')],
    ['no target', frame('typing-start', {})],
    ['an over-long target', frame('typing-start', { targetUserId: 'x'.repeat(101) })],
    ['a fractional timer', frame('timer-update', { targetUserId: 'u1', seconds: 1.5 })],
    ['a negative timer', frame('timer-update', { targetUserId: 'u1', seconds: -1 })],
    ['a timer left out', frame('timer-update', { targetUserId: 'u1' })],
    ['an answer sent as offer', frame('call:offer', { targetUserId: 'u1', sdp: { type: 'answer', sdp: 'v=0' } })],
    ['an unknown call type', frame('call:offer', { targetUserId: 'u1', sdp, callType: 'screen' })],
    [
      'an over-long description',
      frame('call:answer', { targetUserId: 'u1', sdp: { type: 'answer', sdp: 'x'.repeat(200_001) } }),
    ],
    ['a candidate that is not text', frame('call:ice-candidate', { targetUserId: 'u1', candidate: { candidate: 1 } })],
    [
      'a negative line index',
      frame('call:ice-candidate', { targetUserId: 'u1', candidate: { candidate: 'c', sdpMLineIndex: -1 } }),
    ],
  ])('drops %s', (_name, raw) => {
    // A throw would fail here too: bad input has to come back as null, which `handleFrame` logs
    // and drops.
    expect(parseFrame(raw)).toBeNull();
  });
});
