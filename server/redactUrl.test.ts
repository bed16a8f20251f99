/*
 * Runs redactUrl over a table of URL and expected pairs: the values of secret-bearing query
 * parameters are replaced, while paths, parameter names and other parameters stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './redactUrl';

describe('redactUrl', () => {
  // The name match ignores case but keeps the spelling given, a value ends at & or #, and "tokens"
  // in a path is no parameter.
  it.each([
    ['/ws?token=eyJ.a.b', '/ws?token=[redacted]'],
    ['/ws?ticket=q1w2e3', '/ws?ticket=[redacted]'],
    ['/ntfy/velkora-1/sse?ticket=abc&since=5', '/ntfy/velkora-1/sse?ticket=[redacted]&since=5'],
    ['/ntfy/velkora-1/sse?since=5&token=abc&x=1', '/ntfy/velkora-1/sse?since=5&token=[redacted]&x=1'],
    ['/x?TOKEN=abc', '/x?TOKEN=[redacted]'],
    ['/x?access_token=abc#frag', '/x?access_token=[redacted]#frag'],
    ['/api/link-preview?url=https%3A%2F%2Fexample.org%2Fsecret-plan', '/api/link-preview?url=[redacted]'],
    ['/api/messages?after=2024-01-01T00:00:00.000Z', '/api/messages?after=2024-01-01T00:00:00.000Z'],
    ['/api/tokens/list', '/api/tokens/list'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
