/*
 * Checks the wrapping of envelopes by a round trip and by malformed inputs. Reading never throws:
 * whatever fails a check comes back whole as a bare envelope.
 */
import { describe, expect, it } from 'vitest';
import { readFromDevice, wrapFromDevice } from './deviceEnvelope';

/**
 * Starts with `{"v":`, not the mark, so it reads as bare.
 */
const v2 = '{"v":2,"dh":"a","pn":0,"n":0,"ct":"b"}';

describe('which device sealed an envelope', () => {
  it('reads back what it wrapped, and a bare envelope as from no device named', () => {
    expect(readFromDevice(wrapFromDevice(3, v2, { bare: false, own: true }))).toEqual({
      from: 3,
      own: true,
      envelope: v2,
    });
    expect(readFromDevice(wrapFromDevice(1, v2, { bare: true, own: false }))).toEqual({
      from: undefined,
      own: false,
      envelope: v2,
    });
  });

  // Every row passes the prefix test; the first then fails in `JSON.parse`, the others on the
  // version, number or text checks.
  it.each([
    ['not JSON after the mark', '{"dv":1,"from":2,'],
    ['no device number', '{"dv":1,"env":"x"}'],
    ['a device number below 1', '{"dv":1,"from":0,"env":"x"}'],
    ['a device number that is text', '{"dv":1,"from":"2","env":"x"}'],
    ['an envelope that is not text', '{"dv":1,"from":2,"env":{}}'],
    ['another version of the mark', '{"dv":2,"from":2,"env":"x"}'],
  ])('%s: taken as a bare envelope (which then fails to open as one)', (_name, text) => {
    expect(readFromDevice(text)).toEqual({ from: undefined, own: false, envelope: text });
  });
});
