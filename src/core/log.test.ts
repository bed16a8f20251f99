/*
 * Drives the shared logger through `log` and looks at what its sink is handed: which levels pass
 * the threshold, what is blanked out of objects, and what happens when the sink itself fails. The
 * sink and the threshold are module state, so a test sets what it needs before it logs, and the
 * hook after each test puts both back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, setLogLevel, setLogSink, type LogSetting } from './log';

afterEach(() => {
  setLogSink();
  setLogLevel('debug');
});

describe('the client log', () => {
  it.each<[LogSetting, string[]]>([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
    ['silent', []],
  ])('at %s writes %j', (level, written) => {
    const sink = vi.fn();
    setLogSink(sink);
    setLogLevel(level);
    log.debug('[t] d');
    log.info('[t] i');
    log.warn('[t] w');
    log.error('[t] e');
    // The threshold is inclusive: at "warn" (30) the info line (20) is dropped and the warn line
    // (30) is written.
    expect(sink.mock.calls.map(([l]) => l)).toEqual(written);
  });

  it('leaves out secret and text fields of objects at any depth, and bytes', () => {
    const sink = vi.fn();
    setLogSink(sink);
    // The argument is depth 0, `nested` and `list` are 1 and the item in `list` is 2, so all of
    // them stay under the depth limit of 3 and are opened instead of shown as "[object]".
    log.warn('[t] state', {
      peer: 'abc12345',
      token: 'eyJ.secret.sig',
      nested: { privateKey: 'k', ticket: 't', plaintext: 'привет', count: 3 },
      list: [{ content: 'текст', id: 7 }],
      raw: new Uint8Array([1, 2, 3]),
    });
    const [, parts] = sink.mock.calls[0];
    // `raw` is not a secret name; it is blanked because its value is bytes.
    expect(parts).toEqual([
      '[t] state',
      {
        peer: 'abc12345',
        token: '[redacted]',
        nested: { privateKey: '[redacted]', ticket: '[redacted]', plaintext: '[redacted]', count: 3 },
        list: [{ content: '[redacted]', id: 7 }],
        raw: '[redacted]',
      },
    ]);
    expect(JSON.stringify(parts)).not.toMatch(/secret|привет|текст/);
  });

  it('reaches the console through the default sink, debug and info as console.log', () => {
    const spies = {
      log: vi.spyOn(console, 'log').mockImplementation(() => undefined),
      warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
      error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
    };
    const err = new Error('refused');
    log.debug('[t] d', 1);
    log.info('[t] i');
    log.warn('[t] w');
    log.error('[t] e', err);
    // The error goes through as the same object, since errors are not copied or searched for
    // fields.
    expect(spies.log.mock.calls).toEqual([['[t] d', 1], ['[t] i']]);
    expect(spies.warn).toHaveBeenCalledWith('[t] w');
    expect(spies.error).toHaveBeenCalledWith('[t] e', err);
    for (const s of Object.values(spies)) s.mockRestore();
  });

  it('a sink that throws breaks nothing', () => {
    setLogSink(() => {
      throw new Error('sink gone');
    });
    // "error" passes every threshold except "silent", so the throwing sink really is reached.
    expect(() => log.error('[t] e')).not.toThrow();
  });
});
