import { describe, expect, it } from 'vitest';
import { buildLogEntry } from './appLogger.js';
import { safeStringify } from './serialize.js';

const PEM = '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nSECRETBODY+/=\n-----END PRIVATE KEY-----';

describe('secrets never reach a line', () => {
  it.each([
    { name: 'top-level key', context: { access_token: 'S3CRET', user: 'ann' }, keep: ['"access_token":"[redacted]"', '"user":"ann"'] },
    { name: 'key case and spelling', context: { Authorization: 'S3CRET', 'client-key': 'S3CRET', PASSWORD: 'S3CRET' }, keep: ['"Authorization":"[redacted]"'] },
    { name: 'flags stay readable', context: { hasToken: true, token: null }, keep: ['"hasToken":true', '"token":null'] },
    {
      name: 'nested in objects and lists',
      context: { req: { headers: { authorization: 'S3CRET' }, list: [{ refresh_token: 'S3CRET' }, { privateKeyPem: 'S3CRET' }] }, keys: { private_key_pem: 'S3CRET', secret: { v: 'S3CRET' } } },
      keep: ['"authorization": "[redacted]"', '"secret": "[redacted]"'],
    },
    { name: 'Bearer in the message', message: 'calling api with Authorization: Bearer S3CRET.x-y_z=', keep: ['Bearer [redacted]'] },
    { name: 'PEM in a context text', context: { note: `key is ${PEM} done` }, keep: ['key is [redacted] done'] },
    { name: 'PEM inside a nested value', context: { pair: { pem: PEM } }, keep: ['[redacted]'] },
    { name: 'sign-in link in the message', message: 'open kestrova://auth/callback?access_token=S3CRET#S3CRET now', keep: ['kestrova://auth/callback?[redacted]#[redacted] now'] },
    { name: 'token parameter of a web URL', message: 'GET https://example.com/cb?x=1&token=S3CRET', keep: ['https://example.com/cb?[redacted]'] },
    { name: 'user-info of a proxy URL', message: 'upstream http://bob:S3CRET@203.0.113.5:3128/ failed', keep: ['http://[redacted]@203.0.113.5:3128/'] },
    { name: 'ordinary URL kept', message: 'GET https://example.com/a?page=2#top', keep: ['https://example.com/a?page=2#top'], secretFree: true },
    { name: 'JSON text with a secret member', message: 'body {"accessToken":"S3CRET","n":1}', keep: ['{"accessToken":"[redacted]","n":1}'] },
    { name: 'error message with a bearer', context: { error: new Error('401 for Bearer S3CRET') }, keep: ['Error: 401 for Bearer [redacted]'] },
  ])('$name', ({ message = 'm', context, keep }) => {
    const entry = buildLogEntry('info', message, context);
    // the line itself, and its texts unescaped
    const line = [JSON.stringify(entry), entry.message, ...Object.values(entry.context).map(String)].join('\n');
    expect(line).not.toContain('S3CRET');
    expect(line).not.toContain('SECRETBODY');
    for (const part of keep) expect(line).toContain(part);
  });

  it('masks secret members inside text forms made for console lines', () => {
    const text = safeStringify({ user: 'ann', auth: { accessToken: 'S3CRET' } });
    expect(text).toBe('{\n  "user": "ann",\n  "auth": {\n    "accessToken": "[redacted]"\n  }\n}');
  });
});
