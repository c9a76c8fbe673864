// A compact button showing the interface language, opening a menu of the interface languages.
import { type CSSProperties, useCallback, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { LANGUAGE_LABELS, offeredLanguages, type SupportedLanguage, setLanguage } from '../../../lib/i18n';
import { colors, radius } from '../../theme';
import { ensureKitStyles, showAlert, textStyle } from '../../ui';
export const LANGUAGE_MENU_VEIL = 'rgba(20,18,16,0.45)';
const MENU_MAX_WIDTH = 320;

export interface LanguageSelectorProps {
  disabled?: boolean;
  /**
   * Only tightens the button's padding, from 6px 12px to 2px 8px; the menu is the same either way.
   */
  compact?: boolean;
}

/**
 * Being chosen changes only background, colour and weight; padding and minimum height stay equal,
 * so the rows line up whichever is marked.
 */
const row = (chosen: boolean): CSSProperties => ({
  ...textStyle('body'),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  width: '100%',
  minHeight: 44,
  padding: '0 16px',
  border: 'none',
  borderRadius: radius.md,
  cursor: 'pointer',
  textAlign: 'left',
  background: chosen ? colors.brand.orangeBackground : 'transparent',
  color: chosen ? colors.brand.orange : colors.text.primary,
  fontWeight: chosen ? 600 : 400,
});

export function LanguageSelector({ disabled = false, compact = false }: LanguageSelectorProps) {
  const { t, i18n } = useTranslation();
  const [open, setOpen] = useState(false);
  // The first two letters in lower case, to compare with the menu's codes: a regional tag such as
  // es-MX gives es, which marks Español and shows as ES on the button. A missing language falls
  // back to an empty string, so `slice` does not fail.
  const current = (i18n.language ?? '').slice(0, 2).toLowerCase();
  // Kept the same between draws because the key effect below depends on it; a new function each
  // time would remove and add the listener on every draw.
  const close = useCallback(() => setOpen(false), []);

  useEffect(ensureKitStyles, []);
  useEffect(() => {
    // The key listener exists only while the menu is open. The cleanup runs on closing and on
    // unmounting, so no listener outlives the menu.
    if (!open) return;
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    document.addEventListener('keydown', key);
    return () => document.removeEventListener('keydown', key);
  }, [open, close]);

  // Closes the menu at once, without waiting for the language to be stored.
  const choose = (code: SupportedLanguage) => {
    close();
    // A false result means the choice was not stored, although the interface has already changed.
    // The user is then told, and since `t` looks texts up when it is called, the notice reads in
    // the newly chosen language.
    void setLanguage(code).then((stored) => {
      if (!stored) showAlert(t('settings.language.section'), t('settings.language.notSaved'));
    });
  };

  // The menu is drawn under `document.body`, so an ancestor of the button that clips or transforms
  // its content cannot confine the fixed overlay. Veil and card are siblings, with the card later
  // and positioned so that it lies on top: a click on the card does not pass through the veil's
  // `close`. React still bubbles events from the menu to this component's React parents.
  return (
    <>
      <button
        type="button"
        aria-label={t('language.change')}
        disabled={disabled}
        onClick={() => setOpen(true)}
        style={{
          ...textStyle('buttonSmall'),
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: compact ? '2px 8px' : '6px 12px',
          borderRadius: radius.pill,
          border: `1px solid ${colors.border.secondary}`,
          background: colors.background.primary,
          color: colors.text.primary,
          cursor: disabled ? 'default' : 'pointer',
          opacity: disabled ? 0.5 : 1,
        }}
      >
        {current.toUpperCase()}
        <span aria-hidden="true">⌄</span>
      </button>
      {open
        ? createPortal(
            <div
              role="dialog"
              aria-modal="true"
              aria-label={t('language.title')}
              style={{
                position: 'fixed',
                inset: 0,
                zIndex: 1_000,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                padding: 24,
                animation: 'nerova-fade-in 150ms ease-out',
              }}
            >
              <div
                data-veil="true"
                aria-hidden="true"
                onClick={close}
                style={{ position: 'absolute', inset: 0, background: LANGUAGE_MENU_VEIL }}
              />
              <div
                style={{
                  position: 'relative',
                  width: '100%',
                  maxWidth: MENU_MAX_WIDTH,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 4,
                  padding: 12,
                  borderRadius: radius.card,
                  background: colors.background.primary,
                }}
              >
                <span
                  style={{ ...textStyle('footnote'), color: colors.text.secondary, padding: '4px 16px 8px' }}
                >
                  {t('language.title')}
                </span>
                {offeredLanguages().map((code) => (
                  <button
                    key={code}
                    type="button"
                    lang={code}
                    aria-pressed={code === current}
                    onClick={() => choose(code)}
                    style={row(code === current)}
                  >
                    <span>{LANGUAGE_LABELS[code]}</span>
                    {code === current ? <span aria-hidden="true">✓</span> : null}
                  </button>
                ))}
              </div>
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
