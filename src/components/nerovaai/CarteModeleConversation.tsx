// The recommended conversation-model card: at most one catalogue model chosen for the machine's
// class and free disk, downloaded on request and activated once its download is verified. In the
// setup ("configuration") it also says when the machine is too light; over the conversation
// ("bandeau") it shows only an offer. Nothing of it is stored: "Later" lasts until it is built again.
import { type ReactNode, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ErreurIa } from '../../../lib/services/nerovaai';
import { colors, spacing } from '../../theme';
import { Card, Typo } from '../../ui';
import { useUnitesTaille } from './ChoixModele';
import { listeDe } from './regles-ecran';
import {
  type Conseil,
  cleErreurIa,
  type EntreeCatalogue,
  modeleConseille,
  nomAffiche,
  pourcentageRecu,
  type ServicesPremiere,
  type SuiviInstallation,
  suiviInstallation,
  suiviInstallationVide,
} from './regles-premiere';
import { BoutonSujet } from './vues-sujets';

export type ModeCarte = 'configuration' | 'bandeau';

interface EtatCarte {
  /** None until a load succeeded. */
  conseil: Conseil | null;
  /**
   * Display names by catalogue id. An id missing from it is shown as it is.
   */
  noms: Record<string, string>;
  /**
   * Null when the general state gives no number; the disk message then shows "?" in its place.
   */
  libre: number | null;
  /**
   * The catalogue id that a download or an activation would act on. Null when the advice names no
   * model.
   */
  candidat: string | null;
  /**
   * Set after a successful activation and left alone by later loads, so the "ready" line survives
   * the advice being worked out again.
   */
  active: string | null;
  plusTard: boolean;
  suivi: SuiviInstallation;
  /** The candidate is installed and its activation failed: trying again activates it again. */
  activationEchouee: boolean;
}

export interface CarteModele {
  etat: StoreApi<EtatCarte>;
  charger(): Promise<void>;
  telecharger(): Promise<void>;
  plusTard(): void;
  ecouter(): () => void;
}

/**
 * Builds the card's state apart from React. The status moves through suivre, whether the change
 * comes from a press or from an AI event, and that is where a finished download leads on to
 * activation.
 */
export function creerCarteModele(s: ServicesPremiere): CarteModele {
  const etat = createStore<EtatCarte>()(() => ({
    conseil: null,
    noms: {},
    libre: null,
    candidat: null,
    active: null,
    plusTard: false,
    suivi: suiviInstallationVide,
    activationEchouee: false,
  }));
  const lire = () => etat.getState();

  /** Sets the tracking; turning to "activation" activates the candidate. */
  function suivre(suivi: SuiviInstallation): void {
    // Read before the state is replaced, because the change of status is what counts: a second
    // update that is still "activation" must not activate the model twice.
    const avant = lire().suivi.statut;
    etat.setState({ suivi });
    if (avant !== 'activation' && suivi.statut === 'activation' && lire().candidat) void activer();
  }

  async function charger(): Promise<void> {
    const [catalogue, general] = await Promise.all([s.client.listerCatalogue(), s.client.etatGeneral()]);
    // Either failure leaves the state untouched. On a first load conseil is then still null and
    // the card stays hidden.
    if (!catalogue.ok || !general.ok) return;
    const liste = listeDe(catalogue.donnees, 'modeles') as EntreeCatalogue[];
    const noms: Record<string, string> = {};
    // An entry without a text id is skipped, and one whose display name is empty takes its id.
    for (const m of liste) if (typeof m?.id === 'string') noms[m.id] = nomAffiche(m) || m.id;
    const g = general.donnees as {
      profil?: { classe?: unknown; disqueLibre?: unknown };
      telechargement?: unknown;
    };
    const libre = typeof g?.profil?.disqueLibre === 'number' ? g.profil.disqueLibre : null;
    const conseil = modeleConseille(String(g?.profil?.classe ?? ''), liste);
    // A model held back by lack of disk is kept as candidate too, so a download of it that is
    // already running can still be recognised below.
    const candidat = conseil.genre === 'proposer' || conseil.genre === 'disque' ? conseil.idCatalogue : null;
    etat.setState({ conseil, noms, libre, candidat });
    // Picks up a download that was running before this card existed. The totals start at 0, which
    // shows the "starting" text until an event brings figures; the last test keeps a reload from
    // wiping progress already received.
    if (candidat && g?.telechargement === candidat && lire().suivi.statut !== 'en-cours')
      suivre({ statut: 'en-cours', recus: 0, total: 0, erreur: null });
  }

  async function telecharger(): Promise<void> {
    const { candidat, activationEchouee } = lire();
    if (!candidat) return;
    // After a failed activation the model is already on disk, so this goes from "erreur" to
    // "activation", a change that makes suivre activate again without a new download.
    if (activationEchouee) {
      suivre({ ...lire().suivi, statut: 'activation', erreur: null });
      return;
    }
    suivre({ statut: 'en-cours', recus: 0, total: 0, erreur: null });
    const r = await s.client.telecharger(candidat);
    // The candidate may have changed during the wait, in which case the error no longer concerns
    // what the card shows. A success changes nothing here: progress and completion arrive as
    // events.
    if (!r.ok && lire().candidat === candidat)
      suivre({ ...lire().suivi, statut: 'erreur', erreur: r.erreur });
  }

  async function activer(): Promise<void> {
    const candidat = lire().candidat;
    if (!candidat) return;
    const r = await s.client.activer(candidat);
    if (!r.ok) {
      // Set before the error is shown, so that the retry button already leads to activation rather
      // than to a download.
      etat.setState({ activationEchouee: true });
      suivre({ ...lire().suivi, statut: 'erreur', erreur: r.erreur });
      return;
    }
    // Written straight to the store, as there is no transition to act on. The reload then works
    // out the advice afresh now that this model is active.
    etat.setState({ active: candidat, activationEchouee: false, suivi: suiviInstallationVide });
    await charger();
  }

  return {
    etat,
    charger,
    telecharger,
    plusTard: () => etat.setState({ plusTard: true }),
    // Returns what ecouterIa gives, which the component uses as its effect cleanup. The same
    // object coming back from suiviInstallation means that the event changed nothing, and the
    // state is left alone.
    ecouter: () =>
      s.ecouterIa((ev) => {
        const { suivi, candidat } = lire();
        const suite = suiviInstallation(suivi, candidat, ev);
        if (suite !== suivi) suivre(suite);
      }),
  };
}

/** The text of an AI error, its message when the key has no text. */
export function useTexteErreur(): (erreur: ErreurIa, cle?: string) => string {
  const { t } = useTranslation();
  return (erreur, cle) => t(cle ?? cleErreurIa(erreur.code), { defaultValue: erreur.message });
}

export interface CarteModeleConversationProps {
  mode: ModeCarte;
  services: ServicesPremiere;
}

export function CarteModeleConversation({ mode, services }: CarteModeleConversationProps): ReactNode {
  const { t } = useTranslation();
  const { octets } = useUnitesTaille();
  const texteErreur = useTexteErreur();
  // The initialiser runs once per mount, so the card keeps the services it was first given even if
  // the prop changes.
  const [carte] = useState(() => creerCarteModele(services));
  useEffect(() => {
    // Listening starts before loading, so an event that arrives during the load is not lost.
    const fin = carte.ecouter();
    void carte.charger();
    return fin;
  }, [carte]);
  const e = useStore(carte.etat);
  const { conseil } = e;
  if (e.plusTard || conseil === null) return null;
  const nom = (id: string) => e.noms[id] ?? id;
  const lignePret = e.active ? (
    <Typo variant="body" color={colors.semantic.success}>
      {t('nerovaai.modeleConversation.pret', { modele: nom(e.active) })}
    </Typo>
  ) : null;
  const cadre = (contenu: ReactNode) => (
    <Card
      variant="flat"
      accessibilityLabel={t('nerovaai.modeleConversation.titreRecommande')}
      style={{ gap: spacing.sm, margin: mode === 'bandeau' ? `${spacing.xs}px ${spacing.md}px` : 0 }}
    >
      {contenu}
    </Card>
  );

  // With no model to advise, the setup can still show the "ready" line after an activation; the
  // banner shows nothing.
  if (conseil.genre === 'aucune') return mode === 'configuration' && lignePret ? cadre(lignePret) : null;
  if (conseil.genre === 'trop-legere')
    return mode === 'configuration'
      ? cadre(<Typo variant="body">{t('nerovaai.modeleConversation.tropLegere')}</Typo>)
      : null;

  // Past the two returns above, the advice names a model and its size, for an offer and for a lack
  // of disk alike.
  const valeurs = { modele: nom(conseil.idCatalogue), taille: octets(conseil.taille) };
  const titre = (
    <Typo variant="subtitle">
      {t(
        conseil.motif === 'recommande'
          ? 'nerovaai.modeleConversation.titreRecommande'
          : 'nerovaai.modeleConversation.titreMeilleur',
      )}
    </Typo>
  );
  if (conseil.genre === 'disque')
    return cadre(
      <>
        {lignePret}
        {titre}
        <Typo variant="body">
          {t('nerovaai.modeleConversation.disque', {
            ...valeurs,
            libre: e.libre === null ? '?' : octets(e.libre),
          })}
        </Typo>
      </>,
    );

  const { suivi } = e;
  let ligne: ReactNode = null;
  // A total of 0 means the size is not known yet. The "starting" text is shown then, and no
  // percentage of zero is computed.
  if (suivi.statut === 'en-cours')
    ligne = (
      <Typo variant="caption" role="status">
        {suivi.total > 0
          ? t('nerovaai.modeleConversation.progression', {
              recus: octets(suivi.recus),
              total: octets(suivi.total),
              pourcentage: pourcentageRecu(suivi.recus, suivi.total),
            })
          : t('nerovaai.modeleConversation.demarrage')}
      </Typo>
    );
  else if (suivi.statut === 'activation')
    ligne = (
      <Typo variant="caption" role="status">
        {t('nerovaai.modeleConversation.activation')}
      </Typo>
    );
  else if (suivi.statut === 'erreur' && suivi.erreur)
    ligne = (
      <Typo variant="caption" role="alert" color={colors.semantic.danger}>
        {texteErreur(suivi.erreur)}
      </Typo>
    );
  // No buttons while downloading or activating, which prevents a second start. After an error the
  // same handler serves as retry, and telecharger decides which step to repeat.
  const boutons =
    suivi.statut === 'attente' || suivi.statut === 'erreur' ? (
      <div style={{ display: 'flex', gap: spacing.sm }}>
        <BoutonSujet
          principal
          libelle={t(
            suivi.statut === 'erreur'
              ? 'nerovaai.premiere.reessayer'
              : 'nerovaai.modeleConversation.telecharger',
          )}
          onPress={() => void carte.telecharger()}
        />
        <BoutonSujet libelle={t('nerovaai.modeleConversation.plusTard')} onPress={carte.plusTard} />
      </div>
    ) : null;
  return cadre(
    <>
      {lignePret}
      {titre}
      <Typo variant="body">
        {t(
          conseil.motif === 'recommande'
            ? 'nerovaai.modeleConversation.texteRecommande'
            : 'nerovaai.modeleConversation.texteMeilleur',
          valeurs,
        )}
      </Typo>
      {ligne}
      {boutons}
    </>,
  );
}
