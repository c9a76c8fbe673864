// The full-screen reader of one published terms text: the text is shown only once it has
// passed every check against the fingerprint announced for its version and language.
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import {
  fetchTermsText,
  parseMarkdownBlocks,
  type TermsReading,
  type TermsTarget,
} from '../../../lib/services/terms';
import { DesktopSafeAreaProvider, DesktopSafeAreaView } from '../../desktop-replacements';
import { colors, radius } from '../../theme';
import { CENTERED_COLUMN, Spinner, textStyle } from '../../ui';
import { BlockList } from './BlockList';

export interface ConditionsReaderProps {
  /**
   * Null or undefined closes the reader. Targets are compared by identity: a new object with equal
   * fields starts a new load.
   */
  target: TermsTarget | null | undefined;
  onClose: () => void;
  /**
   * Called when a load ends in `inconnu`, so that the owner can renew its target.
   */
  onStale?: () => void;
}

const ENTRY_DURATION_MS = 250;

/**
 * A reading without a text fails at the first test; one with a text must match the target in all
 * four fields, fingerprint included.
 */
const sameText = (reading: TermsReading, target: TermsTarget): boolean =>
  reading.etat === 'texte' &&
  reading.texte.type === target.type &&
  reading.texte.version === target.version &&
  reading.texte.langue === target.langue &&
  reading.texte.empreinte === target.empreinte;

const message: CSSProperties = {
  ...textStyle('body'),
  color: colors.text.primary,
  textAlign: 'center',
  margin: 0,
};

/**
 * A component of its own because the reader returns early without a target, and a hook placed
 * after that return would break React's fixed hook order. Memoizing keeps the same block array
 * while the markdown is unchanged.
 */
function VerifiedText({ markdown, note }: { markdown: string; note: string }) {
  const blocks = useMemo(() => parseMarkdownBlocks(markdown), [markdown]);
  return <BlockList blocs={blocks} note={note} />;
}

/**
 * A target starts a load through the effect below, the load stores its result next to that target,
 * and the render picks the body from the stored result. Until a result for the very target on
 * display is there, the loading state is shown.
 */
export function ConditionsReader({ target, onClose, onStale }: ConditionsReaderProps) {
  const { t } = useTranslation();
  const [reading, setReading] = useState<{ cible: TermsTarget; lecture: TermsReading } | null>(null);
  // Number of the latest load. A ref, since pending answers must compare with its present value
  // and a change needs no render.
  const number = useRef(0);
  // Holding the latest callback in a ref lets `load` keep one identity; as a dependency, an inline
  // `onStale` would restart the load at each render of the owner.
  const stale = useRef(onStale);
  stale.current = onStale;
  const win = useRef<HTMLDivElement>(null);

  const load = useCallback((c: TermsTarget) => {
    const n = ++number.current;
    // Needed for a retry: the target is the same object then, so the old failure would stay on
    // screen during the new load.
    setReading(null);
    void fetchTermsText(c).then((r) => {
      // With loads 1 and 2 started, the answer to 1 finds the counter at 2 and is dropped,
      // whichever comes first.
      if (n !== number.current) return;
      setReading({ cible: c, lecture: r });
      if (r.etat === 'inconnu') stale.current?.();
    });
  }, []);

  useEffect(() => {
    if (target) {
      load(target);
      return;
    }
    // Closing counts as a new load, so a pending answer can neither fill the closed reader nor
    // call `onStale`.
    number.current++;
    setReading(null);
  }, [target, load]);

  // Listening on the document makes Escape work wherever the focus is, and only while a target is
  // shown.
  useEffect(() => {
    if (!target) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [target, onClose]);

  // Reduced to a boolean so that passing from one target to another does not replay the entry
  // slide.
  const open = Boolean(target);
  useEffect(() => {
    const el = win.current;
    // Where the DOM has no `animate`, the dialog simply appears in place.
    if (open && typeof el?.animate === 'function')
      el.animate([{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], {
        duration: ENTRY_DURATION_MS,
        easing: 'ease-out',
      });
  }, [open]);

  // Has to stay below every hook.
  if (!target) return null;
  // On the first render after a change of target the effect has not run yet; the identity test
  // keeps the previous target's text from showing under the new version number.
  const current = reading && reading.cible === target ? reading.lecture : null;

  let body: ReactNode;
  if (!current)
    body = (
      <div style={{ ...CENTERED_COLUMN, gap: 12 }}>
        <Spinner color={colors.brand.orange} />
        <p aria-live="polite" style={message}>
          {t('conditions.lecteur.chargement')}
        </p>
      </div>
    );
  else if (sameText(current, target) && current.etat === 'texte')
    body = <VerifiedText markdown={current.texte.markdown} note={t('conditions.lecteur.foi')} />;
  else {
    // The last case also takes in a text that was read but fails `sameText`.
    const textKey =
      current.etat === 'inconnu'
        ? 'conditions.lecteur.inconnu'
        : current.etat === 'indisponible'
          ? 'conditions.lecteur.indisponible'
          : 'conditions.lecteur.altere';
    // Retry is offered for `indisponible` alone. It calls `load` directly, since the effect does
    // not run again for an unchanged target.
    body = (
      <div style={{ ...CENTERED_COLUMN, gap: 16, padding: 24 }}>
        <p role="alert" aria-live="polite" style={{ ...message, maxWidth: 480 }}>
          {t(textKey)}
        </p>
        {current.etat === 'indisponible' ? (
          <button
            type="button"
            onClick={() => load(target)}
            style={{
              ...textStyle('buttonMedium'),
              minHeight: 44,
              padding: '0 20px',
              border: 'none',
              borderRadius: radius.button,
              cursor: 'pointer',
              background: colors.brand.orange,
              color: colors.text.inverse,
            }}
          >
            {t('conditions.lecteur.reessayer')}
          </button>
        ) : null}
      </div>
    );
  }

  // Drawn under `document.body` so that no ancestor's transform or clipping confines the fixed
  // layer. On the close button, the transparent 8 px border and the margin of -8 cancel out in the
  // layout: the clickable area grows while the visible button does not.
  return createPortal(
    <DesktopSafeAreaProvider>
      <div
        ref={win}
        role="dialog"
        aria-modal="true"
        aria-label={t('conditions.lecteur.titreCGU')}
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: 1_100,
          display: 'flex',
          background: colors.background.secondary,
        }}
      >
        <DesktopSafeAreaView style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <header
            style={{
              display: 'flex',
              flexDirection: 'row',
              alignItems: 'center',
              gap: 12,
              padding: '12px 20px',
              borderBottom: `1px solid ${colors.border.secondary}`,
              background: colors.background.primary,
            }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <h1
                style={{
                  ...textStyle('subtitle'),
                  margin: 0,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {t('conditions.lecteur.titreCGU')}
              </h1>
              <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>
                {t('conditions.lecteur.version', { version: target.version })}
              </span>
            </div>
            <button
              type="button"
              onClick={onClose}
              style={{
                ...textStyle('buttonMedium'),
                minHeight: 44,
                padding: '0 16px',
                margin: -8,
                border: '8px solid transparent',
                backgroundClip: 'padding-box',
                borderRadius: radius.button,
                cursor: 'pointer',
                background: colors.background.secondary,
                color: colors.text.primary,
              }}
            >
              {t('conditions.lecteur.fermer')}
            </button>
          </header>
          {body}
        </DesktopSafeAreaView>
      </div>
    </DesktopSafeAreaProvider>,
    document.body,
  );
}
