// A compaction state as the daemon reports it: a demanded one, running, analysing versions.
import type { EtatCompactage } from '../optimisation-volume';

export const etatCompactage = (champs: Partial<EtatCompactage> = {}): EtatCompactage => ({
  enCours: true,
  q3c4: true,
  listeLue: true,
  phase: 'calcul',
  declencheur: 'demande',
  motif: '',
  erreur: '',
  supprimes: 0,
  orphelins: 0,
  epargnes: 0,
  listes: 0,
  suspensions: 0,
  octetsLiberes: 0,
  enAttente: 0,
  octetsEnAttente: 0,
  racinesParcourues: 0,
  blocsMarques: 0,
  debutSec: 0,
  finSec: 0,
  liberableDesSec: 0,
  liberableToutSec: -1,
  autoSuspenduJusqSec: 0,
  ...champs,
});
