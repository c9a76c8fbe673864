// Space optimisation of the open volumes: the compaction state each daemon reports, starting,
// stopping and re-reading it through the bridge (the latest read wins), and the screen's texts.
import { create } from 'zustand';
import { formatSize } from '../../../lib/i18n';
import { type NerovaPlatform, readBridge } from '../../../lib/platform';
import { formatJour, type Traduction, texte } from './textes';
import { entier, objet } from './verifications';

/**
 * One daemon report, as `validerEtatCompactage` lets it through. Fields ending in `Sec` are times
 * in seconds; the texts treat a start or release time of zero or less as unknown.
 */
export interface EtatCompactage {
  enCours: boolean;
  /**
   * Gates the extended fields: when false, `ligneOptimisation` leaves out the count and
   * `texteAttente` says nothing.
   */
  q3c4: boolean;
  listeLue: boolean;
  /**
   * Free word, not a closed union: a phase unknown to `ligneOptimisation` still gets its default
   * sentence.
   */
  phase: string;
  declencheur: string;
  /**
   * Why a run abstained; `texteAbstention` explains it only when `declencheur` is "demande".
   */
  motif: string;
  erreur: string;
  supprimes: number;
  orphelins: number;
  epargnes: number;
  listes: number;
  suspensions: number;
  octetsLiberes: number;
  enAttente: number;
  octetsEnAttente: number;
  racinesParcourues: number;
  blocsMarques: number;
  debutSec: number;
  finSec: number;
  liberableDesSec: number;
  liberableToutSec: number;
  autoSuspenduJusqSec: number;
}

export type IssueDemarrage =
  'lance' | 'deja-en-cours' | 'autre-volume' | 'lecture-seule' | 'demon-ancien' | 'echec';

/** Running time from which the line says the compaction takes longer than expected. */
export const DUREE_ANORMALE_S = 600;

/**
 * These four lists drive the check, with `erreur` handled apart. A field added to `EtatCompactage`
 * must also join one of them, or the final cast lets it through unchecked.
 */
const BOOLEENS = ['enCours', 'q3c4', 'listeLue'] as const;
const MOTS = ['phase', 'declencheur', 'motif'] as const;
const COMPTEURS = [
  'supprimes',
  'orphelins',
  'epargnes',
  'listes',
  'suspensions',
  'octetsLiberes',
  'enAttente',
  'octetsEnAttente',
  'racinesParcourues',
  'blocsMarques',
] as const;
const INSTANTS = [
  'debutSec',
  'finSec',
  'liberableDesSec',
  'liberableToutSec',
  'autoSuspenduJusqSec',
] as const;
/**
 * Accepts the empty word, which the daemon may send for `motif`, up to 64 lower-case unaccented
 * letters or hyphens.
 */
const MOT = /^[a-z-]{0,64}$/;
export const ERREUR_MAX = 512;

/**
 * All or nothing: a single bad field gives null, so no half-checked state reaches the store. Keys
 * outside the lists are not looked at.
 */
export function validerEtatCompactage(v: unknown): EtatCompactage | null {
  const o = objet(v);
  if (!o || !BOOLEENS.every((c) => typeof o[c] === 'boolean')) return null;
  if (!MOTS.every((c) => typeof o[c] === 'string' && MOT.test(o[c]))) return null;
  if (typeof o.erreur !== 'string' || o.erreur.length > ERREUR_MAX) return null;
  if (!COMPTEURS.every((c) => entier(o[c], 0))) return null;
  // The lowest safe integer as minimum lets negative times through, where counters stop at 0.
  if (!INSTANTS.every((c) => entier(o[c], Number.MIN_SAFE_INTEGER))) return null;
  return o as unknown as EtatCompactage;
}

export interface OptimisationState {
  /** Keyed by container (hex). */
  etats: Record<string, EtatCompactage>;
  poser(containerId: string, etat: EtatCompactage): void;
  retirer(containerId: string): void;
  vider(): void;
}

/**
 * Compares field by field, since each answer is a separate object. With no earlier state it
 * returns false, so the first report is stored.
 */
function memeEtat(avant: EtatCompactage | undefined, apres: EtatCompactage): boolean {
  if (!avant) return false;
  return (Object.keys(apres) as (keyof EtatCompactage)[]).every((c) => avant[c] === apres[c]);
}

export const useOptimisationStore = create<OptimisationState>()((set, get) => ({
  etats: {},
  poser: (containerId, etat) => {
    // An unchanged state wakes no subscriber: the screen polls every few seconds.
    if (memeEtat(get().etats[containerId], etat)) return;
    set((s) => ({ etats: { ...s.etats, [containerId]: etat } }));
  },
  retirer: (containerId) => {
    // Without this test, removing an unknown key would still build a new `etats` and wake the
    // subscribers.
    if (!Object.hasOwn(get().etats, containerId)) return;
    set((s) => {
      // Copies the rest without the key, so an object already handed to a subscriber is not
      // altered.
      const { [containerId]: _retire, ...etats } = s.etats;
      return { etats };
    });
  },
  vider: () => set({ etats: {} }),
}));

/**
 * `pont` is a function asked again at each operation, so a bridge that appears later is picked up
 * and the tests can pass their own. Each call makes separate marks and read numbers, but the store
 * is common to them.
 */
export function creerOptimisation(pont: () => NerovaPlatform | undefined) {
  // Filled by a read refused with "demon-ancien" and emptied for a volume by `oublierVolume`.
  const demonsAnciens = new Set<string>();
  const lectures = new Map<string, number>();
  const service = () => pont()?.nerovaFsService;

  async function rafraichirEtatCompactage(containerId: string): Promise<EtatCompactage | null> {
    // Numbers the reads of each container. If read 1 is still waiting when read 2 starts, the map
    // holds 2, and answer 1 is dropped on arrival. The number must be taken before the `await`.
    const numero = (lectures.get(containerId) ?? 0) + 1;
    lectures.set(containerId, numero);
    try {
      const lire = service()?.etatCompactage;
      if (!lire) return null;
      const reponse = await lire(containerId);
      // Tested after the wait, before anything is stored or marked, so an overtaken refusal cannot
      // remove a newer state either.
      if (lectures.get(containerId) !== numero || !objet(reponse)) return null;
      if (reponse.ok === true) {
        const etat = validerEtatCompactage(reponse.etat);
        // A malformed state is not stored and the previous one stays, though the caller receives
        // null.
        if (etat) useOptimisationStore.getState().poser(containerId, etat);
        return etat;
      }
      if (reponse.motif === 'demon-ancien') demonsAnciens.add(containerId);
      // Other refusals keep the last known state, as does a call that throws.
      if (reponse.motif === 'ferme' || reponse.motif === 'demon-ancien')
        useOptimisationStore.getState().retirer(containerId);
      return null;
    } catch {
      return null;
    }
  }

  // Can be left unawaited because `rafraichirEtatCompactage` catches its own failures and answers
  // null.
  const relireSansAttendre = (containerId: string) => void rafraichirEtatCompactage(containerId);

  const REFUS: Record<string, IssueDemarrage> = {
    concurrent: 'deja-en-cours',
    verrouille: 'autre-volume',
    'lecture-seule': 'lecture-seule',
    'demon-ancien': 'demon-ancien',
  };

  return {
    rafraichirEtatCompactage,

    async libererEspaceInutilise(containerId: string): Promise<IssueDemarrage> {
      try {
        const demarrer = service()?.demarrerCompactage;
        if (!demarrer) return 'echec';
        const reponse = await demarrer(containerId, true);
        if (!objet(reponse)) return 'echec';
        if (reponse.ok === true) {
          // The caller gets "lance" at once; the fresh state reaches the screen later through the
          // store.
          relireSansAttendre(containerId);
          return 'lance';
        }
        // `Object.hasOwn` limits the lookup to the table's own keys, so a reason such as
        // "toString" becomes "echec".
        return typeof reponse.motif === 'string' && Object.hasOwn(REFUS, reponse.motif)
          ? REFUS[reponse.motif]
          : 'echec';
      } catch {
        return 'echec';
      }
    },

    async arreterOptimisation(containerId: string): Promise<boolean> {
      try {
        const arreter = service()?.arreterCompactage;
        if (!arreter) return false;
        const reponse = await arreter(containerId);
        // Comes after the stop is answered, so the state read is the one that follows it, whether
        // or not something was stopped. A rejected call skips it.
        relireSansAttendre(containerId);
        return reponse?.ok === true && reponse.arrete === true;
      } catch {
        return false;
      }
    },

    demonAncien: (containerId: string): boolean => demonsAnciens.has(containerId),

    // Drops both the too-old mark and the stored state, so the volume starts afresh with its next
    // read.
    oublierVolume(containerId: string): void {
      demonsAnciens.delete(containerId);
      useOptimisationStore.getState().retirer(containerId);
    },
  };
}

const optimisation = creerOptimisation(readBridge);

/**
 * These can be taken out of the object because they rely on the closure and not on `this`.
 */
export const {
  rafraichirEtatCompactage,
  libererEspaceInutilise,
  arreterOptimisation,
  demonAncien,
  oublierVolume,
} = optimisation;

/**
 * `longue` and `enPause` are never true together.
 */
export interface LigneOptimisation {
  texte: string;
  longue: boolean;
  enPause: boolean;
}

export function ligneOptimisation(
  etat: EtatCompactage,
  maintenantSec: number,
  locale: string,
  t: Traduction,
): LigneOptimisation | null {
  if (!etat.enCours) return null;
  let ligne: string;
  // Picks the sentence of the phase; the running time may still replace it below, except for a
  // pause, which returns at once.
  switch (etat.phase) {
    case 'calcul':
      ligne =
        etat.q3c4 && etat.racinesParcourues > 0
          ? texte(t, 'optimisation.calcul', {
              n: new Intl.NumberFormat(locale).format(etat.racinesParcourues),
            })
          : texte(t, 'optimisation.calculSansNombre');
      break;
    case 'versions':
      ligne = texte(t, 'optimisation.versions');
      break;
    case 'suspendu':
      return { texte: texte(t, 'avisDemon.compactPaused'), longue: false, enPause: true };
    // Covers "orphelins" and any phase this code does not know.
    default:
      ligne = texte(t, 'optimisation.liste');
  }
  // A start of 0 would otherwise count as a huge running time. At exactly 600 s the line already
  // turns long.
  const longue = etat.debutSec > 0 && maintenantSec - etat.debutSec >= DUREE_ANORMALE_S;
  return { texte: longue ? texte(t, 'avisDemon.compactLong') : ligne, longue, enPause: false };
}

export function texteAttente(etat: EtatCompactage, locale: string, t: Traduction): string | null {
  // During a run, or before the list was read, the waiting bytes are not announced. The next line
  // also requires a positive amount and a known release time.
  if (etat.enCours || !etat.q3c4 || !etat.listeLue) return null;
  if (etat.octetsEnAttente <= 0 || etat.liberableDesSec <= 0) return null;
  return texte(t, 'optimisation.attente', {
    taille: formatSize(etat.octetsEnAttente, t, locale),
    date: formatJour(etat.liberableDesSec, locale),
  });
}

/**
 * There is no default on purpose of typing: with strict null checks, an outcome added to
 * `IssueDemarrage` without a case here fails to compile.
 */
export function texteIssueDemarrage(issue: IssueDemarrage, t: Traduction): string | null {
  switch (issue) {
    case 'lance':
      return null;
    case 'deja-en-cours':
      return texte(t, 'optimisation.dejaEnCours');
    case 'autre-volume':
      return texte(t, 'optimisation.autreVolume');
    case 'lecture-seule':
      return texte(t, 'optimisation.lectureSeule');
    case 'demon-ancien':
      return texte(t, 'optimisation.demonAncien');
    case 'echec':
      return texte(t, 'optimisation.nonDemarree');
  }
}

/**
 * Speaks only of a finished run that the user asked for and that gave a reason other than
 * "sans-ecart"; unrecognised reasons end on the general sentence.
 */
export function texteAbstention(etat: EtatCompactage, t: Traduction): string | null {
  if (etat.enCours || etat.declencheur !== 'demande' || etat.motif === '' || etat.motif === 'sans-ecart')
    return null;
  if (etat.motif === 'reserve-au-gestionnaire') return texte(t, 'optimisation.abstentionGestionnaire');
  if (etat.motif === 'ecritures-en-attente') return texte(t, 'optimisation.abstentionEnvois');
  return texte(t, 'optimisation.abstention');
}
