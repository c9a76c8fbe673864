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
} from '../../../lib/services/conditions';
import { DesktopSafeAreaProvider, DesktopSafeAreaView } from '../../desktop-replacements';
import { colors } from '../../theme/colors';
import { radius } from '../../theme/spacing';
import { COLONNE_CENTREE } from '../../ui/layout';
import { Spinner } from '../../ui/Spinner';
import { textStyle } from '../../ui/Typo';
import { ListeBlocs } from './ListeBlocs';

export interface ConditionsReaderProps {
  cible: TermsTarget | null | undefined;
  onFermer: () => void;
  onPerimee?: () => void;
}

const DUREE_ENTREE_MS = 250;

const memeTexte = (lecture: TermsReading, cible: TermsTarget): boolean =>
  lecture.etat === 'texte' &&
  lecture.texte.type === cible.type &&
  lecture.texte.version === cible.version &&
  lecture.texte.langue === cible.langue &&
  lecture.texte.empreinte === cible.empreinte;

const message: CSSProperties = {
  ...textStyle('body'),
  color: colors.text.primary,
  textAlign: 'center',
  margin: 0,
};

function TexteVerifie({ markdown, note }: { markdown: string; note: string }) {
  const blocs = useMemo(() => parseMarkdownBlocks(markdown), [markdown]);
  return <ListeBlocs blocs={blocs} note={note} />;
}

export function ConditionsReader({ cible, onFermer, onPerimee }: ConditionsReaderProps) {
  const { t } = useTranslation();
  const [lecture, setLecture] = useState<{ cible: TermsTarget; lecture: TermsReading } | null>(null);
  const numero = useRef(0);
  const perimee = useRef(onPerimee);
  perimee.current = onPerimee;
  const fenetre = useRef<HTMLDivElement>(null);

  const charger = useCallback((c: TermsTarget) => {
    const n = ++numero.current;
    setLecture(null);
    void fetchTermsText(c).then((r) => {
      if (n !== numero.current) return;
      setLecture({ cible: c, lecture: r });
      if (r.etat === 'inconnu') perimee.current?.();
    });
  }, []);

  useEffect(() => {
    if (cible) {
      charger(cible);
      return;
    }
    numero.current++;
    setLecture(null);
  }, [cible, charger]);

  useEffect(() => {
    if (!cible) return;
    const touche = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onFermer();
    };
    document.addEventListener('keydown', touche);
    return () => document.removeEventListener('keydown', touche);
  }, [cible, onFermer]);

  const ouvert = Boolean(cible);
  useEffect(() => {
    const el = fenetre.current;
    if (ouvert && typeof el?.animate === 'function')
      el.animate([{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], {
        duration: DUREE_ENTREE_MS,
        easing: 'ease-out',
      });
  }, [ouvert]);

  if (!cible) return null;
  const courante = lecture && lecture.cible === cible ? lecture.lecture : null;

  let corps: ReactNode;
  if (!courante)
    corps = (
      <div style={{ ...COLONNE_CENTREE, gap: 12 }}>
        <Spinner color={colors.brand.orange} />
        <p aria-live="polite" style={message}>
          {t('conditions.lecteur.chargement')}
        </p>
      </div>
    );
  else if (memeTexte(courante, cible) && courante.etat === 'texte')
    corps = <TexteVerifie markdown={courante.texte.markdown} note={t('conditions.lecteur.foi')} />;
  else {
    const cle =
      courante.etat === 'inconnu'
        ? 'conditions.lecteur.inconnu'
        : courante.etat === 'indisponible'
          ? 'conditions.lecteur.indisponible'
          : 'conditions.lecteur.altere';
    corps = (
      <div style={{ ...COLONNE_CENTREE, gap: 16, padding: 24 }}>
        <p role="alert" aria-live="polite" style={{ ...message, maxWidth: 480 }}>
          {t(cle)}
        </p>
        {courante.etat === 'indisponible' ? (
          <button
            type="button"
            onClick={() => charger(cible)}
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

  return createPortal(
    <DesktopSafeAreaProvider>
      <div
        ref={fenetre}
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
                {t('conditions.lecteur.version', { version: cible.version })}
              </span>
            </div>
            <button
              type="button"
              onClick={onFermer}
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
          {corps}
        </DesktopSafeAreaView>
      </div>
    </DesktopSafeAreaProvider>,
    document.body,
  );
}
