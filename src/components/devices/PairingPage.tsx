// The pieces both linking screens draw: the page, a waiting line, a highlighted code, an outcome.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { colors, radius } from '../../theme';
import { Icon, SCREEN_COLUMN, Spinner, textStyle } from '../../ui';
import { ScreenHeader } from '../common';
import type { ScreenText } from './pairing-texts';

/**
 * In pixels, as React reads a bare number for `maxWidth`. The column is centred and narrows with
 * the window below this width.
 */
const COLUMN_MAX_WIDTH = 440;

/**
 * Gives a function that turns a flow's text into a string. `{ key: 'pairing.link.uploading',
 * values: { done: 1, total: 3 } }` is translated with its counts, `{ text: 'Trop de sessions' }`
 * is shown word for word, and null gives an empty string. The function is new on each render, so
 * it does not belong in an effect's dependency list.
 */
export function useScreenText(): (text: ScreenText | null) => string {
  const { t } = useTranslation();
  return (text) => {
    if (text === null) return '';
    return 'key' in text ? t(text.key, text.values) : text.text;
  };
}

/**
 * The frame of every phase: the header stays in place while the content scrolls beneath it.
 */
export function PairingPage({
  title,
  onBack,
  backDisabled,
  children,
}: {
  title: string;
  onBack(): void;
  /**
   * Left out, the back control is enabled.
   */
  backDisabled?: boolean;
  children?: ReactNode;
}) {
  const { t } = useTranslation();
  // `minHeight: 0` lets `main` become smaller than its content inside the flex column. Without it
  // `main` would grow with the content, and `overflowY` would have nothing to scroll.
  return (
    <DesktopSafeAreaView style={SCREEN_COLUMN}>
      <ScreenHeader title={title} backLabel={t('common.back')} onBack={onBack} disabled={backDisabled} />
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            maxWidth: COLUMN_MAX_WIDTH,
            margin: '0 auto',
            padding: '8px 24px 40px',
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
          }}
        >
          {children}
        </div>
      </main>
    </DesktopSafeAreaView>
  );
}

export function Lead({ children }: { children: ReactNode }) {
  return (
    <p style={{ ...textStyle('body'), color: colors.text.secondary, margin: 0, textAlign: 'center' }}>
      {children}
    </p>
  );
}

/** A busy indicator with its line, and the reconnection notice while a run of failures is open. */
export function Waiting({ text, reprise }: { text: string; reprise: boolean }) {
  // `role="status"` makes this a polite live region, so assistive technology can announce a
  // changed text without moving the focus. An empty `text` is allowed and leaves the spinner
  // alone, as while the code is being obtained.
  const { t } = useTranslation();
  return (
    <div role="status" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Spinner size={22} />
        <span style={textStyle('body')}>{text}</span>
      </div>
      {reprise ? (
        <span style={{ ...textStyle('caption'), color: colors.semantic.warning }}>
          {t('pairing.reprise')}
        </span>
      ) : null}
    </div>
  );
}

/** A code in large monospaced characters on a card, highlighted when it is the security code. */
export function CodeCard({
  label,
  code,
  highlighted,
}: {
  /**
   * Serves both as the section's accessible name and as the visible caption; without it the card
   * has neither.
   */
  label?: string;
  code: string;
  highlighted?: boolean;
}) {
  // `whiteSpace: 'pre'` keeps the spaces between groups exactly as given and prevents wrapping, so
  // "482 913" or a longer security code stays on one line to be compared.
  return (
    <section
      aria-label={label}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        padding: '20px 16px',
        borderRadius: radius.card,
        background: highlighted ? colors.brand.orangeBackground : colors.white,
        border: `1px solid ${highlighted ? colors.border.accent : colors.border.secondary}`,
      }}
    >
      {label ? <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>{label}</span> : null}
      <output
        data-testid="pairing-code"
        style={{
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
          fontSize: 30,
          fontWeight: 600,
          letterSpacing: 2,
          color: colors.text.primary,
          whiteSpace: 'pre',
        }}
      >
        {code}
      </output>
    </section>
  );
}

/** The end of a flow: an icon, a title and what follows. */
export function Outcome({
  success,
  title,
  children,
}: {
  /**
   * Chooses the icon and its colour only. False does not have to mean failure: linking without the
   * history and the question about replacing also use it.
   */
  success: boolean;
  title: string;
  children?: ReactNode;
}) {
  // The whole block is a status region, so the title and the text that follows are announced when
  // the flow ends.
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 10,
        padding: 24,
        borderRadius: radius.card,
        background: colors.white,
        textAlign: 'center',
      }}
    >
      <Icon
        name={success ? 'check-circle' : 'warning'}
        size={40}
        color={success ? colors.semantic.success : colors.semantic.warning}
      />
      <h2 style={{ ...textStyle('bodyMedium'), margin: 0 }}>{title}</h2>
      {children}
    </div>
  );
}

/**
 * Unlike `Lead`, it sets no alignment and inherits its parent's: centred inside `Outcome`, aligned
 * to the start directly in the page.
 */
export function Body({ children }: { children: ReactNode }) {
  return <p style={{ ...textStyle('body'), color: colors.text.secondary, margin: 0 }}>{children}</p>;
}
