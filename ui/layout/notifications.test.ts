/*
 * Checks how raw notification records become rows of the bell and which messages get an expand
 * control. Ages are measured against a fixed NOW handed to the formatter, so the results do not
 * depend on the day of the run. Translators bound to one language are handed in the same way.
 */
import { describe, expect, it } from 'vitest';
import { i18n } from '../texts/i18n.js';
import { formatNotificationTime, isLongNotificationText, normalizeNotification } from './notifications.js';

const NOW = Date.parse('2026-06-15T12:00:00.000Z');
/**
 * A negative age gives a moment after NOW, which is how the table gets its future timestamp.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('notification time', () => {
  // Most rows sit just under a limit: 23 h 59 min floors to 23 hours, 47 h is still below two
  // days, and 6 d 23 h floors to 6 days. At exactly 7 days the age is no longer below the limit,
  // so a date appears.
  it('reads ages as the bell shows them, in en, vi and zh', () => {
    const table: Array<[string, Record<'en' | 'vi' | 'zh', string>]> = [
      [ago(59 * S), { en: 'just now', vi: 'vừa xong', zh: '刚刚' }],
      [ago(59 * MIN), { en: '59m ago', vi: '59 phút trước', zh: '59 分钟前' }],
      [ago(23 * H + 59 * MIN), { en: '23h ago', vi: '23 giờ trước', zh: '23 小时前' }],
      [ago(47 * H), { en: 'yesterday', vi: 'hôm qua', zh: '昨天' }],
      [ago(6 * D + 23 * H), { en: '6d ago', vi: '6 ngày trước', zh: '6 天前' }],
      // noon: 8 June in every time zone within 11 hours of UTC
      [ago(7 * D), { en: '06/08/26', vi: '08/06/26', zh: '26/06/08' }],
      // shown as sent
      [ago(-5 * MIN), { en: ago(-5 * MIN), vi: ago(-5 * MIN), zh: ago(-5 * MIN) }],
      ['not a date', { en: 'not a date', vi: 'not a date', zh: 'not a date' }],
      ['', { en: '', vi: '', zh: '' }],
      ['   ', { en: '', vi: '', zh: '' }],
    ];
    for (const [value, byLanguage] of table) {
      for (const language of ['en', 'vi', 'zh'] as const) {
        expect(formatNotificationTime(value, i18n.getFixedT(language), language, NOW), `${value} in ${language}`).toBe(byLanguage[language]);
      }
    }
    // The expected text comes from the same translation key, so this checks the choice of key and
    // the count of 3, not the Russian wording.
    expect(formatNotificationTime(ago(3 * D), i18n.getFixedT('ru'), 'ru', NOW)).toBe(i18n.getFixedT('ru')('layout.notifications.daysAgo', { count: 3 }));
  });
});

describe('notification rows', () => {
  const t = i18n.getFixedT('en');
  // A usable id wins over notification_id, 5 over 9 here, and numbers turn into text. An array is
  // refused although typeof calls it an object.
  it('keeps a row only with an id, fills a blank title, and reads the read mark plainly', () => {
    const table: Array<[unknown, Partial<ReturnType<typeof normalizeNotification>> | undefined]> = [
      [{ title: 'No id' }, undefined],
      [{ id: '', notification_id: null, title: 'Blank ids' }, undefined],
      [null, undefined],
      [['id', 1], undefined],
      [{ notification_id: 12, title: ' Hi ', message: ' text\n ', is_read: 1 }, { id: '12', title: 'Hi', preview: 'text', detail: 'text', isRead: true }],
      [{ id: 5, notification_id: 9, title: '   ', is_read: 'true' }, { id: '5', title: 'Notification', preview: '', isRead: true }],
      [{ id: 6, is_read: 0, link: ' https://example.test/x ' }, { id: '6', title: 'Notification', link: 'https://example.test/x', isRead: false }],
      [{ id: 7, is_read: 'false' }, { isRead: false }],
      [{ id: 8, created_at: ago(2 * H) }, { createdAt: '2h ago' }],
    ];
    for (const [record, expected] of table) {
      const item = normalizeNotification(record, t, 'en', NOW);
      // toMatchObject compares just the fields a row lists, so each row can name only those it is
      // about.
      if (expected === undefined) expect(item, JSON.stringify(record)).toBeUndefined();
      else expect(item, JSON.stringify(record)).toMatchObject(expected);
    }
    // the title and message stay the service's text, never read as markup
    expect(normalizeNotification({ id: 1, title: '<img src=x onerror=alert(1)>' }, t, 'en', NOW)?.title).toBe('<img src=x onerror=alert(1)>');
  });

  // Both rules apply after trimming: 120 letters between spaces stay short, and a lone line break
  // trims to nothing.
  it('expands messages over 120 characters or of more than one line', () => {
    const table: Array<[string, boolean]> = [
      ['a'.repeat(120), false],
      ['a'.repeat(121), true],
      [`  ${'a'.repeat(120)}  `, false],
      ['one\ntwo', true],
      ['one\r\ntwo', true],
      ['short', false],
      ['  \n  ', false],
      ['', false],
    ];
    for (const [text, long] of table) expect(isLongNotificationText(text), JSON.stringify(text)).toBe(long);
  });
});
