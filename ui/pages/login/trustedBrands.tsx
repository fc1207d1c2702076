// The footer's marks: four made-up brands of our own, one per kind of customer, drawn inline.
import type { CSSProperties, ReactNode } from 'react';

export interface TrustedBrand {
  name: string;
  icon: ReactNode;
  textStyle: CSSProperties;
}

const svg = (children: ReactNode) => (
  <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
    {children}
  </svg>
);

export const TRUSTED_BY_BRANDS: readonly TrustedBrand[] = Object.freeze([
  {
    // a social network: two overlapping rings
    name: 'Chatterly',
    icon: svg(
      <>
        <circle cx="9" cy="12" r="6" fill="none" stroke="currentColor" strokeWidth="2.2" />
        <circle cx="15" cy="12" r="6" fill="none" stroke="currentColor" strokeWidth="2.2" opacity="0.6" />
      </>,
    ),
    textStyle: { fontWeight: 700, letterSpacing: '-0.01em' },
  },
  {
    // a short-video platform: a play sign in a tall frame
    name: 'clipstream',
    icon: svg(
      <>
        <rect x="5" y="2.5" width="14" height="19" rx="3.5" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M10 8.5v7l5.5-3.5z" fill="currentColor" />
      </>,
    ),
    textStyle: { fontWeight: 600, fontStyle: 'italic' },
  },
  {
    // a search-advertising service: a lens over a bar chart
    name: 'AdSeeker',
    icon: svg(
      <>
        <circle cx="10" cy="10" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M15 15l5.5 5.5" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
        <path d="M7.5 12V10M10 12V7.5M12.5 12V9" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
      </>,
    ),
    textStyle: { fontWeight: 500, letterSpacing: '0.04em' },
  },
  {
    // an online-shop platform: a bag
    name: 'MARKETBAY',
    icon: svg(
      <>
        <path d="M5 8h14l-1.2 12.5H6.2z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
        <path d="M9 10V6.5a3 3 0 0 1 6 0V10" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </>,
    ),
    textStyle: { fontWeight: 800, letterSpacing: '0.12em', fontSize: '0.8em' },
  },
]);
