// The bell's rows from the service's notifications: ids, titles, read marks and the relative time.
import { translate } from '../texts/i18n.js';

export type NotificationTranslate = (key: string, options?: { count?: number }) => string;

export interface NotificationItem {
  id: string;
  title: string;
  /** Both the notification's message: the row shows the first lines, the panel all of it. */
  preview: string;
  detail: string;
  link: string;
  isRead: boolean;
  /** The relative time, worked out when the list was loaded. */
  createdAt: string;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
export const LONG_NOTIFICATION_CHARS = 120;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** The date formats of the UI languages: vi and zh have their own, the rest go by their code. */
export function notificationDateLocale(language: string): string {
  if (language === 'vi') return 'vi-VN';
  if (language === 'zh') return 'zh-CN';
  return language;
}

export function formatNotificationTime(value: unknown, t: NotificationTranslate = translate, language = 'en', now: number = Date.now()): string {
  const sent = textOf(value);
  const text = sent.trim();
  if (text === '') return '';
  const at = Date.parse(text);
  if (!Number.isFinite(at) || at > now) return sent;
  const age = now - at;
  if (age < MINUTE_MS) return t('layout.notifications.justNow');
  if (age < HOUR_MS) return t('layout.notifications.minutesAgo', { count: Math.floor(age / MINUTE_MS) });
  if (age < DAY_MS) return t('layout.notifications.hoursAgo', { count: Math.floor(age / HOUR_MS) });
  if (age < 2 * DAY_MS) return t('layout.notifications.yesterday');
  if (age < 7 * DAY_MS) return t('layout.notifications.daysAgo', { count: Math.floor(age / DAY_MS) });
  try {
    return new Date(at).toLocaleDateString(notificationDateLocale(language), { day: '2-digit', month: '2-digit', year: '2-digit' });
  } catch {
    // a language code the date formatter does not know
    return new Date(at).toLocaleDateString('en', { day: '2-digit', month: '2-digit', year: '2-digit' });
  }
}

/** Read only when the service says so plainly: true, 1, "true" or "1". */
function isReadMark(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ['true', '1'].includes(value.trim().toLowerCase());
}

export function normalizeNotification(record: unknown, t: NotificationTranslate = translate, language = 'en', now: number = Date.now()): NotificationItem | undefined {
  if (!isRecord(record)) return undefined;
  const id = [record.id, record.notification_id].map(textOf).find((v) => v.trim() !== '');
  if (id === undefined) return undefined;
  const message = textOf(record.message).trim();
  const title = textOf(record.title).trim() || t('layout.notifications.defaultTitle');
  return {
    id: id.trim(),
    title,
    preview: message,
    detail: message,
    link: textOf(record.link).trim(),
    isRead: isReadMark(record.is_read),
    createdAt: formatNotificationTime(record.created_at, t, language, now),
  };
}

/** Whether a message needs the expand control: over 120 characters, or more than one line. */
export function isLongNotificationText(text: unknown): boolean {
  const trimmed = textOf(text).trim();
  if (trimmed === '') return false;
  return [...trimmed].length > LONG_NOTIFICATION_CHARS || /[\r\n]/.test(trimmed);
}
