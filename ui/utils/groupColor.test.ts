import { describe, expect, it } from 'vitest';
import { contrastTextColor, normalizeGroupColor } from './groupColor.js';

describe('group colours', () => {
  it.each<[unknown, string]>([
    ['#FEF3C7', '#fef3c7'],
    ['  #2563EB ', '#2563eb'],
    ['abc', '#abc'],
    ['ABC', '#abc'],
    ['#fff', '#fff'],
    ['red', '#2563eb'],
    ['#12345', '#2563eb'],
    ['##abc', '#2563eb'],
    ['', '#2563eb'],
    ['   ', '#2563eb'],
    [undefined, '#2563eb'],
    [null, '#2563eb'],
    [{ color: '#fff' }, '#2563eb'],
  ])('normalizeGroupColor(%j) is %s', (value, want) => {
    expect(normalizeGroupColor(value)).toBe(want);
  });

  it.each<[unknown, string]>([
    ['#2563eb', '#ffffff'],
    ['#FEF3C7', '#111827'],
    // 299·160 + 587·160 + 114·160 = 160 000: exactly 160 is not above it
    ['#a0a0a0', '#ffffff'],
    ['#a1a1a1', '#111827'],
    ['fff', '#111827'],
    ['#000', '#ffffff'],
    ['not a colour', '#ffffff'],
    [undefined, '#ffffff'],
  ])('contrastTextColor(%j) is %s', (value, want) => {
    expect(contrastTextColor(value)).toBe(want);
  });
});
