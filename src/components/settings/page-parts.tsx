// Building blocks of the account's list screens (settings, profile, organisations, invoices):
// the page with its header, the section titles with their help, the cards and their rows.
import type { CSSProperties, ReactNode, Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { colors, radius } from '../../theme';
import { Icon, SCREEN_COLUMN, Spinner, textStyle } from '../../ui';
import { ScreenHeader, TitreAvecAide } from '../common';

export interface PageProps {
  title: string;
  backLabel: string;
  onBack(): void;
  /** Shown at the header's right, in place of the space that balances the back button. */
  trailing?: ReactNode;
  children?: ReactNode;
  /** The scrolling body, for screens that read further as it scrolls. */
  bodyRef?: Ref<HTMLDivElement>;
  onScroll?(): void;
}

export function Page({ title, backLabel, onBack, trailing, children, bodyRef, onScroll }: PageProps) {
  return (
    <DesktopSafeAreaView style={SCREEN_COLUMN}>
      <ScreenHeader title={title} backLabel={backLabel} onBack={onBack} trailing={trailing} />
      <div
        ref={bodyRef}
        onScroll={onScroll}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 16px 32px' }}
      >
        <div style={{ maxWidth: 720, margin: '0 auto', display: 'flex', flexDirection: 'column' }}>
          {children}
        </div>
      </div>
    </DesktopSafeAreaView>
  );
}

export function SectionTitle({ title, help }: { title: string; help?: string }) {
  const { t } = useTranslation();
  const style: CSSProperties = {
    ...textStyle('caption'),
    color: colors.text.secondary,
    textTransform: 'uppercase',
  };
  if (help === undefined) return <div style={{ ...style, padding: '18px 4px 8px' }}>{title}</div>;
  return (
    <TitreAvecAide
      titre={title}
      aide={help}
      libelleAide={t('aide.libelle')}
      styleTitre={style}
      styleConteneur={{ padding: '18px 4px 8px' }}
    />
  );
}

export function Card({ children, label }: { children?: ReactNode; label?: string }) {
  return (
    <section
      aria-label={label}
      style={{
        borderRadius: radius.lg,
        overflow: 'hidden',
        background: colors.background.primary,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </section>
  );
}

const ROW_STYLE: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  padding: '12px 16px',
  border: 'none',
  borderTop: `1px solid ${colors.background.divider}`,
  background: 'none',
  textAlign: 'left',
  font: 'inherit',
};

function RowText({ label, hint }: { label: string; hint?: string }) {
  return (
    <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <span style={{ ...textStyle('body'), color: colors.text.primary }}>{label}</span>
      {hint ? <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>{hint}</span> : null}
    </span>
  );
}

/** One option of a single-choice group: highlighted, marked as selected and checked when chosen. */
export function ChoiceRow({
  label,
  hint,
  selected,
  onPress,
}: {
  label: string;
  hint?: string;
  selected: boolean;
  onPress(): void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a choice row is a styled button that applies at once
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onPress}
      style={{
        ...ROW_STYLE,
        cursor: 'pointer',
        background: selected ? colors.brand.orangeBackground : 'none',
      }}
    >
      <RowText label={label} hint={hint} />
      {selected ? <Icon name="check" size={18} color={colors.brand.orange} /> : null}
    </button>
  );
}

/** A row that leads somewhere (chevron), or that carries its own trailing mark. */
export function NavRow({
  label,
  hint,
  onPress,
  trailing,
  disabled,
  busy,
  switchOn,
}: {
  label: string;
  hint?: string;
  onPress(): void;
  trailing?: ReactNode;
  disabled?: boolean;
  busy?: boolean;
  /** Given for an on-off row: whether it is on. */
  switchOn?: boolean;
}) {
  return (
    <button
      type="button"
      aria-pressed={switchOn}
      aria-busy={busy || undefined}
      disabled={disabled}
      onClick={onPress}
      style={{ ...ROW_STYLE, cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.6 : 1 }}
    >
      <RowText label={label} hint={hint} />
      {busy ? (
        <Spinner size={18} />
      ) : (
        (trailing ?? <Icon name="chevron-right" size={18} color={colors.icon.accessory} />)
      )}
    </button>
  );
}

export function Line({
  children,
  tone = 'primary',
}: {
  children?: ReactNode;
  tone?: 'primary' | 'secondary';
}) {
  return (
    <p
      style={{
        ...textStyle(tone === 'primary' ? 'body' : 'caption'),
        color: tone === 'primary' ? colors.text.primary : colors.text.secondary,
        margin: 0,
        padding: '10px 16px',
        borderTop: `1px solid ${colors.background.divider}`,
      }}
    >
      {children}
    </p>
  );
}
