// Colours of group chips: one reading of a group's colour text for every screen that draws one, and
// the text colour that stays readable on it.

import { BRAND_PRIMARY_COLOR } from '../constants/data.js';

/** A group without a readable colour takes the brand's. */
export const DEFAULT_GROUP_COLOR = BRAND_PRIMARY_COLOR;

const HEX_COLOR = /^(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** "#" and three or six hexadecimal digits in lower case (three stay three); anything else the brand colour. */
export function normalizeGroupColor(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_GROUP_COLOR;
  const digits = value.trim().replace(/^#/, '');
  return HEX_COLOR.test(digits) ? `#${digits.toLowerCase()}` : DEFAULT_GROUP_COLOR;
}

/** Dark text on a light background (brightness above 160), else white; white for what is no colour. */
export function contrastTextColor(background: unknown): '#111827' | '#ffffff' {
  let digits = typeof background === 'string' ? background.trim().replace(/^#/, '') : '';
  if (/^[0-9a-f]{3}$/i.test(digits)) digits = [...digits].map((d) => d + d).join('');
  if (!/^[0-9a-f]{6}$/i.test(digits)) return '#ffffff';
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)) as [number, number, number];
  // integer sum first: a brightness of exactly 160 must not become 160.00000001
  return (299 * r + 587 * g + 114 * b) / 1000 > 160 ? '#111827' : '#ffffff';
}
