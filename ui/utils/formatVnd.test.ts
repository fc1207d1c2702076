import { describe, expect, it } from 'vitest';
import { formatVnd } from './formatVnd.js';

// vi-VN puts a no-break space before the sign
const NBSP = '\u00a0';

describe('formatVnd', () => {
  it.each<[unknown, string]>([
    [45000, `45.000${NBSP}₫`],
    [0, `0${NBSP}₫`],
    [990000, `990.000${NBSP}₫`],
    [1234.5, `1.235${NBSP}₫`],
    [-0, `0${NBSP}₫`],
    [-0.4, `0${NBSP}₫`],
    [-2500, `-2.500${NBSP}₫`],
    [NaN, `0${NBSP}₫`],
    [Infinity, `0${NBSP}₫`],
    [-Infinity, `0${NBSP}₫`],
    ['abc', `0${NBSP}₫`],
    ['', `0${NBSP}₫`],
    ['Infinity', `0${NBSP}₫`],
    [undefined, `0${NBSP}₫`],
    [null, `0${NBSP}₫`],
    [{}, `0${NBSP}₫`],
    ['45000', `45.000${NBSP}₫`],
    ['000123', `123${NBSP}₫`],
    // a digit text past what a number holds keeps every digit
    ['1234567890123456789012345', `1.234.567.890.123.456.789.012.345${NBSP}₫`],
    ['9007199254740993', `9.007.199.254.740.993${NBSP}₫`],
  ])('%j gives %j', (value, want) => {
    expect(formatVnd(value)).toBe(want);
  });
});
