// The one dong formatter for every amount shown to the user.

const VND = new Intl.NumberFormat('vi-VN', { style: 'currency', currency: 'VND', maximumFractionDigits: 0 });

const DIGITS = /^\d+$/;

/**
 * An amount as vi-VN currency text with no fraction digits. A text of decimal digits is formatted
 * as it stands, so amounts past 2^53 or 1e21 keep every digit; anything else is read as a number,
 * and what is not a finite number shows as 0.
 */
export function formatVnd(value: unknown): string {
  if (typeof value === 'string' && DIGITS.test(value)) return VND.format(value as `${number}`);
  const amount = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  // -0 (or a negative fraction rounding to it) would read "-0 ₫"
  return VND.format(Number.isFinite(amount) && Math.round(amount) !== 0 ? amount : 0);
}
