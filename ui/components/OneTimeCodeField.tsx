// The one field for six-digit codes (authenticator or e-mailed). It keeps only the first six digits
// of what is typed or pasted; no maxLength, which would cut a pasted "123 456" before the filter.
import { TextInput, type TextInputProps } from '@mantine/core';
import type { KeyboardEvent } from 'react';

export const ONE_TIME_CODE_LENGTH = 6;

/** The digits of a text, at most the first six. */
export function oneTimeCodeDigits(text: unknown): string {
  return (typeof text === 'string' ? text : '').replace(/\D/g, '').slice(0, ONE_TIME_CODE_LENGTH);
}

export const isCompleteOneTimeCode = (code: string) => oneTimeCodeDigits(code).length === ONE_TIME_CODE_LENGTH;

export interface OneTimeCodeFieldProps extends Omit<TextInputProps, 'value' | 'onChange' | 'maxLength' | 'inputMode' | 'autoComplete' | 'onKeyDown'> {
  value: string;
  /** Called with the filtered digits. */
  onChange: (digits: string) => void;
  /** Enter in the field. */
  onEnter?: () => void;
}

export function OneTimeCodeField({ value, onChange, onEnter, ...rest }: OneTimeCodeFieldProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || !onEnter) return;
    event.preventDefault();
    onEnter();
  };
  return (
    <TextInput
      {...rest}
      // a dialog that swallows Enter lets this field have its own
      data-own-enter={onEnter ? 'true' : undefined}
      value={value}
      inputMode="numeric"
      autoComplete="one-time-code"
      spellCheck={false}
      onChange={(event) => onChange(oneTimeCodeDigits(event.currentTarget.value))}
      onKeyDown={onKeyDown}
    />
  );
}
