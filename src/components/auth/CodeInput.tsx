// Six boxes of one digit each for the e-mail code. Typing moves to the next box, a paste fills
// them all, clearing a box closes the gap, Backspace in an empty box goes back one.
import { type CSSProperties, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { colors, radius } from '../../theme';
import { textStyle } from '../../ui';

export const CODE_LENGTH = 6;
/** The first box takes the focus this long after the screen shows. */
export const CODE_FOCUS_DELAY_MS = 100;

const digits = (text: string): string => text.replace(/\D/g, '');

/** The code after a change of box `i` to `input`, and the box to focus next (or null). */
export function changeCell(code: string, i: number, input: string): { code: string; focus: number | null } {
  let read = digits(input);
  // A digit typed into a filled box arrives beside the one it replaces.
  if (read.length === 2 && code[i] !== undefined && read.includes(code[i]!))
    read = read[0] === code[i] ? read[1]! : read[0]!;
  if (read.length === 0) return { code: code.slice(0, i) + code.slice(i + 1), focus: null };
  if (read.length === 1) {
    const next = i < code.length ? code.slice(0, i) + read + code.slice(i + 1) : code + read;
    return { code: next, focus: i + 1 < CODE_LENGTH ? i + 1 : null };
  }
  const pasted = read.slice(0, CODE_LENGTH);
  return { code: pasted, focus: Math.min(pasted.length, CODE_LENGTH - 1) };
}

export interface CodeInputProps {
  code: string;
  onChange(code: string): void;
  disabled?: boolean;
  failed?: boolean;
}

export function CodeInput({ code, onChange, disabled, failed }: CodeInputProps) {
  const { t } = useTranslation();
  const cells = useRef<(HTMLInputElement | null)[]>([]);
  useEffect(() => {
    const timer = setTimeout(() => cells.current[0]?.focus(), CODE_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  const style = (full: boolean): CSSProperties => ({
    ...textStyle('title'),
    width: 48,
    height: 56,
    boxSizing: 'border-box',
    textAlign: 'center',
    borderRadius: radius.button,
    border: `1.5px solid ${failed ? colors.semantic.danger : full ? colors.brand.orange : colors.border.primary}`,
    background: failed ? colors.semantic.dangerBackground : colors.white,
    color: colors.text.primary,
    outline: 'none',
  });
  const apply = (i: number, input: string) => {
    const r = changeCell(code, i, input);
    onChange(r.code);
    if (r.focus !== null) cells.current[r.focus]?.focus();
  };
  return (
    <div style={{ display: 'flex', gap: 8, justifyContent: 'center' }}>
      {Array.from({ length: CODE_LENGTH }, (_, i) => (
        <input
          // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes are positions
          key={i}
          ref={(el) => {
            cells.current[i] = el;
          }}
          aria-label={t('common.digitOf', { position: i + 1, total: CODE_LENGTH })}
          inputMode="numeric"
          autoComplete="one-time-code"
          value={code[i] ?? ''}
          disabled={disabled}
          onFocus={(e) => e.target.select()}
          onChange={(e) => apply(i, e.target.value)}
          onPaste={(e) => {
            e.preventDefault();
            apply(i, e.clipboardData.getData('text'));
          }}
          onKeyDown={(e) => {
            if (e.key === 'Backspace' && (code[i] ?? '') === '' && i > 0) {
              e.preventDefault();
              cells.current[i - 1]?.focus();
            }
          }}
          style={style((code[i] ?? '') !== '')}
        />
      ))}
    </div>
  );
}
