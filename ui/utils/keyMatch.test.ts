// @vitest-environment jsdom
// The match rule both the sign-in gate and the route guard apply, the two account readers, and the
// diagnostics line of a mismatch.
import { beforeAll, describe, expect, it } from 'vitest';
import { generateRsaKeyPair, sha256Hex, type ClientKeyPair } from './crypto.js';
import { extractUserFromResponse, keyVerifyDiagnostics } from './keyGate.js';
import { accountHasKeys, localKeyPairMatchesAccount } from './keyMatch.js';
import { pickUserRecord } from './routeGuard.js';

let pair: ClientKeyPair;
let other: ClientKeyPair;
let hash: string;

beforeAll(async () => {
  [pair, other] = await Promise.all([generateRsaKeyPair(), generateRsaKeyPair()]);
  hash = await sha256Hex(pair.privateKeyPem);
});

const crlf = (pem: string) => pem.split('\n').join('\r\n') + '\r\n';
const loose = (pem: string) => '\n  ' + pem.split('\n').join('  \n\n\t') + '\n\n';

describe('account readers', () => {
  const user = { email: 'a@x.test' };
  it.each([
    ['user in data', { data: { user, profile: { email: 'p' } } }, user, user],
    ['profile in data', { data: { profile: user } }, user, { profile: user }],
    ['account in data', { data: { account: user } }, user, { account: user }],
    ['data itself', { data: user }, user, user],
    ['user of the reply', { user }, user, user],
    ['profile of the reply', { profile: user }, user, { profile: user }],
    ['the reply', user, user, user],
    ['a list', [user], undefined, undefined],
    ['data a list', { data: [user] }, { data: [user] }, { data: [user] }],
    ['user a list in data', { data: { user: [user] } }, { user: [user] }, { user: [user] }],
    ['nothing', null, undefined, undefined],
    ['a text', 'a@x.test', undefined, undefined],
  ])('%s', (_, reply, gateRead, guardRead) => {
    expect(extractUserFromResponse(reply)).toEqual(gateRead);
    expect(pickUserRecord(reply)).toEqual(guardRead);
  });
});

describe('match rule', () => {
  it('an account has keys only with both texts filled after trimming', () => {
    const rows: Array<[unknown, boolean]> = [
      [{ public_key: 'p', hash_private_key: 'h' }, true],
      [{ public_key: ' ', hash_private_key: 'h' }, false],
      [{ public_key: 'p', hash_private_key: '\t' }, false],
      [{ public_key: 'p' }, false],
      [{ public_key: 1, hash_private_key: 'h' }, false],
      [undefined, false],
    ];
    for (const [account, has] of rows) expect(accountHasKeys(account as never)).toBe(has);
  });

  it('matches across line ends, blank and indented lines and the hash in capitals with a trailing space', async () => {
    const rows: Array<[string, { public_key?: unknown; hash_private_key?: unknown }, ClientKeyPair, boolean]> = [
      ['exact', { public_key: pair.publicKeyPem, hash_private_key: hash }, pair, true],
      ['CRLF on the account', { public_key: crlf(pair.publicKeyPem), hash_private_key: hash }, pair, true],
      ['blank and indented lines', { public_key: loose(pair.publicKeyPem), hash_private_key: hash }, pair, true],
      ['local PEMs in CRLF', { public_key: pair.publicKeyPem, hash_private_key: hash }, { publicKeyPem: crlf(pair.publicKeyPem), privateKeyPem: crlf(pair.privateKeyPem) }, true],
      ['hash upper case with a trailing space', { public_key: pair.publicKeyPem, hash_private_key: `${hash.toUpperCase()} ` }, pair, true],
      ['another public key', { public_key: other.publicKeyPem, hash_private_key: hash }, pair, false],
      ['another private key', { public_key: pair.publicKeyPem, hash_private_key: hash }, { publicKeyPem: pair.publicKeyPem, privateKeyPem: other.privateKeyPem }, false],
      ['hash cut short', { public_key: pair.publicKeyPem, hash_private_key: hash.slice(0, 63) }, pair, false],
      ['no hash', { public_key: pair.publicKeyPem }, pair, false],
    ];
    for (const [name, account, local, matches] of rows) {
      expect([name, await localKeyPairMatchesAccount(account as never, local)]).toEqual([name, matches]);
    }
  });
});

describe('key diagnostics', () => {
  it('hold lengths, flags and 16-character prefixes, never a PEM or a whole hash', async () => {
    const serverHash = ` ${(await sha256Hex(other.privateKeyPem)).toUpperCase()} `;
    const record = await keyVerifyDiagnostics('auto-local-key', {
      clientPublicKeyPem: pair.publicKeyPem,
      serverPublicKeyPem: crlf(other.publicKeyPem),
      clientPrivateHash: hash,
      serverPrivateHash: serverHash,
      publicMatches: false,
      privateMatches: 'yes' as never,
    });
    expect(record).toEqual({
      source: 'auto-local-key',
      publicMatches: false,
      privateMatches: false,
      clientPublicLength: pair.publicKeyPem.length,
      serverPublicLength: other.publicKeyPem.length,
      clientPublicShaPrefix: (await sha256Hex(pair.publicKeyPem)).slice(0, 16),
      serverPublicShaPrefix: (await sha256Hex(other.publicKeyPem)).slice(0, 16),
      clientPrivateHashPrefix: hash.slice(0, 16),
      serverPrivateHashPrefix: serverHash.trim().toLowerCase().slice(0, 16),
      clientPrivateHashLength: 64,
      serverPrivateHashLength: 64,
    });
    const line = JSON.stringify(record).toLowerCase();
    for (const secret of [hash, serverHash.trim().toLowerCase(), 'begin', ...[pair, other].flatMap((p) => [p.publicKeyPem, p.privateKeyPem].map((pem) => pem.split('\n')[1]!.toLowerCase()))]) {
      expect(line).not.toContain(secret);
    }
    expect(await keyVerifyDiagnostics('created-key-save-validation', {})).toMatchObject({ clientPublicShaPrefix: '', serverPublicShaPrefix: '', clientPublicLength: 0, serverPrivateHashLength: 0 });
  });
});
