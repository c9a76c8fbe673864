// The first-time setup, shown in place of the assistant screen's body while the indexing model is
// missing: it checks the engine, downloads the indexing model with its progress, then offers the
// recommended conversation model and "Get started". Leaving it lets the download go on in the AI
// process; coming back finds that download and waits for its events.
import { type ReactNode, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ErreurIa } from '../../../lib/services/nerovaai';
import { colors, spacing } from '../../theme';
import { Card, Typo } from '../../ui';
import { CarteModeleConversation, useTexteErreur } from './CarteModeleConversation';
import { useUnitesTaille } from './ChoixModele';
import { EtapePremiere } from './EtapePremiere';
import { listeDe } from './regles-ecran';
import {
  cleErreurIa,
  cleErreurMoteur,
  type EntreeCatalogue,
  ERREUR_IMPORT_AUTRE,
  type EtatPremiere,
  etatPremiereInitial,
  ID_MODELE_INDEXATION,
  indexationRequise,
  premiereTerminee,
  reessayerMoteur,
  type ServicesPremiere,
  suiviPremiere,
} from './regles-premiere';
import { lirePropositionImport } from './regles-ressources';
import { BoutonSujet } from './vues-sujets';

/**
 * `taille` and `importEnCours` sit beside `etat` because each run resets `etat` as a whole: the
 * size already known stays displayed during a retry.
 */
interface EtatSetup {
  etat: EtatPremiere;
  /** The indexing model's size from the catalogue, once known. */
  taille: number | null;
  /** A model file picked on disk is being checked and copied. */
  importEnCours: boolean;
}

export interface Premiere {
  magasin: StoreApi<EtatSetup>;
  /** The whole sequence, from the engine check. */
  lancer(): Promise<void>;
  /**
   * The indexing model from a file on disk, taken when it is that catalogue model byte for byte;
   * then the sequence again, which finds it installed.
   */
  importer(): Promise<void>;
  /**
   * Starts following the process's events and returns the function that stops it.
   */
  ecouter(): () => void;
}

/**
 * Holds the setup's logic outside React: requests move the state forward in `lancer` and
 * `importer`, events do so in `ecouter`, and all write to the one store the screen reads. Each
 * call has its own store and run counter.
 */
export function creerPremiere(s: ServicesPremiere): Premiere {
  const magasin = createStore<EtatSetup>()(() => ({
    etat: etatPremiereInitial(),
    taille: null,
    importEnCours: false,
  }));
  const lire = () => magasin.getState().etat;
  // The store merges only its top level, so `etat` has to be rebuilt from its current value here
  // or the fields not given would be lost.
  const mettre = (changement: Partial<EtatPremiere>) =>
    magasin.setState({ etat: { ...lire(), ...changement } });
  // Number of the latest run. If a second run starts while the first awaits a reply, `tour`
  // becomes 2, and the first, holding 1, stops at its next check instead of overwriting the newer
  // state.
  let tour = 0;

  async function lancer(): Promise<void> {
    const ce = ++tour;
    const perime = () => ce !== tour;
    // Starting from the initial state also clears the previous error, and with it the alert and
    // its buttons.
    magasin.setState({ etat: { ...etatPremiereInitial(), moteur: 'en-cours' } });
    let moteur = await s.client.verifierMoteur();
    if (perime()) return;
    // One retry at most, and only for the codes `reessayerMoteur` accepts; the second answer
    // stands whatever it is.
    if (!moteur.ok && reessayerMoteur(moteur.erreur.code)) {
      moteur = await s.client.verifierMoteur();
      if (perime()) return;
    }
    if (!moteur.ok) {
      mettre({ moteur: 'erreur', erreur: moteur.erreur });
      return;
    }
    mettre({ moteur: 'fait', indexation: 'en-cours' });
    // The three requests do not depend on each other. A failed reply does not stop the run:
    // without the catalogue only the size is missing, and without the other two the download is
    // simply requested.
    const [installes, catalogue, general] = await Promise.all([
      s.client.listerInstalles(),
      s.client.listerCatalogue(),
      s.client.etatGeneral(),
    ]);
    if (perime()) return;
    // A failed catalogue keeps the size already known, while an entry that is missing or has no
    // numeric size sets it to null.
    if (catalogue.ok) {
      const entree = (listeDe(catalogue.donnees, 'modeles') as EntreeCatalogue[]).find(
        (m) => m?.id === ID_MODELE_INDEXATION,
      );
      magasin.setState({ taille: typeof entree?.taille === 'number' ? entree.taille : null });
    }
    if (installes.ok && !indexationRequise(listeDe(installes.donnees, 'installes'))) {
      mettre({ indexation: 'fait', progression: null });
      return;
    }
    // Already downloading: asking again is unnecessary. `progression` stays null, so no percentage
    // is shown until an event gives the real one.
    if (
      general.ok &&
      (general.donnees as { telechargement?: unknown } | null)?.telechargement === ID_MODELE_INDEXATION
    )
      return;
    // A good reply is not the end of the download: the step only becomes finished or failed later,
    // through the events followed in `ecouter`.
    const r = await s.client.telecharger(ID_MODELE_INDEXATION);
    if (perime()) return;
    if (!r.ok) mettre({ indexation: 'erreur', erreur: r.erreur });
    else if (lire().indexation === 'en-cours' && lire().progression === null) mettre({ progression: 0 });
  }

  async function importer(): Promise<void> {
    // Ignores a second request while a file is being picked, checked or copied.
    if (magasin.getState().importEnCours) return;
    magasin.setState({ importEnCours: true });
    // Common exit for failures: it releases the import flag so the buttons work again, and puts
    // the error on the indexing step, where the import button remains available.
    const echouer = (erreur: ErreurIa) => {
      magasin.setState({ importEnCours: false });
      mettre({ indexation: 'erreur', progression: null, erreur });
    };
    const r = await s.client.importer();
    if (!r.ok) return echouer(r.erreur);
    const lu = lirePropositionImport(r.donnees);
    if (lu === null) return echouer({ code: 'erreur-interne', message: 'proposition illisible' });
    // A closed picker is not an error: only the flag is released, so the earlier error stays on
    // screen with its buttons.
    if (lu.annule) {
      magasin.setState({ importEnCours: false });
      return;
    }
    const { idImport, idCatalogue, licence } = lu.proposition;
    // Checked before confirming, so a file that is another model, or matches none, is never
    // installed. The licence is required because the confirmation sends it.
    if (idCatalogue !== ID_MODELE_INDEXATION || licence === undefined) return echouer(ERREUR_IMPORT_AUTRE);
    const c = await s.client.confirmerImport(idImport, licence);
    if (!c.ok) return echouer(c.erreur);
    // Released before the new run, whose reset of `etat` removes the old error.
    magasin.setState({ importEnCours: false });
    await lancer();
  }

  return {
    magasin,
    lancer,
    importer,
    ecouter: () =>
      s.ecouterIa((ev) => {
        const avant = lire();
        const apres = suiviPremiere(avant, ev);
        // The same object back means the event changed nothing here, for instance progress of
        // another model, so the store is left alone and nothing renders again.
        if (apres !== avant) magasin.setState({ etat: apres });
      }),
  };
}

/** How far the indexing model's download has come, as a bar. */
function BarreProgression({ part, libelle }: { part: number; libelle: string }): ReactNode {
  // `part` is a percentage from 0 to 100, used both as the accessible value and as the width: 40
  // fills 40% of the track.
  return (
    <div
      role="progressbar"
      aria-label={libelle}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={part}
      style={{
        height: 6,
        margin: `${spacing.xs}px 0`,
        borderRadius: 3,
        background: colors.background.secondary,
      }}
    >
      <div style={{ width: `${part}%`, height: '100%', borderRadius: 3, background: colors.brand.orange }} />
    </div>
  );
}

export interface PremiereUtilisationProps {
  services: ServicesPremiere;
  /**
   * Called when the user presses the start button, not as soon as the setup is finished.
   */
  onTerminee: () => void;
}

export function PremiereUtilisation({ services, onTerminee }: PremiereUtilisationProps): ReactNode {
  const { t } = useTranslation();
  const { octets } = useUnitesTaille();
  const texteErreur = useTexteErreur();
  // The initialiser runs once per mount, so renders keep the same store and run counter.
  const [premiere] = useState(() => creerPremiere(services));
  useEffect(() => {
    // Listening starts before the run, so no event of a download it requests can be missed. The
    // cleanup only removes the listener.
    const fin = premiere.ecouter();
    void premiere.lancer();
    return fin;
  }, [premiere]);
  const { etat, taille, importEnCours } = useStore(premiere.magasin);
  const terminee = premiereTerminee(etat);
  // The size is appended once known, for example " · 1.5 GiB"; before that the label stands alone.
  const libelleIndexation =
    taille === null
      ? t('nerovaai.premiere.indexation')
      : `${t('nerovaai.premiere.indexation')} · ${octets(taille)}`;
  // Below the two steps, an error brings its text and the retry button, and importing a file is
  // offered only when the indexing step failed, since a model file cannot repair the engine. The
  // error text is looked up by engine or general code depending on which step failed. The final
  // block appears once finished, and the note about leaving only while there is neither an end nor
  // an error.
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: spacing.md,
        padding: spacing.md,
        overflowY: 'auto',
        maxWidth: 640,
      }}
    >
      <Typo variant="subtitle" role="heading">
        {t('nerovaai.premiere.titre')}
      </Typo>
      <Typo variant="body" color={colors.text.secondary}>
        {t('nerovaai.premiere.intro')}
      </Typo>
      <Card variant="flat">
        <EtapePremiere statut={etat.moteur} libelle={t('nerovaai.premiere.moteur')} />
        <EtapePremiere
          statut={etat.indexation}
          libelle={libelleIndexation}
          {...(etat.indexation === 'en-cours' && etat.progression !== null
            ? { detail: t('nerovaai.premiere.pourcentage', { part: etat.progression }) }
            : {})}
        />
        {etat.indexation === 'en-cours' && etat.progression !== null ? (
          <BarreProgression part={etat.progression} libelle={t('nerovaai.premiere.indexation')} />
        ) : null}
      </Card>
      {etat.erreur ? (
        <>
          <Typo variant="body" role="alert" color={colors.semantic.danger}>
            {texteErreur(
              etat.erreur,
              etat.moteur === 'erreur' ? cleErreurMoteur(etat.erreur.code) : cleErreurIa(etat.erreur.code),
            )}
          </Typo>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.sm }}>
            <BoutonSujet
              principal
              inactif={importEnCours}
              libelle={t('nerovaai.premiere.reessayer')}
              onPress={() => void premiere.lancer()}
            />
            {etat.indexation === 'erreur' ? (
              <BoutonSujet
                inactif={importEnCours}
                libelle={t('nerovaai.premiere.importer')}
                onPress={() => void premiere.importer()}
              />
            ) : null}
          </div>
          {etat.indexation === 'erreur' ? (
            <Typo variant="caption" color={colors.text.secondary}>
              {importEnCours ? t('nerovaai.premiere.importEnCours') : t('nerovaai.premiere.importNote')}
            </Typo>
          ) : null}
        </>
      ) : null}
      {terminee ? (
        <>
          <CarteModeleConversation mode="configuration" services={services} />
          <Typo variant="body">{t('nerovaai.premiere.pret')}</Typo>
          <div>
            <BoutonSujet principal libelle={t('nerovaai.premiere.commencer')} onPress={onTerminee} />
          </div>
        </>
      ) : etat.erreur ? null : (
        <Typo variant="caption" color={colors.text.secondary}>
          {t('nerovaai.premiere.note')}
        </Typo>
      )}
    </div>
  );
}
