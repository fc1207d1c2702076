// What the wallet top-up dialog shows and encodes: the amount, the transfer content that names the
// account, and the one-line payment text of its QR code.
import { TOP_UP_BANK_ACCOUNT } from '../../constants/data.js';
import type { UserRecord } from '../../stores/auth.store.js';

/** Preset amounts in VND, in display order. */
export const TOP_UP_AMOUNT_PRESETS: readonly number[] = Object.freeze([50_000, 100_000, 200_000, 500_000, 1_000_000, 2_000_000]);

export const TOP_UP_START_AMOUNT = 100_000;

export const TOP_UP_PAYLOAD_MARKER = 'KESTROVA_TOPUP';

/**
 * The amount in force. `digits` is the amount as plain decimal digits ("0" for none): a typed amount
 * keeps every digit, since a number rounds past 2^53 and turns into exponent form from 1e21.
 */
export interface TopUpAmount {
  value: number;
  digits: string;
}

const NO_AMOUNT: TopUpAmount = Object.freeze({ value: 0, digits: '0' });

/** What the custom amount field keeps of an input: its decimal digits. */
export function customAmountDigits(input: string): string {
  return input.replace(/[^0-9]/g, '');
}

/** A number as plain whole decimal digits; what is not a finite number above 0 gives "0". */
function wholeDigits(value: number): string {
  return Number.isFinite(value) && value >= 1 ? BigInt(Math.trunc(value)).toString() : '0';
}

/** The typed digits when there are any (used while finite and above 0, else no amount), else the preset. */
export function topUpAmount(presetAmount: number, customDigits: string): TopUpAmount {
  if (customDigits !== '') {
    const value = Number(customDigits);
    if (!Number.isFinite(value) || value <= 0) return NO_AMOUNT;
    return { value, digits: customDigits.replace(/^0+/, '') };
  }
  const digits = wholeDigits(presetAmount);
  return digits === '0' ? NO_AMOUNT : { value: presetAmount, digits };
}

function idText(id: unknown): string {
  if (typeof id === 'string') return id.trim();
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return '';
}

/** "NAP" and the last six characters of the account id, upper-cased; "NAP GUEST" without an id. */
export function topUpTransferContent(user: UserRecord | undefined | null): string {
  const id = idText(user?.id) || idText(user?._id);
  return `NAP ${id === '' ? 'GUEST' : id.slice(-6).toUpperCase()}`;
}

/** The payment text: six fields joined by "|"; the amount as digits, "0" when there is none. */
export function buildTopUpPayload(amount: number | string, content: string, account = TOP_UP_BANK_ACCOUNT): string {
  const digits = typeof amount === 'string' && /^[0-9]+$/.test(amount) ? amount.replace(/^0+(?=.)/, '') : wholeDigits(Number(amount));
  return [TOP_UP_PAYLOAD_MARKER, `BANK=${account.bankName}`, `ACC=${account.accountNumber}`, `NAME=${account.accountName}`, `AMOUNT=${digits}`, `CONTENT=${content}`].join('|');
}

/** The text key and count of the waiting time: seconds below a minute, else whole minutes. */
export function waitingTime(seconds: number): { key: string; count: number } {
  return seconds < 60 ? { key: 'layout.topUpModal.waitingSeconds', count: seconds } : { key: 'layout.topUpModal.waitingMinutes', count: Math.floor(seconds / 60) };
}
