// Stands around the route view while the user is signed in: a reminder banner while new terms
// await acceptance, a blocking layer once the service requires it, and the acceptance itself.
// A service out of reach never blocks: without a valid state the gate shows nothing.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  acceptTerms,
  CODE_CONDITIONS_PERIMEES,
  fetchTermsState,
  formatTermsDate,
  sameFingerprints,
  TERMS_REFRESH_INTERVAL_MS,
  type TermsAcceptance,
  type TermsAcceptResult,
  type TermsGateMode,
  type TermsState,
  type TermsStateResult,
  termsAcceptancePayload,
  termsAddress,
  termsDeadlineDelay,
  termsDismissKey,
  termsGateMode,
  termsReaderTarget,
} from '../../../lib/services/cgu';
import type { TermsTarget } from '../../../lib/services/conditions';
import { DesktopSafeAreaView, ouvrirAdresseExterne } from '../../desktop-replacements';
import { colors } from '../../theme/colors';
import { radius, spacing } from '../../theme/spacing';
import { PressArea } from '../../ui/PressArea';
import { Spinner } from '../../ui/Spinner';
import { Typo } from '../../ui/Typo';
import { ConditionsReader } from '../conditions';
import { onApplicationActive } from './applicationActive';

export interface GateServices {
  fetchTermsState(): Promise<TermsStateResult>;
  acceptTerms(acceptance: TermsAcceptance): Promise<TermsAcceptResult>;
  now(): number;
  onApplicationActive(listener: () => void): () => void;
  openAddress(address: string): void;
}

const SERVICES: GateServices = {
  fetchTermsState,
  acceptTerms,
  now: Date.now,
  onApplicationActive,
  openAddress: ouvrirAdresseExterne,
};

export interface ConditionsGateProps {
  /** True while the user is signed in and the session's services are ready. */
  actif?: boolean;
  children?: ReactNode;
  services?: GateServices;
}

const LARGEUR_BLOQUANT_MAX = 640;
const OPACITE_INACTIF = 0.6;

type CleTexte = 'cgu.nouvelle.perimee' | 'cgu.nouvelle.indisponible';

const memeDocument = (a: TermsState, b: TermsState) =>
  a.version === b.version && a.empreinte === b.empreinte && sameFingerprints(a.empreintes, b.empreintes);

export function ConditionsGate({ actif = true, children, services = SERVICES }: ConditionsGateProps) {
  const { t, i18n } = useTranslation();
  const langue = i18n.language;
  const [etat, setEtat] = useState<TermsState | null>(null);
  const [cleMasquage, setCleMasquage] = useState<string | null>(null);
  const [coche, setCoche] = useState(false);
  const [acceptation, setAcceptation] = useState(false);
  const [erreur, setErreur] = useState<CleTexte | null>(null);
  const [cible, setCible] = useState<TermsTarget | null>(null);
  const etatRef = useRef<TermsState | null>(null);
  const messageEnAttente = useRef<CleTexte | null>(null);
  const generation = useRef(0);
  /** Changes at each activation and deactivation: an acceptance answered after one is dropped. */
  const periode = useRef(0);
  const enVol = useRef(false);
  const vue = useRef<HTMLDivElement>(null);
  const dep = useRef(services);
  dep.current = services;

  const appliquer = useCallback((nouvel: TermsState | null) => {
    const avant = etatRef.current;
    if (!nouvel || !avant || !memeDocument(avant, nouvel)) {
      setCoche(false);
      setErreur(null);
      setCible(null);
    }
    etatRef.current = nouvel;
    setEtat(nouvel);
  }, []);

  const rafraichir = useCallback(async () => {
    const numero = ++generation.current;
    const reponse = await dep.current.fetchTermsState();
    if (numero !== generation.current || reponse.etat !== 'cgu') return;
    appliquer(reponse.cgu);
    if (messageEnAttente.current) {
      setErreur(messageEnAttente.current);
      messageEnAttente.current = null;
    }
  }, [appliquer]);

  useEffect(() => {
    if (!actif) return;
    periode.current += 1;
    generation.current += 1;
    appliquer(null);
    setCleMasquage(null);
    void rafraichir();
    const intervalle = setInterval(() => void rafraichir(), TERMS_REFRESH_INTERVAL_MS);
    const arreter = dep.current.onApplicationActive(() => void rafraichir());
    return () => {
      periode.current += 1;
      generation.current += 1;
      clearInterval(intervalle);
      arreter();
      messageEnAttente.current = null;
      appliquer(null);
      setCleMasquage(null);
    };
  }, [actif, appliquer, rafraichir]);

  // One refresh at the deadline, set again with each state applied.
  useEffect(() => {
    if (!actif) return;
    const delai = termsDeadlineDelay(etat, dep.current.now());
    if (delai === null) return;
    const minuterie = setTimeout(() => void rafraichir(), delai);
    return () => clearTimeout(minuterie);
  }, [actif, etat, rafraichir]);

  const langueVue = useRef(langue);
  useEffect(() => {
    if (langueVue.current === langue) return;
    langueVue.current = langue;
    setCoche(false);
    setCible(null);
  }, [langue]);

  const mode: TermsGateMode = actif ? termsGateMode(etat, cleMasquage) : 'rien';

  useEffect(() => {
    const el = vue.current;
    if (!el) return;
    if (mode === 'bloquant') {
      el.setAttribute('inert', '');
      el.setAttribute('aria-hidden', 'true');
    } else {
      el.removeAttribute('inert');
      el.removeAttribute('aria-hidden');
    }
  }, [mode]);

  const lire = () => {
    if (!etat) return;
    const target = termsReaderTarget(etat, langue);
    if (target) setCible(target);
    else {
      try {
        dep.current.openAddress(termsAddress(etat, langue));
      } catch {
        // A page that cannot be opened changes nothing.
      }
    }
  };

  const accepter = async () => {
    const charge = termsAcceptancePayload(etat, langue);
    if (!charge || enVol.current || (mode === 'bloquant' && !coche)) return;
    enVol.current = true;
    const maPeriode = periode.current;
    setAcceptation(true);
    setErreur(null);
    generation.current += 1;
    const reponse = await dep.current.acceptTerms(charge);
    enVol.current = false;
    setAcceptation(false);
    if (maPeriode !== periode.current) return;
    if (reponse.etat === 'cgu') {
      generation.current += 1;
      appliquer(reponse.cgu);
    } else if (reponse.etat === 'refuse' && reponse.code === CODE_CONDITIONS_PERIMEES) {
      messageEnAttente.current = 'cgu.nouvelle.perimee';
      void rafraichir();
    } else setErreur('cgu.nouvelle.indisponible');
  };

  const plusTard = () => {
    if (!etat) return;
    setErreur(null);
    setCleMasquage(termsDismissKey(etat));
  };

  const lecteurVisible = mode !== 'rien' && etat !== null && cible !== null && cible.version === etat.version;

  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <div ref={vue} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </div>
      {mode === 'rappel' && etat ? (
        <Rappel
          etat={etat}
          langue={langue}
          erreur={erreur ? t(erreur) : null}
          acceptation={acceptation}
          onLire={lire}
          onAccepter={() => void accepter()}
          onPlusTard={plusTard}
        />
      ) : null}
      {mode === 'bloquant' && etat ? (
        <Bloquant
          etat={etat}
          coche={coche}
          erreur={erreur ? t(erreur) : null}
          acceptation={acceptation}
          onCocher={() => setCoche((c) => !c)}
          onLire={lire}
          onAccepter={() => void accepter()}
        />
      ) : null}
      {lecteurVisible ? (
        <ConditionsReader cible={cible} onFermer={() => setCible(null)} onPerimee={() => void rafraichir()} />
      ) : null}
    </div>
  );
}

interface BoutonProps {
  libelle: string;
  onPress: () => void;
  plein?: boolean;
  desactive?: boolean;
  enCours?: boolean;
}

function Bouton({ libelle, onPress, plein = false, desactive = false, enCours = false }: BoutonProps) {
  return (
    <PressArea
      onPress={onPress}
      disabled={desactive}
      accessibilityLabel={libelle}
      style={{
        justifyContent: 'center',
        alignItems: 'center',
        minHeight: 40,
        padding: `0 ${spacing.md}px`,
        borderRadius: radius.button,
        background: plein ? colors.brand.orange : colors.background.secondary,
        opacity: desactive ? OPACITE_INACTIF : 1,
        cursor: desactive ? 'default' : 'pointer',
      }}
    >
      {enCours ? (
        <Spinner size={18} color={colors.white} />
      ) : (
        <Typo variant="buttonMedium" color={plein ? colors.text.inverse : colors.text.primary}>
          {libelle}
        </Typo>
      )}
    </PressArea>
  );
}

function Lien({ libelle, onPress }: { libelle: string; onPress: () => void }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: it opens the in-app reader as often as a web page, so it has no address
    <span
      role="link"
      tabIndex={0}
      onClick={onPress}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onPress();
      }}
      style={{ color: colors.brand.orange, textDecoration: 'underline', cursor: 'pointer' }}
    >
      <Typo variant="bodyMedium" color={colors.brand.orange}>
        {libelle}
      </Typo>
    </span>
  );
}

interface RappelProps {
  etat: TermsState;
  langue: string;
  erreur: string | null;
  acceptation: boolean;
  onLire(): void;
  onAccepter(): void;
  onPlusTard(): void;
}

function Rappel({ etat, langue, erreur, acceptation, onLire, onAccepter, onPlusTard }: RappelProps) {
  const { t } = useTranslation();
  const texte =
    etat.bloquantesLe !== null
      ? t('cgu.nouvelle.rappelDate', {
          version: etat.version,
          date: formatTermsDate(etat.bloquantesLe, langue),
        })
      : t('cgu.nouvelle.rappel', { version: etat.version });
  return (
    <div
      role="alert"
      style={{
        position: 'absolute',
        left: spacing.md,
        right: spacing.md,
        bottom: spacing.md,
        zIndex: 900,
        display: 'flex',
        flexDirection: 'column',
        gap: spacing.sm,
        padding: spacing.md,
        borderRadius: radius.card,
        background: colors.brand.orangeBackground,
        border: `1px solid ${colors.brand.goldenBorder}`,
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.12)',
      }}
    >
      <Typo variant="body">{texte}</Typo>
      {erreur ? (
        <Typo variant="caption" color={colors.semantic.danger}>
          {erreur}
        </Typo>
      ) : null}
      <div style={{ display: 'flex', flexDirection: 'row', gap: spacing.sm, alignItems: 'center' }}>
        <Lien libelle={t('cgu.nouvelle.lire')} onPress={onLire} />
        <Bouton libelle={t('cgu.nouvelle.accepter')} onPress={onAccepter} plein desactive={acceptation} />
        <Bouton libelle={t('cgu.nouvelle.plusTard')} onPress={onPlusTard} />
      </div>
      <Typo variant="caption" color={colors.text.secondary}>
        {t('cgu.nouvelle.accepterVaut', { version: etat.version })}
      </Typo>
    </div>
  );
}

interface BloquantProps {
  etat: TermsState;
  coche: boolean;
  erreur: string | null;
  acceptation: boolean;
  onCocher(): void;
  onLire(): void;
  onAccepter(): void;
}

function Bloquant({ etat, coche, erreur, acceptation, onCocher, onLire, onAccepter }: BloquantProps) {
  const { t } = useTranslation();
  const desactive = !coche || acceptation;
  return (
    <DesktopSafeAreaView
      style={{
        position: 'absolute',
        inset: 0,
        // Above the dialogs a screen may have left open (1000), below the terms reader (1100).
        zIndex: 1_050,
        display: 'flex',
        flexDirection: 'column',
        background: colors.background.secondary,
      }}
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            maxWidth: LARGEUR_BLOQUANT_MAX,
            margin: '0 auto',
            padding: spacing.lg,
            display: 'flex',
            flexDirection: 'column',
            gap: spacing.md,
          }}
        >
          <Typo variant="title" role="heading">
            {t('cgu.nouvelle.titre')}
          </Typo>
          <Typo variant="body">{t('cgu.nouvelle.bloquant', { version: etat.version })}</Typo>
          <Lien libelle={t('cgu.nouvelle.lireVersion', { version: etat.version })} onPress={onLire} />
          {/* biome-ignore lint/a11y/useSemanticElements: the whole row, box and label, is the one control */}
          <div
            role="checkbox"
            aria-checked={coche}
            tabIndex={0}
            onClick={onCocher}
            onKeyDown={(e) => {
              if (e.key === ' ' || e.key === 'Enter') {
                e.preventDefault();
                onCocher();
              }
            }}
            style={{
              display: 'flex',
              flexDirection: 'row',
              gap: spacing.sm,
              alignItems: 'center',
              cursor: 'pointer',
            }}
          >
            <span
              aria-hidden="true"
              style={{
                width: 22,
                height: 22,
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                borderRadius: radius.xs,
                border: `2px solid ${coche ? colors.brand.orange : colors.border.primary}`,
                background: coche ? colors.brand.orange : colors.background.primary,
                color: colors.white,
                fontWeight: 700,
              }}
            >
              {coche ? '✓' : ''}
            </span>
            <Typo variant="body">{t('cgu.nouvelle.case', { version: etat.version })}</Typo>
          </div>
          {erreur ? (
            <Typo variant="caption" color={colors.semantic.danger}>
              {erreur}
            </Typo>
          ) : null}
          <Bouton
            libelle={t('cgu.nouvelle.accepter')}
            onPress={onAccepter}
            plein
            desactive={desactive}
            enCours={acceptation}
          />
        </div>
      </div>
    </DesktopSafeAreaView>
  );
}
