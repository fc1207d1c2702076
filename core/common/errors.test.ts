import { describe, expect, it } from 'vitest';
import { errorCauseText, withoutUrlCredentials } from './errors.js';

const coded = (message: string, code: string, cause?: unknown) => Object.assign(new Error(message, { cause }), { code });

describe('errorCauseText', () => {
  const looped = new Error('outer');
  (looped as { cause?: unknown }).cause = looped;
  it.each<[string, unknown, string]>([
    ['a fetch failure and its cause', new TypeError('fetch failed', { cause: coded('unable to verify the first certificate', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE') }), 'fetch failed <- UNABLE_TO_VERIFY_LEAF_SIGNATURE: unable to verify the first certificate'],
    ['a code on the error itself', coded('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), 'ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9'],
    ['an AggregateError without a message', new Error('fetch failed', { cause: Object.assign(new AggregateError([new Error('connect ECONNREFUSED ::1:9'), new Error('connect ECONNREFUSED 127.0.0.1:9')], ''), { code: 'ECONNREFUSED' }) }), 'fetch failed <- ECONNREFUSED: connect ECONNREFUSED ::1:9; connect ECONNREFUSED 127.0.0.1:9'],
    ['a cause that is no Error', new Error('failed', { cause: 'socket hang up' }), 'failed <- socket hang up'],
    ['a cause loop', looped, 'outer'],
    ['a thrown text', 'plain', 'plain'],
    ['credentials in an address', new TypeError('Request cannot be constructed from a URL that includes credentials: http://ann:s3cret@127.0.0.1:9/api'), 'Request cannot be constructed from a URL that includes credentials: http://[redacted]@127.0.0.1:9/api'],
  ])('%s', (_name, err, text) => {
    expect(errorCauseText(err)).toBe(text);
  });
});

describe('withoutUrlCredentials', () => {
  it.each([
    ['via socks5://bob:pw@203.0.113.5:1080 and https://x:y@a.example/p?q=1', 'via socks5://[redacted]@203.0.113.5:1080 and https://[redacted]@a.example/p?q=1'],
    ['mail ann@example.com at https://example.com/a@b', 'mail ann@example.com at https://example.com/a@b'],
  ])('%s', (text, want) => {
    expect(withoutUrlCredentials(text)).toBe(want);
  });
});
