// The profile form's small widgets. None keeps a copy of what it shows: each draws its inputs and calls
// back synchronously, so an observer writing the store in that call keeps the caret where it was.
import { forwardRef, type ClipboardEvent, type InputHTMLAttributes, type ReactNode } from 'react';
import { tooltipAttributes } from '../../components/AppTooltip.js';
import type { FormOption } from './formModel.js';
import css from './profileForm.module.css';

export const FORM_TOOLTIP_ID = 'app-tooltip';

export interface FormSelectProps {
  options: readonly FormOption[];
  value: string;
  onChange: (value: string) => void;
  className?: string;
  disabled?: boolean;
  'aria-label'?: string;
  'data-testid'?: string;
}

export function FormSelect({ options, value, onChange, className, disabled = false, ...rest }: FormSelectProps) {
  return (
    <select
      className={`mantine-NativeSelect-input ${className ?? ''}`}
      style={{ height: 32, borderRadius: 6, border: '1px solid var(--mantine-color-default-border)', padding: '0 8px', fontSize: 13, background: 'var(--mantine-color-default)', color: 'var(--mantine-color-text)', minWidth: 0 }}
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.currentTarget.value)}
      aria-label={rest['aria-label']}
      data-testid={rest['data-testid']}
    >
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

export interface FormFieldRowProps {
  label: ReactNode;
  required?: boolean;
  hint?: ReactNode;
  alignCenter?: boolean;
  children?: ReactNode;
}

export function FormFieldRow({ label, required = false, hint, alignCenter = false, children }: FormFieldRowProps) {
  return (
    <div className={`${css.row} ${alignCenter ? css.rowCenter : ''}`} data-testid="form-row">
      <div className={css.rowLabel}>
        {required && <span className={css.required}>*</span>}
        {label}
      </div>
      <div className={css.rowBody}>
        {children}
        {hint !== undefined && hint !== '' && <div className={css.hint}>{hint}</div>}
      </div>
    </div>
  );
}

export function FormSectionHeader({ id, label, embedded = true, children }: { id?: string; label: ReactNode; embedded?: boolean; children?: ReactNode }) {
  return (
    <div id={id} className={`${css.sectionHeader} ${embedded ? css.embedded : ''}`}>
      <span>{label}</span>
      {children}
    </div>
  );
}

export const ProfileFormBlock = forwardRef<HTMLDivElement, { children?: ReactNode; className?: string; 'data-testid'?: string }>(function ProfileFormBlock(
  { children, className, ...rest },
  ref,
) {
  return (
    <section ref={ref} className={`${css.block} ${className ?? ''}`} data-testid={rest['data-testid']}>
      {children}
    </section>
  );
});
ProfileFormBlock.displayName = 'ProfileFormBlock';

export interface SegmentedControlProps {
  options: readonly FormOption[];
  value: string;
  onChange: (value: string) => void;
  'data-testid'?: string;
}

export function SegmentedControl({ options, value, onChange, ...rest }: SegmentedControlProps) {
  return (
    <div className={css.segmented} role="group" data-testid={rest['data-testid']}>
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          className={css.segment}
          aria-pressed={o.value === value}
          data-value={o.value}
          onClick={() => onChange(o.value)}
          {...tooltipAttributes(FORM_TOOLTIP_ID, o.tooltip)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

export function ToggleSwitch({
  checked,
  onChange,
  label,
  disabled = false,
  'data-testid': testId,
}: {
  checked: boolean;
  onChange: (on: boolean) => void;
  label?: ReactNode;
  disabled?: boolean;
  'data-testid'?: string;
}) {
  return (
    <span className={css.switchWrap}>
      <button type="button" role="switch" aria-checked={checked} className={css.switch} data-testid={testId} disabled={disabled} onClick={() => onChange(!checked)} />
      {label !== undefined && <span className={css.switchLabel}>{label}</span>}
    </span>
  );
}

export type TextInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'onPaste'> & {
  value: string;
  onChange: (text: string) => void;
  onPaste?: (event: ClipboardEvent<HTMLInputElement>) => void;
};

export function TextInput({ value, onChange, type = 'text', className, style, ...rest }: TextInputProps) {
  return (
    <input
      {...rest}
      type={type}
      className={`${className ?? ''}`}
      style={{ height: 32, borderRadius: 6, border: '1px solid var(--mantine-color-default-border)', padding: '0 10px', fontSize: 13, minWidth: 0, background: 'var(--mantine-color-default)', color: 'var(--mantine-color-text)', ...style }}
      value={value}
      onChange={(e) => onChange(e.currentTarget.value)}
    />
  );
}

export const textAreaStyle = { width: '100%', borderRadius: 6, border: '1px solid var(--mantine-color-default-border)', padding: '6px 10px', fontSize: 13, resize: 'vertical' as const, fontFamily: 'inherit', background: 'var(--mantine-color-default)', color: 'var(--mantine-color-text)' };
