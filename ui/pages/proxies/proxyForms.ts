// The add and edit dialogs' rules: the edit form's type and checks, and the add dialog's result line.
import type { ProxyRecord } from '../../utils/proxyRecords.js';
import type { Translate } from './proxiesView.js';

export const PROXY_TYPE_OPTIONS = Object.freeze([
  { value: 'http', label: 'HTTP' },
  { value: 'https', label: 'HTTPS' },
  { value: 'socks5', label: 'SOCKS5' },
] as const);

/** The edit form's type: one of the three choices, or a stored value outside them kept as it is. */
export function normalizeProxyFormType(record: Pick<ProxyRecord, 'type'> | null | undefined): string {
  const type = typeof record?.type === 'string' ? record.type.trim().toLowerCase() : 'http';
  if (type === 'socks4' || type === 'socks5') return 'socks5';
  return type === '' ? 'http' : type;
}

export const isPickableProxyType = (type: string) => PROXY_TYPE_OPTIONS.some((o) => o.value === type);

export interface ProxyEditResult {
  id: ProxyRecord['id'];
  host: string;
  port: number;
  username: string;
  password: string;
  type: string;
}

export interface ProxyEditFields {
  host: string;
  port: string;
  username: string;
  password: string;
  type: string;
}

/** The result to hand to the page, or the key of the error line. */
export function checkProxyEdit(id: ProxyRecord['id'], fields: ProxyEditFields): { result: ProxyEditResult } | { error: string } {
  const host = fields.host.trim();
  if (host === '') return { error: 'proxies.editModal.hostRequired' };
  const digits = /^\d+/.exec(fields.port.trim());
  const port = digits ? Number(digits[0]) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) return { error: 'proxies.editModal.portInvalid' };
  return { result: { id, host, port, username: fields.username.trim(), password: fields.password.trim(), type: fields.type } };
}

export interface AddOutcome {
  addedCount: number;
  skippedCount: number;
  lastSaveError: string;
}

export interface AddStatus {
  kind: 'success' | 'error';
  message: string;
}

/** The result line after a save; none when nothing was added or skipped. */
export function addResultStatus({ addedCount, skippedCount, lastSaveError }: AddOutcome, t: Translate): AddStatus | undefined {
  if (addedCount <= 0 && skippedCount <= 0) return undefined;
  const parts: string[] = [];
  if (addedCount > 0) parts.push(t('proxies.addModal.added', { count: addedCount }));
  if (skippedCount > 0) parts.push(t('proxies.addModal.skipped', { count: skippedCount }));
  let message = t('proxies.addModal.saved', { parts: parts.join(', ') });
  if (addedCount > 0) message += t('proxies.addModal.checkingProtocols');
  if (skippedCount > 0 && lastSaveError) message += ` ${lastSaveError}`;
  return { kind: addedCount > 0 ? 'success' : 'error', message };
}
