// Six cells over one hidden field: typing keeps the digits only, at most six, and the sixth
// digit hands the code over at once.
import { useEffect, useRef } from 'react';
import { colors, radius } from '../../theme';
import { textStyle } from '../../ui';
import { CODE_DIGITS, digitsOnly } from './pair-this-device-flow';

export interface CodeDigitsInputProps {
  code: string;
  onChange(code: string): void;
  /** The sixth digit was typed. */
  onComplete(code: string): void;
  label: string;
  disabled?: boolean;
  failed?: boolean;
}

const CELL_WIDTH = 44;
const CELL_HEIGHT = 54;

export function CodeDigitsInput({
  code,
  onChange,
  onComplete,
  label,
  disabled,
  failed,
}: CodeDigitsInputProps) {
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => field.current?.focus(), []);
  const next = Math.min(code.length, CODE_DIGITS - 1);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the hidden field inside takes the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: the hidden field inside takes the keyboard
    <div
      onClick={() => field.current?.focus()}
      style={{ position: 'relative', display: 'flex', gap: 8, justifyContent: 'center' }}
    >
      {Array.from({ length: CODE_DIGITS }, (_, i) => {
        const filled = i < code.length;
        const active = i === next && !disabled;
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the six cells are positions
            key={i}
            aria-hidden="true"
            data-filled={filled || undefined}
            data-active={active || undefined}
            style={{
              ...textStyle('title'),
              width: CELL_WIDTH,
              height: CELL_HEIGHT,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: radius.button,
              border: `1.5px solid ${
                failed ? colors.semantic.danger : active ? colors.brand.orange : colors.border.primary
              }`,
              background: filled ? colors.brand.orangeBackground : colors.white,
              color: colors.text.primary,
            }}
          >
            {code[i] ?? ''}
          </div>
        );
      })}
      <input
        ref={field}
        aria-label={label}
        inputMode="numeric"
        autoComplete="one-time-code"
        value={code}
        disabled={disabled}
        onChange={(e) => {
          const digits = digitsOnly(e.target.value);
          onChange(digits);
          if (digits.length === CODE_DIGITS && code.length < CODE_DIGITS) onComplete(digits);
        }}
        style={{ position: 'absolute', inset: 0, opacity: 0, width: '100%', height: '100%', border: 'none' }}
      />
    </div>
  );
}
