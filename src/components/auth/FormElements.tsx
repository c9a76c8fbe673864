// The pieces the sign-in and registration screens share: the page, a labelled field, a masked
// password field with its eye button, the red banner, the buttons and text links.
import type { CSSProperties, ReactNode } from 'react';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { colors, radius } from '../../theme';
import { Icon, Spinner, textStyle } from '../../ui';
import { LanguageSelector } from '../common';

export const FORM_MAX_WIDTH = 440;
/**
 * Shared by the inputs and the primary button so that they line up. The eye button relies on it as
 * well: 4 px above, 40 px of button and 4 px below make 48, so a change here moves it off centre.
 */
const FIELD_HEIGHT = 48;
const RED = colors.semantic.danger;

/**
 * The top bar stays in place while `main` scrolls. That needs `minHeight: 0` on the flex children:
 * without it they would refuse to shrink below their content, and a long form would push past the
 * window instead of scrolling.
 */
export function AccountPage({
  title,
  subtitle,
  busy,
  before,
  children,
}: {
  title: string;
  subtitle?: ReactNode;
  /**
   * Locks only the language selector here. The fields and buttons passed as children have to be
   * disabled by the screen itself.
   */
  busy: boolean;
  /** Shown above the title (the back button). */
  before?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <DesktopSafeAreaView
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        background: colors.background.secondary,
      }}
    >
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: '12px 16px',
        }}
      >
        <div>{before}</div>
        <LanguageSelector disabled={busy} compact />
      </div>
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            maxWidth: FORM_MAX_WIDTH,
            margin: '0 auto',
            padding: '8px 24px 40px',
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
          }}
        >
          <header style={{ textAlign: 'center', display: 'flex', flexDirection: 'column', gap: 6 }}>
            <h1 style={{ ...textStyle('title'), margin: 0, color: colors.text.primary }}>{title}</h1>
            {subtitle ? (
              <div style={{ ...textStyle('body'), color: colors.text.secondary }}>{subtitle}</div>
            ) : null}
          </header>
          {children}
        </div>
      </main>
    </DesktopSafeAreaView>
  );
}

/**
 * The two states are independent: failure colours the border and disabling changes the background,
 * so a field can show both at once.
 */
const fieldStyle = (failed: boolean, disabled: boolean): CSSProperties => ({
  ...textStyle('body'),
  boxSizing: 'border-box',
  width: '100%',
  height: FIELD_HEIGHT,
  padding: '0 14px',
  borderRadius: radius.button,
  border: `1px solid ${failed ? RED : colors.border.primary}`,
  outline: 'none',
  background: disabled ? colors.background.tertiary : colors.white,
  color: colors.text.primary,
});

export interface FieldProps {
  /**
   * Joins the label to its input through `htmlFor`, so it has to be unique on the page, or a click
   * on the label may focus another field.
   */
  id: string;
  label: string;
  value: string;
  onChange(value: string): void;
  placeholder?: string;
  disabled?: boolean;
  failed?: boolean;
  /** Under the field: a rule broken (red) or a hint. */
  message?: string | null;
  /**
   * Gives way to `message`: it shows only while that is null or empty.
   */
  hint?: string | null;
  type?: 'text' | 'email';
  autoComplete?: string;
  /**
   * Called on the Enter key whatever the state of the form, so the handler has to check for itself
   * whether submitting is allowed.
   */
  onEnter?(): void;
}

/** The text input of a field; the masked one differs only by its type and right padding. */
function Input({ p, type, style }: { p: FieldProps; type: string; style?: CSSProperties }) {
  // `style` is spread after the shared field style so that the caller's values win; the password
  // field uses this for its right padding. `aria-invalid` becomes undefined when nothing failed,
  // which leaves the attribute out altogether.
  return (
    <input
      id={p.id}
      type={type}
      value={p.value}
      placeholder={p.placeholder}
      disabled={p.disabled}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      autoComplete={p.autoComplete}
      aria-invalid={p.failed || undefined}
      onChange={(e) => p.onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') p.onEnter?.();
      }}
      style={{ ...fieldStyle(Boolean(p.failed), Boolean(p.disabled)), ...style }}
    />
  );
}

function Label({ p }: { p: FieldProps }) {
  return (
    <label htmlFor={p.id} style={{ ...textStyle('bodyMedium'), color: colors.text.primary }}>
      {p.label}
    </label>
  );
}

export function Field(p: FieldProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <Label p={p} />
      <Input p={p} type={p.type ?? 'text'} />
      <FieldNote message={p.message} hint={p.hint} />
    </div>
  );
}

/**
 * A single line at most: a broken rule hides the hint. An empty string counts as no text, so no
 * blank line is added under the field.
 */
function FieldNote({ message, hint }: { message?: string | null; hint?: string | null }) {
  if (message) return <span style={{ ...textStyle('caption'), color: RED }}>{message}</span>;
  if (hint) return <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>{hint}</span>;
  return null;
}

/**
 * `type` is left out because the field derives it from `visible`.
 */
export interface PasswordFieldProps extends Omit<FieldProps, 'type'> {
  /**
   * Held by the parent, which has to flip it in `onToggle`; the field keeps no state of its own.
   */
  visible: boolean;
  onToggle(): void;
  children?: ReactNode;
}

/**
 * The eye button lies over the input and covers its last 44 px (40 wide, 4 from the edge), so the
 * 48 px of right padding keep long passwords from running under it. Children come between the
 * input and its note.
 */
export function PasswordField(p: PasswordFieldProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <Label p={p} />
      <div style={{ position: 'relative' }}>
        <Input p={p} type={p.visible ? 'text' : 'password'} style={{ paddingRight: 48 }} />
        <button
          type="button"
          aria-label="👁"
          aria-pressed={p.visible}
          disabled={p.disabled}
          onClick={p.onToggle}
          style={{
            position: 'absolute',
            right: 4,
            top: 4,
            width: 40,
            height: 40,
            border: 'none',
            background: 'none',
            cursor: p.disabled ? 'default' : 'pointer',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name={p.visible ? 'eye-off' : 'eye'} size={20} color={colors.text.secondary} />
        </button>
      </div>
      {p.children}
      <FieldNote message={p.message} hint={p.hint} />
    </div>
  );
}

/**
 * The alert role makes screen readers announce the text when the banner appears. Children sit
 * below the text inside the same frame, such as the link to registration on the login screen.
 */
export function Banner({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: '12px 14px',
        borderRadius: radius.lg,
        background: colors.semantic.dangerBackground,
        border: `1px solid ${RED}`,
      }}
    >
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <Icon name="warning" size={18} color={RED} />
        <span style={{ ...textStyle('body'), color: colors.text.primary }}>{text}</span>
      </div>
      {children}
    </div>
  );
}

/**
 * `busy` adds the spinner and the aria state but doesn't stop clicks. A caller that wants the
 * button locked while work runs must pass `disabled` too, as the login screen does by making its
 * form inactive when busy.
 */
export function PrimaryButton({
  label,
  onPress,
  disabled,
  busy,
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
  busy?: boolean;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      aria-busy={busy || undefined}
      onClick={onPress}
      style={{
        ...textStyle('buttonLarge'),
        height: FIELD_HEIGHT,
        borderRadius: radius.button,
        border: 'none',
        cursor: disabled ? 'default' : 'pointer',
        background: disabled ? colors.text.tertiary : colors.brand.orange,
        color: colors.text.inverse,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      {busy ? <Spinner size={18} color={colors.text.inverse} /> : null}
      {label}
    </button>
  );
}

/**
 * A button styled as a link: it has no address, so where it leads is entirely up to `onPress`.
 */
export function TextLink({
  label,
  onPress,
  disabled,
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onPress}
      style={{
        ...textStyle('bodyMedium'),
        border: 'none',
        background: 'none',
        padding: 4,
        cursor: disabled ? 'default' : 'pointer',
        color: disabled ? colors.text.tertiary : colors.brand.orange,
      }}
    >
      {label}
    </button>
  );
}

/**
 * The visible content is only the "‹" sign, so `label` goes into `aria-label` to give the button a
 * name that can be read out.
 */
export function BackButton({
  label,
  onPress,
  disabled,
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
      style={{
        ...textStyle('title'),
        width: 40,
        height: 40,
        borderRadius: '50%',
        border: 'none',
        background: colors.background.primary,
        color: disabled ? colors.text.tertiary : colors.brand.orange,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      ‹
    </button>
  );
}
