import { describe, expect, it } from 'vitest';
import { webStoreDetailUrl } from '../constants/webStore.js';
import { parseWebStoreExtensionUrl } from './webStoreLink.js';

const ID = 'abcdefghijklmnopabcdefghijklmnop';
const key = (k: string) => `<${k}>`;
const bad = (k: string) => ({ valid: false, error: `<extensions.addModal.${k}>` });

describe('parseWebStoreExtensionUrl', () => {
  it.each([
    ['the current store link', `https://chromewebstore.google.com/detail/some-name/${ID}`, { valid: true, extensionId: ID }],
    ['the link with the name placeholder', `https://chromewebstore.google.com/detail/_/${ID}`, { valid: true, extensionId: ID }],
    ['the old store path', `https://chrome.google.com/webstore/detail/name/${ID}`, { valid: true, extensionId: ID }],
    ['a subdomain of a store host', `https://www.chromewebstore.google.com/detail/n/${ID}`, { valid: true, extensionId: ID }],
    ['upper case in the host, blanks around', `  https://ChromeWebStore.Google.com/detail/n/${ID}  `, { valid: true, extensionId: ID }],
    ['a query', `https://chromewebstore.google.com/detail/n/${ID}?hl=vi&authuser=0`, { valid: true, extensionId: ID }],
    ['a fragment', `https://chromewebstore.google.com/detail/n/${ID}#reviews`, { valid: true, extensionId: ID }],
    ['a trailing "/"', `https://chromewebstore.google.com/detail/n/${ID}/`, { valid: true, extensionId: ID }],
    ['an id with upper case', `https://chromewebstore.google.com/detail/n/${ID.slice(0, 31)}A`, bad('invalidId')],
    ['an id with a digit', `https://chromewebstore.google.com/detail/n/${ID.slice(0, 31)}1`, bad('invalidId')],
    ['an id with a "q"', `https://chromewebstore.google.com/detail/n/${ID.slice(0, 31)}q`, bad('invalidId')],
    ['an id of 31 letters', `https://chromewebstore.google.com/detail/n/${ID.slice(0, 31)}`, bad('invalidId')],
    ['an id of 33 letters', `https://chromewebstore.google.com/detail/n/${ID}a`, bad('invalidId')],
    ['the id only in the query', `https://chromewebstore.google.com/detail/n/?id=${ID}`, bad('invalidId')],
    ['a host ending in a store host without a dot', `https://evilchromewebstore.google.com/detail/n/${ID}`, bad('notChromeStore')],
    ['a store host under another domain', `https://chromewebstore.google.com.evil.test/detail/n/${ID}`, bad('notChromeStore')],
    ['another host', `https://example.com/detail/n/${ID}`, bad('notChromeStore')],
    ['no "/detail/"', `https://chromewebstore.google.com/category/${ID}`, bad('invalidFormat')],
    ['"/detail/" only in the query', `https://chromewebstore.google.com/?p=/detail/${ID}`, bad('invalidFormat')],
    ['no URL', 'chromewebstore.google.com/detail/n/' + ID, bad('invalidLink')],
    ['words', 'not a link', bad('invalidLink')],
    ['blank', '   ', { valid: false }],
  ])('%s', (_name, text, expected) => {
    expect(parseWebStoreExtensionUrl(text, key)).toEqual(expected);
  });
});

describe('webStoreDetailUrl', () => {
  it.each([
    [ID, `https://chromewebstore.google.com/detail/_/${ID}`],
    ['a/../b?x#y', 'https://chromewebstore.google.com/detail/_/a%2F..%2Fb%3Fx%23y'],
  ])('%s', (id, link) => {
    expect(webStoreDetailUrl(id)).toBe(link);
    expect(new URL(link).pathname.startsWith('/detail/_/')).toBe(true);
    expect(new URL(link).search + new URL(link).hash).toBe('');
  });
});
