// TaggedText's escaping of placeholder values for the tag parse, and its exact inverse for the
// parsed text nodes. Braces are escaped too: the parse fills placeholders in text nodes a second
// time, and a value holding "{{count}}" must reach the screen as typed.
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '{': '&#123;', '}': '&#125;' };
const UNESCAPES: Record<string, string> = Object.fromEntries(Object.entries(ESCAPES).map(([c, e]) => [e, c]));

export function escapeMarkup(value: string): string {
  return value.replace(/[&<>"'{}]/g, (c) => ESCAPES[c]!);
}

export function unescapeMarkup(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39|#123|#125);/g, (e) => UNESCAPES[e]!);
}
