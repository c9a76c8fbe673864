// Six boxes of one digit each for the e-mail code. Typing moves to the next box, a paste fills
// them all, clearing a box closes the gap, Backspace in an empty box goes back one.
import { type CSSProperties, useEffect, useRef } from 'react';
import { colors } from '../../theme/colors';
import { radius } from '../../theme/spacing';
import { textStyle } from '../../ui/Typo';

export const LONGUEUR_CODE = 6;
/** The first box takes the focus this long after the screen shows. */
export const DELAI_FOCUS_CODE_MS = 100;

const chiffres = (texte: string): string => texte.replace(/\D/g, '');

/** The code after a change of box `i` to `saisie`, and the box to focus next (or null). */
export function changerCase(code: string, i: number, saisie: string): { code: string; focus: number | null } {
  let lus = chiffres(saisie);
  // A digit typed into a filled box arrives beside the one it replaces.
  if (lus.length === 2 && code[i] !== undefined && lus.includes(code[i]!))
    lus = lus[0] === code[i] ? lus[1]! : lus[0]!;
  if (lus.length === 0) return { code: code.slice(0, i) + code.slice(i + 1), focus: null };
  if (lus.length === 1) {
    const suivant = i < code.length ? code.slice(0, i) + lus + code.slice(i + 1) : code + lus;
    return { code: suivant, focus: i + 1 < LONGUEUR_CODE ? i + 1 : null };
  }
  const colle = lus.slice(0, LONGUEUR_CODE);
  return { code: colle, focus: Math.min(colle.length, LONGUEUR_CODE - 1) };
}

export interface CodeInputProps {
  code: string;
  onChange(code: string): void;
  desactive?: boolean;
  enErreur?: boolean;
}

export function CodeInput({ code, onChange, desactive, enErreur }: CodeInputProps) {
  const cases = useRef<(HTMLInputElement | null)[]>([]);
  useEffect(() => {
    const minuterie = setTimeout(() => cases.current[0]?.focus(), DELAI_FOCUS_CODE_MS);
    return () => clearTimeout(minuterie);
  }, []);
  const style = (pleine: boolean): CSSProperties => ({
    ...textStyle('title'),
    width: 48,
    height: 56,
    boxSizing: 'border-box',
    textAlign: 'center',
    borderRadius: radius.button,
    border: `1.5px solid ${enErreur ? colors.semantic.danger : pleine ? colors.brand.orange : colors.border.primary}`,
    background: enErreur ? colors.semantic.dangerBackground : colors.white,
    color: colors.text.primary,
    outline: 'none',
  });
  const appliquer = (i: number, saisie: string) => {
    const r = changerCase(code, i, saisie);
    onChange(r.code);
    if (r.focus !== null) cases.current[r.focus]?.focus();
  };
  return (
    <div style={{ display: 'flex', gap: 8, justifyContent: 'center' }}>
      {Array.from({ length: LONGUEUR_CODE }, (_, i) => (
        <input
          // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes are positions
          key={i}
          ref={(el) => {
            cases.current[i] = el;
          }}
          aria-label={`Chiffre ${i + 1} sur ${LONGUEUR_CODE}`}
          inputMode="numeric"
          autoComplete="one-time-code"
          value={code[i] ?? ''}
          disabled={desactive}
          onFocus={(e) => e.target.select()}
          onChange={(e) => appliquer(i, e.target.value)}
          onPaste={(e) => {
            e.preventDefault();
            appliquer(i, e.clipboardData.getData('text'));
          }}
          onKeyDown={(e) => {
            if (e.key === 'Backspace' && (code[i] ?? '') === '' && i > 0) {
              e.preventDefault();
              cases.current[i - 1]?.focus();
            }
          }}
          style={style((code[i] ?? '') !== '')}
        />
      ))}
    </div>
  );
}
