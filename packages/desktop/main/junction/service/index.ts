export { CANAL_ALERTE, CANAL_AVIS_DEMON, CANAL_CHANGEMENT, DELAI_FERMER_TOUT_MS } from './canaux';
export {
  ATTENTE_ORPHELINS_MS,
  creerServiceVolumes,
  DELAI_ARRET_MS,
  DELAI_OUVERTURE_MS,
  ERREUR_BINAIRE_ABSENT,
  ERREUR_DELAI_OUVERTURE,
  ERREUR_FERMETURE_EN_COURS,
  ERREUR_POINT_OCCUPE,
  type ServiceVolumes,
} from './service';
export type { DependancesService, EntreeServis, EtatVolumes, MontageActif, ResultatOuverture } from './types';
