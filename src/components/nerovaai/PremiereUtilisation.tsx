// The first-time setup, shown in place of the assistant screen's body while the indexing model is
// missing: it checks the engine, downloads the indexing model with its progress, then offers the
// recommended conversation model and "Get started". Leaving it lets the download go on in the AI
// process; coming back finds that download and waits for its events.
import { type ReactNode, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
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
  type EtatPremiere,
  etatPremiereInitial,
  ID_MODELE_INDEXATION,
  indexationRequise,
  premiereTerminee,
  reessayerMoteur,
  type ServicesPremiere,
  suiviPremiere,
} from './regles-premiere';
import { BoutonSujet } from './vues-sujets';

interface EtatSetup {
  etat: EtatPremiere;
  /** The indexing model's size from the catalogue, once known. */
  taille: number | null;
}

export interface Premiere {
  magasin: StoreApi<EtatSetup>;
  /** The whole sequence, from the engine check. */
  lancer(): Promise<void>;
  ecouter(): () => void;
}

export function creerPremiere(s: ServicesPremiere): Premiere {
  const magasin = createStore<EtatSetup>()(() => ({ etat: etatPremiereInitial(), taille: null }));
  const lire = () => magasin.getState().etat;
  const mettre = (changement: Partial<EtatPremiere>) =>
    magasin.setState({ etat: { ...lire(), ...changement } });
  let tour = 0;

  async function lancer(): Promise<void> {
    const ce = ++tour;
    const perime = () => ce !== tour;
    magasin.setState({ etat: { ...etatPremiereInitial(), moteur: 'en-cours' } });
    let moteur = await s.client.verifierMoteur();
    if (perime()) return;
    if (!moteur.ok && reessayerMoteur(moteur.erreur.code)) {
      moteur = await s.client.verifierMoteur();
      if (perime()) return;
    }
    if (!moteur.ok) {
      mettre({ moteur: 'erreur', erreur: moteur.erreur });
      return;
    }
    mettre({ moteur: 'fait', indexation: 'en-cours' });
    const [installes, catalogue, general] = await Promise.all([
      s.client.listerInstalles(),
      s.client.listerCatalogue(),
      s.client.etatGeneral(),
    ]);
    if (perime()) return;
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
    if (
      general.ok &&
      (general.donnees as { telechargement?: unknown } | null)?.telechargement === ID_MODELE_INDEXATION
    )
      return;
    const r = await s.client.telecharger(ID_MODELE_INDEXATION);
    if (perime()) return;
    if (!r.ok) mettre({ indexation: 'erreur', erreur: r.erreur });
    else if (lire().indexation === 'en-cours' && lire().progression === null) mettre({ progression: 0 });
  }

  return {
    magasin,
    lancer,
    ecouter: () =>
      s.ecouterIa((ev) => {
        const avant = lire();
        const apres = suiviPremiere(avant, ev);
        if (apres !== avant) magasin.setState({ etat: apres });
      }),
  };
}

export interface PremiereUtilisationProps {
  services: ServicesPremiere;
  onTerminee: () => void;
}

export function PremiereUtilisation({ services, onTerminee }: PremiereUtilisationProps): ReactNode {
  const { t } = useTranslation();
  const { octets } = useUnitesTaille();
  const texteErreur = useTexteErreur();
  const [premiere] = useState(() => creerPremiere(services));
  useEffect(() => {
    const fin = premiere.ecouter();
    void premiere.lancer();
    return fin;
  }, [premiere]);
  const { etat, taille } = useStore(premiere.magasin);
  const terminee = premiereTerminee(etat);
  const libelleIndexation =
    taille === null
      ? t('nerovaai.premiere.indexation')
      : `${t('nerovaai.premiere.indexation')} · ${octets(taille)}`;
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
            ? { detail: `${etat.progression} %` }
            : {})}
        />
      </Card>
      {etat.erreur ? (
        <>
          <Typo variant="body" role="alert" color={colors.semantic.danger}>
            {texteErreur(
              etat.erreur,
              etat.moteur === 'erreur' ? cleErreurMoteur(etat.erreur.code) : cleErreurIa(etat.erreur.code),
            )}
          </Typo>
          <div>
            <BoutonSujet
              principal
              libelle={t('nerovaai.premiere.reessayer')}
              onPress={() => void premiere.lancer()}
            />
          </div>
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
