// What a proxy table row shows of a saved proxy: its address, where it lies and how many profiles use it.
import type { ProxyRecord } from '../../utils/proxyRecords.js';

export interface ProxyRowFields {
  /** host:port, then :user:password when either is set. */
  ipPort: string;
  /** The country code of the address lookup, else its country name; empty when neither. */
  location: string;
  usedCount: number;
}

/** Shown in place of a password wherever the row draws the address: the same length for every password. */
export const PASSWORD_MASK = '••••••••';

type RowRecord = Pick<ProxyRecord, 'host' | 'port' | 'username' | 'password' | 'proxy_info' | 'usage_count'>;

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function getProxyRowFields(record: Partial<RowRecord> | null | undefined): ProxyRowFields {
  if (!record) return { ipPort: '', location: '', usedCount: 0 };
  const username = textOf(record.username);
  const password = textOf(record.password);
  const address = `${textOf(record.host)}:${textOf(record.port)}`;
  const ipPort = username !== '' || password !== '' ? `${address}:${username}:${password}` : address;
  const info = record.proxy_info;
  const location = trimmedText(info?.countryCode) || trimmedText(info?.country);
  const count = Number(record.usage_count);
  return { ipPort, location, usedCount: Number.isFinite(count) ? Math.trunc(count) : 0 };
}

/** The row's address with the password as bullets: what the cell and its hover text show. */
export function maskedProxyAddress(record: Partial<RowRecord> | null | undefined): string {
  const { ipPort } = getProxyRowFields(record);
  const password = textOf(record?.password);
  return password === '' ? ipPort : `${ipPort.slice(0, ipPort.length - password.length)}${PASSWORD_MASK}`;
}
