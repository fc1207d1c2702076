import { beforeAll, describe, expect, it } from 'vitest';
import { TOP_UP_BANK_ACCOUNT } from '../../constants/data.js';
import type { UserRecord } from '../../stores/auth.store.js';
import { changeAppLanguage, translate } from '../../texts/index.js';
import { formatVnd } from '../../utils/formatVnd.js';
import { buildTopUpPayload, customAmountDigits, topUpAmount, topUpTransferContent, waitingTime } from './topUpPayment.js';

const NBSP = '\u00a0';
const { bankName, accountNumber, accountName } = TOP_UP_BANK_ACCOUNT;

describe('the transfer content', () => {
  it.each<[string, UserRecord | undefined, string]>([
    ['ten letters and digits', { id: 'ab12cd34ef' }, 'NAP CD34EF'],
    ['a numeric id', { id: 12345678 }, 'NAP 345678'],
    ['a short numeric id', { id: 42 }, 'NAP 42'],
    ['`_id` only', { _id: '65f0c2a9e4b0d1a2b3c4d5e6' }, 'NAP C4D5E6'],
    ['`id` before `_id`', { id: 'aaaaaa1', _id: 'bbbbbb2' }, 'NAP AAAAA1'],
    ['an empty `id` falls to `_id`', { id: '', _id: 'xyz789' }, 'NAP XYZ789'],
    ['no id', { email: 'guest@example.com' }, 'NAP GUEST'],
    ['no account', undefined, 'NAP GUEST'],
  ])('%s', (_, user, want) => {
    expect(topUpTransferContent(user)).toBe(want);
  });
});

describe('the amount', () => {
  it.each<[string, number, string, { value: number; digits: string }]>([
    ['the preset while nothing is typed', 100_000, '', { value: 100_000, digits: '100000' }],
    ['no preset and nothing typed', 0, '', { value: 0, digits: '0' }],
    ['typed digits over the preset', 100_000, '250000', { value: 250_000, digits: '250000' }],
    ['leading zeros dropped', 0, '000750', { value: 750, digits: '750' }],
    ['only zeros', 100_000, '000', { value: 0, digits: '0' }],
    // past what a number holds, the digits still say exactly what was typed
    ['25 digits', 0, '1234567890123456789012345', { value: 1.2345678901234568e24, digits: '1234567890123456789012345' }],
    ['past 2^53', 0, '9007199254740993', { value: 9007199254740992, digits: '9007199254740993' }],
    ['too long to be a finite number', 0, '9'.repeat(400), { value: 0, digits: '0' }],
  ])('%s', (_, preset, custom, want) => {
    expect(topUpAmount(preset, custom)).toEqual(want);
  });

  it.each([
    ['1.000.000 đ', '1000000'],
    ['12,5', '125'],
    ['two hundred', ''],
    ['-300', '300'],
    ['1e6', '16'],
  ])('the field keeps only the digits of %j', (input, want) => {
    expect(customAmountDigits(input)).toBe(want);
  });
});

describe('buildTopUpPayload', () => {
  it('gives six fields: the marker, the bank account, the amount digits and the content', () => {
    const content = topUpTransferContent({ id: 'ab12cd34ef' });
    const text = buildTopUpPayload(100_000, content);
    expect(text).toBe(`KESTROVA_TOPUP|BANK=${bankName}|ACC=${accountNumber}|NAME=${accountName}|AMOUNT=100000|CONTENT=NAP CD34EF`);
    expect(text.split('|')).toHaveLength(6);
  });

  it('keeps a 25-digit amount exact in the payment text, the copied digits and the shown amount', () => {
    const amount = topUpAmount(0, '0001234567890123456789012345');
    expect(buildTopUpPayload(amount.digits, 'NAP GUEST').split('|')[4]).toBe('AMOUNT=1234567890123456789012345');
    // the copy button hands over `digits` as they stand
    expect(amount.digits).toBe('1234567890123456789012345');
    expect(formatVnd(amount.digits)).toBe(`1.234.567.890.123.456.789.012.345${NBSP}₫`);
    // a number of that size would read "1.2345678901234568e+24"
    expect(String(amount.value)).toContain('e+');
  });

  it.each<[number | string, string]>([
    [0, 'AMOUNT=0'],
    [50_000, 'AMOUNT=50000'],
    [1e21, 'AMOUNT=1000000000000000000000'],
    [NaN, 'AMOUNT=0'],
    [-5, 'AMOUNT=0'],
    ['007', 'AMOUNT=7'],
    ['000', 'AMOUNT=0'],
    ['12a', 'AMOUNT=0'],
  ])('writes %j as plain digits', (amount, want) => {
    expect(buildTopUpPayload(amount, 'NAP GUEST').split('|')[4]).toBe(want);
  });
});

describe('the waiting time', () => {
  beforeAll(async () => {
    await changeAppLanguage('en');
  });

  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1 min'],
    [119, '1 min'],
    [3600, '60 min'],
  ])('at %i s reads %j', (seconds, want) => {
    const { key, count } = waitingTime(seconds);
    expect(translate(key, { count })).toBe(want);
  });
});
