// The controls the organisations screen repeats: a labelled one-line field, an outlined action
// button and its two-press form, a row of single-choice chips, and the message of a section.
import { useId } from 'react';
import { colors, radius } from '../../theme';
import { textStyle } from '../../ui';

/**
 * The input is controlled: each edit goes out through onChange and the field shows the value that
 * the caller passes back, so a caller that does not store the new text sees the typing undone.
 * Capitalisation, correction and spell checking are turned off so that the browser leaves the text
 * as typed.
 */
export function ChampTexte({
  label,
  value,
  onChange,
  placeholder,
}: {
  label: string;
  value: string;
  onChange(text: string): void;
  placeholder?: string;
}) {
  // Each instance gets its own id, which keeps a label tied to its own input when several fields
  // share the screen.
  const id = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, padding: '8px 0' }}>
      <label htmlFor={id} style={{ ...textStyle('caption'), color: colors.text.secondary }}>
        {label}
      </label>
      <input
        id={id}
        type="text"
        value={value}
        placeholder={placeholder}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        style={{
          ...textStyle('body'),
          padding: '8px 12px',
          borderRadius: radius.md,
          border: `1px solid ${colors.border.primary}`,
          background: colors.background.primary,
        }}
      />
    </div>
  );
}

/**
 * The native disabled attribute blocks the press itself; the 0.45 opacity and the default cursor
 * only show it. `discreet` changes the text style and padding, `danger` the colour, so the two can
 * be combined.
 */
export function BoutonAction({
  text,
  onPress,
  disabled = false,
  discreet = false,
  danger = false,
}: {
  text: string;
  onPress(): void;
  disabled?: boolean;
  discreet?: boolean;
  danger?: boolean;
}) {
  // One tone serves both the border and the text, so the outline matches its label.
  const tone = danger ? colors.semantic.danger : colors.brand.orange;
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onPress}
      style={{
        ...textStyle(discreet ? 'buttonSmall' : 'buttonMedium'),
        padding: discreet ? '4px 10px' : '8px 14px',
        borderRadius: radius.button,
        border: `1px solid ${tone}`,
        background: colors.background.primary,
        color: tone,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.45 : 1,
        alignSelf: 'flex-start',
      }}
    >
      {text}
    </button>
  );
}

/** A danger button pressed twice: the first press arms `cle` and shows `confirmText`, the second runs. */
export function BoutonConfirme({
  cle,
  armed,
  text,
  confirmText,
  confirmer,
  run,
  disabled = false,
  discreet = false,
}: {
  /**
   * Must differ between buttons that share one `armed` value; two with the same key would both
   * switch to confirmText after a single press.
   */
  cle: string;
  armed: string | null;
  text: string;
  confirmText: string;
  /**
   * Receives both presses with the same arguments. The button keeps no state of its own, so the
   * caller tells the first press from the second by its armed key and calls `run` itself.
   */
  confirmer(key: string, run: () => void): void;
  run(): void;
  disabled?: boolean;
  discreet?: boolean;
}) {
  return (
    <BoutonAction
      text={armed === cle ? confirmText : text}
      discreet={discreet}
      danger
      disabled={disabled}
      onPress={() => confirmer(cle, run)}
    />
  );
}

interface ChipOption {
  /**
   * Compared with the chosen value and also used as the React key, so it must be unique within the
   * options.
   */
  valeur: string;
  texte: string;
}

export function ChoixPuces({
  label,
  options,
  value,
  onChoose,
}: {
  label?: string;
  options: readonly ChipOption[];
  /**
   * With null, or a value that matches no option, no chip is checked.
   */
  value: string | null;
  /**
   * Called on every press, including one on the chip already chosen.
   */
  onChoose(valeur: string): void;
}) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, padding: '6px 0' }}>
      {label ? <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>{label}</span> : null}
      <div role="radiogroup" aria-label={label} style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {options.map((o) => {
          const chosen = o.valeur === value;
          return (
            // biome-ignore lint/a11y/useSemanticElements: a chip is a styled button that chooses at once
            <button
              key={o.valeur}
              type="button"
              role="radio"
              aria-checked={chosen}
              onClick={() => onChoose(o.valeur)}
              style={{
                ...textStyle('buttonSmall'),
                padding: '4px 10px',
                borderRadius: radius.pill,
                border: `1px solid ${chosen ? colors.brand.orange : colors.border.secondary}`,
                background: chosen ? colors.brand.orangeBackground : colors.background.primary,
                color: chosen ? colors.brand.orange : colors.text.primary,
                cursor: 'pointer',
              }}
            >
              {o.texte}
            </button>
          );
        })}
      </div>
    </div>
  );
}

export interface Message {
  texte: string;
  erreur: boolean;
  /**
   * Compared by strict equality with the place given to PlacedMessage, so one message held by a
   * screen shows up only in the section it belongs to.
   */
  lieu: string;
}

/** The message placed at `lieu`, when it is there. */
export function PlacedMessage({ message, lieu }: { message: Message | null; lieu: string }) {
  if (!message || message.lieu !== lieu) return null;
  return (
    <p
      role={message.erreur ? 'alert' : 'status'}
      style={{
        ...textStyle('caption'),
        margin: '8px 0',
        padding: '8px 12px',
        borderRadius: radius.md,
        color: message.erreur ? colors.semantic.danger : colors.semantic.success,
        background: message.erreur ? colors.semantic.dangerBackground : colors.semantic.successBackground,
      }}
    >
      {message.texte}
    </p>
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Day, month and year as dd/mm/yyyy in local time, whatever the language; "—" when absent. */
export function dateCourte(ms: number | null | undefined): string {
  // Only absent or non-finite input gives the dash: 0 is a real time and is formatted as a date.
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—';
  const d = new Date(ms);
  // getMonth counts from 0, hence the + 1: 5 March 2024 has month 2 and comes out as 05/03/2024.
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}
