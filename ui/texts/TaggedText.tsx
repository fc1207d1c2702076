// A text whose table marks stretches with tags (<b>, <bold>, <terms>, <policy>); each tag the caller
// maps becomes its element. Values are escaped for the parse and text nodes unescaped again, so a
// value that holds "<bold>" or "{{count}}" shows those characters as typed.
import type { ReactElement } from 'react';
import { Trans, useTranslation } from 'react-i18next';
import { i18n } from './i18n.js';
import { escapeMarkup } from './markupEscape.js';

export interface TaggedTextProps {
  /** The text's dotted key. */
  i18nKey: string;
  /** Placeholder values; `count` also chooses a plural variant. */
  values?: Record<string, unknown>;
  /** Tag name → the element its stretch becomes, the stretch's text as its content. */
  components: Record<string, ReactElement>;
  /** Shown, filled, when no table holds the key. */
  defaultText?: string;
}

export function TaggedText({ i18nKey, values, components, defaultText }: TaggedTextProps) {
  // the hook redraws this text when the language changes
  const { t } = useTranslation(undefined, { i18n });
  return (
    <Trans
      i18n={i18n}
      t={t}
      i18nKey={i18nKey}
      values={values}
      count={typeof values?.count === 'number' ? values.count : undefined}
      components={components}
      defaults={defaultText}
      shouldUnescape
      tOptions={{ interpolation: { escapeValue: true, escape: escapeMarkup } }}
    />
  );
}
