// A compact button showing the interface language, opening a menu of the interface languages.
import { type CSSProperties, useCallback, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { LANGUAGE_LABELS, type SupportedLanguage, setLanguage } from '../../i18n';
import { colors } from '../../theme/colors';
import { radius } from '../../theme/spacing';
import { ensureKitStyles } from '../../ui/kitStyles';
import { textStyle } from '../../ui/Typo';

export const VOILE_MENU_LANGUE = 'rgba(20,18,16,0.45)';
const LARGEUR_MENU_MAX = 320;

export interface LanguageSelectorProps {
  disabled?: boolean;
  compact?: boolean;
}

const LANGUES = Object.entries(LANGUAGE_LABELS) as [SupportedLanguage, string][];

const ligne = (choisie: boolean): CSSProperties => ({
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
  background: choisie ? colors.brand.orangeBackground : 'transparent',
  color: choisie ? colors.brand.orange : colors.text.primary,
  fontWeight: choisie ? 600 : 400,
});

export function LanguageSelector({ disabled = false, compact = false }: LanguageSelectorProps) {
  const { t, i18n } = useTranslation();
  const [ouvert, setOuvert] = useState(false);
  const courante = (i18n.language ?? '').slice(0, 2).toLowerCase();
  const fermer = useCallback(() => setOuvert(false), []);

  useEffect(ensureKitStyles, []);
  useEffect(() => {
    if (!ouvert) return;
    const touche = (e: KeyboardEvent) => {
      if (e.key === 'Escape') fermer();
    };
    document.addEventListener('keydown', touche);
    return () => document.removeEventListener('keydown', touche);
  }, [ouvert, fermer]);

  const choisir = (code: SupportedLanguage) => {
    fermer();
    void setLanguage(code);
  };

  return (
    <>
      <button
        type="button"
        aria-label={t('language.change', 'Changer de langue')}
        disabled={disabled}
        onClick={() => setOuvert(true)}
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
        {courante.toUpperCase()}
        <span aria-hidden="true">⌄</span>
      </button>
      {ouvert
        ? createPortal(
            <div
              role="dialog"
              aria-modal="true"
              aria-label={t('language.title', 'Langue')}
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
                onClick={fermer}
                style={{ position: 'absolute', inset: 0, background: VOILE_MENU_LANGUE }}
              />
              <div
                style={{
                  position: 'relative',
                  width: '100%',
                  maxWidth: LARGEUR_MENU_MAX,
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
                  {t('language.title', 'Langue')}
                </span>
                {LANGUES.map(([code, nom]) => (
                  <button
                    key={code}
                    type="button"
                    lang={code}
                    aria-pressed={code === courante}
                    onClick={() => choisir(code)}
                    style={ligne(code === courante)}
                  >
                    <span>{nom}</span>
                    {code === courante ? <span aria-hidden="true">✓</span> : null}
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
