// A modal that cannot be dismissed, shown while a long account operation runs: a spinner, the
// title, the current step and the last three steps.
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { colors, radius } from '../../theme';
import { ensureKitStyles, textStyle } from '../../ui';
export type ProgressMessageType = 'loading' | 'success' | 'info';

export interface ProgressMessage {
  messageKey: string;
  /**
   * Picks the mark and colour of the history line: success is a green ✓, info a grey ℹ, loading a
   * grey ◐.
   */
  type: ProgressMessageType;
  /**
   * Identifies the line in the history list; without it the message's position in the full list is
   * used.
   */
  id?: string;
  timestamp?: number;
}

export interface ProgressModalProps {
  visible: boolean;
  /**
   * Oldest first: the last one is taken as the current step.
   */
  messages: readonly ProgressMessage[];
  title?: string;
  titleKey?: string;
}

export const PROGRESS_VEIL = 'rgba(0, 0, 0, 0.5)';
/**
 * Time of one full turn of the ⟳ sign, in ms.
 */
export const SPINNER_TURN_MS = 1_500;
const HISTORY = 3;
const SUCCESS_GREEN = '#66BB6A';
const GREY = '#666';

const mark = (type: ProgressMessageType): string => (type === 'success' ? '✓' : type === 'info' ? 'ℹ' : '◐');

export function ProgressModal({ visible, messages, title, titleKey }: ProgressModalProps) {
  const { t } = useTranslation();
  useEffect(ensureKitStyles, []);
  // Has to stay below the hooks: returning before them would change how many run when `visible`
  // switches, which React does not allow.
  if (!visible) return null;
  // `titleKey` wins over `title`, and the default text comes last. An empty `titleKey` counts as
  // absent, while an empty `title` is kept.
  const heading = titleKey ? t(titleKey) : (title ?? t('register.processingTitle'));
  // Undefined when there are no messages; the step line is then blank, and its minimum height
  // still holds its place.
  const last = messages[messages.length - 1];
  // A negative start copes with short lists: 2 messages give both, 6 give indexes 3 to 5. The
  // current step is therefore also the last history line. For a message without an id the key is
  // its index in the full list, here 6 - 3 + 0 = 3 for the first line, so a line keeps its key as
  // the window moves on while messages are only appended.
  const history = messages.slice(-HISTORY);
  // Neither the overlay nor the card handles clicks or keys, so the modal goes away only when the
  // parent clears `visible` or unmounts it.
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      aria-busy="true"
      aria-label={heading}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1_000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        background: PROGRESS_VEIL,
        animation: 'nerova-fade-in 150ms ease-out',
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 360,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          padding: 24,
          borderRadius: radius.card,
          background: colors.background.primary,
          textAlign: 'center',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            display: 'inline-block',
            fontSize: 48,
            lineHeight: 1,
            color: colors.brand.orange,
            animation: `nerova-spin ${SPINNER_TURN_MS}ms linear infinite`,
          }}
        >
          ⟳
        </span>
        <h2 style={{ ...textStyle('subtitle'), color: colors.text.primary, margin: 0 }}>{heading}</h2>
        <span
          data-etape="courante"
          style={{ ...textStyle('body'), color: colors.text.primary, minHeight: 20 }}
        >
          {last ? t(last.messageKey) : ''}
        </span>
        {history.length > 0 ? (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0, alignSelf: 'stretch', textAlign: 'left' }}>
            {history.map((m, i) => (
              <li
                key={m.id ?? `${messages.length - history.length + i}`}
                style={{ ...textStyle('caption'), color: m.type === 'success' ? SUCCESS_GREEN : GREY }}
              >
                {mark(m.type)} {t(m.messageKey)}
              </li>
            ))}
          </ul>
        ) : null}
        <span style={{ ...textStyle('caption'), color: colors.text.secondary, fontStyle: 'italic' }}>
          {t('register.processingHint')}
        </span>
      </div>
    </div>,
    document.body,
  );
}
