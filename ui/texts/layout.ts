// The quit confirmation's texts until the translation tables arrive.
export const layoutTexts = {
  quitTitle: 'Quit {{appName}}?',
  quitMessage: 'Open profiles will be closed and server sessions will be updated when online.',
  quitConfirm: 'Quit',
  quitting: 'Quitting...',
  quitRequestExpired: 'The quit request has expired. Close the window again to quit.',
} as const;

/** Fills `{{name}}` placeholders; an unknown name is left as it stands. */
export function fillText(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
