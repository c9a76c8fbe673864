// Daemon notices: refused space, read-only state, conflicts and compaction, per volume, handed to
// the listening windows. The first window that receives a notice owes its notification; when none
// does, the subjects go back to the caller, which notifies at once. The series of failed automatic
// compactions lives apart from the volume states, survives logout and, through the caller's file,
// a restart. Nothing here reaches a daemon or writes a log.
import { codeLangue, type Ecouteur, essayer } from './alerte';
import {
  COMPTEUR_MAX,
  creerDecodeur,
  exact,
  type Forme,
  lireCompteur,
  lireDate,
  lireMot,
  lireTaille,
  OCTETS_MAX,
  parmi,
} from './formes-lignes';

/**
 * These lists feed the decoder, the union types and the check of closing keys alike, so a word
 * added here is accepted in all three. A new quota motif would also fall into the `plein` text
 * unless `cleRepli` tells it apart.
 */
export const MOTIFS_QUOTA = ['limite-atteinte', 'ecritures-abandonnees', 'remontage-requis'] as const;
export const CAUSES_QUOTA = ['compte', 'magasin'] as const;
export const MOTIFS_LECTURE_SEULE = ['journal-illisible', 'quota-journal'] as const;
export const CAS_CONFLIT = [
  'meme-nom',
  'contenu',
  'supprime-ailleurs',
  'suppression-non-appliquee',
  'renommage-non-applique',
  'repli',
  'restauration',
] as const;
export const DECLENCHEURS = ['demande', 'quotidien', 'seuil'] as const;

export type MotifQuota = (typeof MOTIFS_QUOTA)[number];
export type CauseQuota = (typeof CAUSES_QUOTA)[number];
export type MotifLectureSeule = (typeof MOTIFS_LECTURE_SEULE)[number];
export type CasConflit = (typeof CAS_CONFLIT)[number];
export type Declencheur = (typeof DECLENCHEURS)[number];

export { COMPTEUR_MAX, OCTETS_MAX };
export const VOLUMES_MAX = 64;
/**
 * The two episode windows are in seconds because they are compared with the `le` of the lines; the
 * constants ending in `_MS` are compared with `maintenant`.
 */
export const EPISODE_S = 1_800;
export const EPISODE_CONFLIT_S = 120;
export const LONGUEUR_MAX = 256;
export const DUREE_ANORMALE_MS = 600_000;
export const ECHECS_NOTIFIES = 3;
/**
 * Twenty hours: an automatic failure closer than this to the last counted one is ignored, so
 * several tries in one day count once, while a daily failure that comes a few hours early still
 * counts.
 */
export const ECHECS_INTERVALLE_MS = 72_000_000;
/**
 * Forty-eight hours: a longer gap ends the series, so one missed day does not break it but two do.
 */
export const ECHECS_ECART_MS = 172_800_000;
/**
 * Also the largest `n` accepted when restoring, so a series that reached the ceiling can still be
 * read back.
 */
const ECHECS_N_MAX = 999;
const ECHECS_LUS_MAX = 64;

/** How a compaction ended, as its line says and as the state keeps it. */
type IssueCompactage =
  | {
      etat: 'fin';
      declencheur: Declencheur;
      liberes: number;
      versions: number;
      orphelins: number;
      attente: number;
    }
  | { etat: 'arrete'; declencheur: Declencheur; liberes: number }
  | { etat: 'erreur'; declencheur: Declencheur; motif: string };

/**
 * A pause carries no trigger, so the state has to take it from the compaction already under way.
 */
export type LigneCompactage =
  { etat: 'debut'; declencheur: Declencheur } | { etat: 'suspendu' } | IssueCompactage;

export type LigneAvis =
  | { famille: 'quota'; motif: MotifQuota; cause: CauseQuota; nombre: number; le: number }
  | { famille: 'lecture-seule'; motif: MotifLectureSeule; le: number }
  | { famille: 'conflit'; cas: CasConflit; nombre: number; le: number }
  | ({ famille: 'compactage' } & LigneCompactage);

export interface EpisodeQuota {
  motif: MotifQuota;
  cause: CauseQuota;
  nombre: number;
  /**
   * The `le` of the first notice of the episode; later notices move `le` and leave this one. Both
   * are in seconds, as the daemon wrote them.
   */
  depuis: number;
  le: number;
}

export interface EpisodeConflit {
  cas: CasConflit;
  nombre: number;
  depuis: number;
  le: number;
}

/**
 * `le` and `debutLe` are milliseconds of the main process, unlike the seconds of quota, conflict
 * and read-only entries. The trigger is null when a pause came without a known running compaction,
 * and `debutLe` is then absent.
 */
export type EtatCompactage =
  | { etat: 'en-cours'; declencheur: Declencheur; debutLe: number; le: number }
  | { etat: 'en-pause'; declencheur: Declencheur | null; debutLe?: number; le: number }
  | (IssueCompactage & { le: number })
  | { etat: 'interrompu'; declencheur: Declencheur | null; debutLe?: number; le: number };

export interface AvisVolume {
  containerId: string;
  nom: string;
  quota: EpisodeQuota[];
  lectureSeule: { motif: MotifLectureSeule; le: number } | null;
  conflits: EpisodeConflit[];
  compactage: EtatCompactage | null;
  /**
   * A copy of the series' `n` for display. The series in `echecs` is the reference, and code that
   * changes or drops one must update this too.
   */
  echecsAuto: number;
}

export type SujetAvis =
  | { sujet: 'quota'; motif: MotifQuota; cause: CauseQuota }
  | { sujet: 'lecture-seule'; motif: MotifLectureSeule }
  | { sujet: 'conflit'; cas: CasConflit }
  | { sujet: 'compactage-echecs' }
  | { sujet: 'compactage-duree' };

export interface MessageAvis {
  avis: AvisVolume;
  /**
   * The subjects this window must notify; empty for a window that only has to refresh what it
   * shows.
   */
  notifier: SujetAvis[];
}

export interface SerieEchecs {
  n: number;
  /**
   * Time of the last failure that was counted, in milliseconds; failures that are ignored do not
   * move it.
   */
  dernierLe: number;
  /**
   * Carried from one failure to the next, so a series notifies once however long it grows.
   */
  notifie: boolean;
}

export type SujetRefermable = 'quota' | 'conflit' | 'compactage';

// ------------------------------------------------------------ decoding

const DECL = ['declencheur', parmi(DECLENCHEURS)] as const;
/**
 * The fixed word takes a place among the decoded values, which is why the compaction builders skip
 * their first element.
 */
const etat = (e: string) => ['etat', exact(e)] as const;

/**
 * Each builder receives its values in the order of `champs`, so the two must be changed together:
 * swapping `versions` and `orphelins` in one place only would still type-check, as both are
 * numbers. The compaction shapes share their first word and are told apart by the exact `etat`.
 */
const FORMES: readonly Forme<LigneAvis>[] = [
  {
    mots: ['quota'],
    champs: [
      ['motif', parmi(MOTIFS_QUOTA)],
      ['cause', parmi(CAUSES_QUOTA)],
      ['nombre', lireCompteur],
      ['le', lireDate],
    ],
    construire: ([motif, cause, nombre, le]: [MotifQuota, CauseQuota, number, number]) => ({
      famille: 'quota',
      motif,
      cause,
      nombre,
      le,
    }),
  },
  {
    mots: ['lecture-seule'],
    champs: [
      ['motif', parmi(MOTIFS_LECTURE_SEULE)],
      ['le', lireDate],
    ],
    construire: ([motif, le]: [MotifLectureSeule, number]) => ({ famille: 'lecture-seule', motif, le }),
  },
  {
    mots: ['conflit'],
    champs: [
      ['cas', parmi(CAS_CONFLIT)],
      ['nombre', lireCompteur],
      ['le', lireDate],
    ],
    construire: ([cas, nombre, le]: [CasConflit, number, number]) => ({
      famille: 'conflit',
      cas,
      nombre,
      le,
    }),
  },
  {
    mots: ['compactage'],
    champs: [etat('debut'), DECL],
    construire: ([, declencheur]: [string, Declencheur]) => ({
      famille: 'compactage',
      etat: 'debut',
      declencheur,
    }),
  },
  {
    // The daemon pauses for throughput only; any other reason is no pause line.
    mots: ['compactage'],
    champs: [etat('suspendu'), ['motif', exact('debit')]],
    // The motif must be `debit` for the line to match, and it is then dropped because it can have
    // no other value.
    construire: () => ({ famille: 'compactage', etat: 'suspendu' }),
  },
  {
    mots: ['compactage'],
    champs: [
      etat('fin'),
      DECL,
      ['liberes', lireTaille],
      ['versions', lireTaille],
      ['orphelins', lireTaille],
      ['attente', lireTaille],
    ],
    construire: ([, declencheur, liberes, versions, orphelins, attente]: [
      string,
      Declencheur,
      number,
      number,
      number,
      number,
    ]) => ({ famille: 'compactage', etat: 'fin', declencheur, liberes, versions, orphelins, attente }),
  },
  {
    mots: ['compactage'],
    champs: [etat('arrete'), DECL, ['liberes', lireTaille]],
    construire: ([, declencheur, liberes]: [string, Declencheur, number]) => ({
      famille: 'compactage',
      etat: 'arrete',
      declencheur,
      liberes,
    }),
  },
  {
    mots: ['compactage'],
    champs: [etat('erreur'), DECL, ['motif', lireMot]],
    // Here the motif is a free word rather than one from a list, so new failure words need no
    // change in this module.
    construire: ([, declencheur, motif]: [string, Declencheur, string]) => ({
      famille: 'compactage',
      etat: 'erreur',
      declencheur,
      motif,
    }),
  },
];

const PREFIXE_AVIS = 'nerovafsd: avis ';

/** A daemon line as a notice line, or null when it is not exactly one. */
export const decoderLigneAvis = creerDecodeur(LONGUEUR_MAX, PREFIXE_AVIS, FORMES);

// ------------------------------------------------------------ checks of the interface's values

export const sujetRefermableValide = (v: unknown): v is SujetRefermable =>
  v === 'quota' || v === 'conflit' || v === 'compactage';

/**
 * Tells whether a key has the shape `refermerAvis` compares with. `limite-atteinte|compte` passes;
 * adding `|x` gives three parts and fails, and leaving out the cause gives one. It does not tell
 * whether such a banner is open.
 */
export function cleRefermableValide(sujet: unknown, cle: unknown): boolean {
  if (typeof cle !== 'string') return false;
  if (sujet === 'compactage') return cle === '';
  if (sujet === 'conflit') return (CAS_CONFLIT as readonly string[]).includes(cle);
  if (sujet !== 'quota') return false;
  const parties = cle.split('|');
  return (
    parties.length === 2 &&
    (MOTIFS_QUOTA as readonly string[]).includes(parties[0]!) &&
    (CAUSES_QUOTA as readonly string[]).includes(parties[1]!)
  );
}

// ------------------------------------------------------------ fallback texts

type CleRepli = 'plein' | 'abandon' | 'sature' | 'lecture-seule' | 'conflit' | 'echecs' | 'duree';

/**
 * The inner type makes the compiler demand every text in each language, but the outer key is any
 * string, so a lookup may find nothing. The `en` table must stay, as it is the fallback.
 */
const REPLIS_AVIS: Record<string, Record<CleRepli, string>> = {
  fr: {
    plein: 'L’espace de ce volume est plein : des fichiers n’ont pas pu être enregistrés.',
    abandon: 'Faute de place, des modifications n’ont pas pu être enregistrées.',
    sature: 'Le service de stockage est momentanément saturé : des fichiers n’ont pas pu être enregistrés.',
    'lecture-seule': 'Ce volume est en lecture seule.',
    conflit: 'Des fichiers ont été modifiés en même temps sur un autre appareil. Rien n’a été perdu.',
    echecs: 'L’optimisation de l’espace échoue depuis trois jours. Contactez le support.',
    duree: 'L’optimisation de l’espace prend plus de temps que prévu.',
  },
  en: {
    plein: 'This volume’s storage is full: some files could not be saved.',
    abandon: 'Out of space: some changes could not be saved.',
    sature: 'The storage service is temporarily saturated: some files could not be saved.',
    'lecture-seule': 'This volume is read-only.',
    conflit: 'Files were changed at the same time on another device. Nothing was lost.',
    echecs: 'Storage optimization has been failing for three days. Contact support.',
    duree: 'Storage optimization is taking longer than expected.',
  },
  es: {
    plein: 'El espacio de este volumen está lleno: algunos archivos no se han podido guardar.',
    abandon: 'Por falta de espacio, algunos cambios no se han podido guardar.',
    sature:
      'El servicio de almacenamiento está saturado temporalmente: algunos archivos no se han podido guardar.',
    'lecture-seule': 'Este volumen es de solo lectura.',
    conflit: 'Se modificaron archivos al mismo tiempo en otro dispositivo. No se ha perdido nada.',
    echecs: 'La optimización del espacio falla desde hace tres días. Contacte con el soporte.',
    duree: 'La optimización del espacio está tardando más de lo previsto.',
  },
  ro: {
    plein: 'Spațiul acestui volum este plin: unele fișiere nu au putut fi salvate.',
    abandon: 'Din lipsă de spațiu, unele modificări nu au putut fi salvate.',
    sature: 'Serviciul de stocare este temporar suprasolicitat: unele fișiere nu au putut fi salvate.',
    'lecture-seule': 'Acest volum este doar în citire.',
    conflit: 'Unele fișiere au fost modificate în același timp pe alt dispozitiv. Nu s-a pierdut nimic.',
    echecs: 'Optimizarea spațiului eșuează de trei zile. Contactați asistența.',
    duree: 'Optimizarea spațiului durează mai mult decât era prevăzut.',
  },
  hi: {
    plein: 'इस वॉल्यूम का स्थान भर गया है: कुछ फ़ाइलें सहेजी नहीं जा सकीं।',
    abandon: 'स्थान की कमी के कारण कुछ बदलाव सहेजे नहीं जा सके।',
    sature: 'स्टोरेज सेवा अस्थायी रूप से व्यस्त है: कुछ फ़ाइलें सहेजी नहीं जा सकीं।',
    'lecture-seule': 'यह वॉल्यूम केवल पढ़ने के लिए है।',
    conflit: 'किसी अन्य डिवाइस पर उसी समय फ़ाइलें बदली गईं। कुछ भी खोया नहीं गया।',
    echecs: 'स्थान का अनुकूलन तीन दिनों से विफल हो रहा है। सहायता से संपर्क करें।',
    duree: 'स्थान के अनुकूलन में अपेक्षा से अधिक समय लग रहा है।',
  },
};

function cleRepli(s: SujetAvis): CleRepli {
  switch (s.sujet) {
    case 'quota':
      // The cause is tested before the motif: when the service rather than the account is the
      // limit, telling the user that the volume is full would mislead.
      if (s.cause === 'magasin') return 'sature';
      return s.motif === 'ecritures-abandonnees' ? 'abandon' : 'plein';
    case 'lecture-seule':
      return 'lecture-seule';
    case 'conflit':
      return 'conflit';
    case 'compactage-echecs':
      return 'echecs';
    case 'compactage-duree':
      return 'duree';
  }
}

/** The main process's own notification of a notice, when no window took it. */
export function texteRepliAvis(tag: string, nom: string, sujet: SujetAvis): { titre: string; corps: string } {
  const table = REPLIS_AVIS[codeLangue(tag)] ?? REPLIS_AVIS.en!;
  return { titre: `NEROVA — ${nom}`, corps: table[cleRepli(sujet)] };
}

// ------------------------------------------------------------ state

interface EtatAvisVolume {
  avis: AvisVolume;
  /**
   * The source whose line last set the read-only state. `finDeDemon` clears that state only for
   * the same source; `sourceCompactage` plays this part for compaction.
   */
  sourceLectureSeule: number;
  sourceCompactage: number;
  /**
   * Holds `source|motif` keys. It is kept when the read-only state falls, so one daemon notifies a
   * motif once and a new source notifies it afresh.
   */
  lectureSeuleNotifiee: Set<string>;
  dureeNotifiee: boolean;
  /** Closed banner → `le` (seconds) of the last notice the closing covers. */
  fermes: Map<string, number>;
}

/**
 * Episodes are changed in place by later notices, so windows and callers get new arrays and
 * objects; sharing them would let a later count alter a message already handed over. Spreading
 * `compactage` is enough because its fields are plain values.
 */
const copieAvis = (a: AvisVolume): AvisVolume => ({
  containerId: a.containerId,
  nom: a.nom,
  quota: a.quota.map((q) => ({
    motif: q.motif,
    cause: q.cause,
    nombre: q.nombre,
    depuis: q.depuis,
    le: q.le,
  })),
  lectureSeule: a.lectureSeule ? { motif: a.lectureSeule.motif, le: a.lectureSeule.le } : null,
  conflits: a.conflits.map((c) => ({ cas: c.cas, nombre: c.nombre, depuis: c.depuis, le: c.le })),
  compactage: a.compactage ? { ...a.compactage } : null,
  echecsAuto: a.echecsAuto,
});

/** Moves an episode to the end of its list, the most recently changed last. */
function enDernier<T>(liste: T[], i: number): void {
  if (i === liste.length - 1) return;
  const [e] = liste.splice(i, 1);
  liste.push(e!);
}

/**
 * Adds a notice to its episodes: a new one, last, when none matches or the match is older than
 * `fenetreS`; else the match takes the count (added up when `cumuler`) and moves last. Answers
 * whether a new episode began.
 */
function versEpisode<T extends { nombre: number; le: number }>(
  liste: T[],
  meme: (e: T) => boolean,
  nouveau: T,
  fenetreS: number,
  cumuler: boolean,
): boolean {
  const i = liste.findIndex(meme);
  const ancien = i >= 0 ? liste[i]! : null;
  // The limit is inclusive: with a window of 1,800 s, a notice exactly 1,800 s after the last one
  // joins the episode and 1,801 s begins another. The window runs from the latest notice, so a
  // steady flow can stretch one episode well past it.
  if (ancien === null || nouveau.le > ancien.le + fenetreS) {
    // The outdated episode is removed first, which keeps one entry per key and lets `findIndex`
    // stop at the first match.
    if (ancien) liste.splice(i, 1);
    liste.push(nouveau);
    return true;
  }
  ancien.nombre = cumuler ? Math.min(COMPTEUR_MAX, ancien.nombre + nouveau.nombre) : nouveau.nombre;
  // A notice that arrives late with an earlier date still joins, but must not pull the episode's
  // end back and so shorten its window.
  ancien.le = Math.max(ancien.le, nouveau.le);
  enDernier(liste, i);
  return false;
}

/** Closes the banner of the episode `meme` finds, remembering its last notice under `cle`. */
function fermerEpisode<T extends { le: number }>(
  etat: EtatAvisVolume,
  liste: T[],
  meme: (e: T) => boolean,
  cle: string,
): boolean {
  const i = liste.findIndex(meme);
  if (i < 0) return false;
  // Read before the `splice`, after which index `i` would point to another episode or to none.
  etat.fermes.set(cle, liste[i]!.le);
  liste.splice(i, 1);
  return true;
}

/**
 * Active states cannot be closed by the user and survive logout, and `finDeDemon` turns them into
 * `interrompu`, which can then be closed.
 */
const actif = (c: EtatCompactage | null): boolean => c?.etat === 'en-cours' || c?.etat === 'en-pause';
const automatique = (d: Declencheur): boolean => d === 'quotidien' || d === 'seuil';
const ID_VALIDE = /^[0-9a-f]{64}$/;

export type AvisDemon = ReturnType<typeof creerAvisDemon>;

/** One main process's notice state. */
export function creerAvisDemon() {
  // Insertion order serves as age: the first key is the least recently touched volume, the next to
  // be forgotten.
  const volumes = new Map<string, EtatAvisVolume>();
  // Kept apart from `volumes` so that a series outlives both the eviction of its volume and a
  // logout; `etatDe` reads the count back when the volume returns.
  const echecs = new Map<string, SerieEchecs>();
  // Registration order decides which window is offered the subjects first.
  const ecouteurs = new Map<number, Ecouteur<MessageAvis>>();
  let persistance: ((etat: Record<string, SerieEchecs>) => void) | null = null;

  // Finds or creates a volume's state and marks it as the latest touched. Reading paths use
  // `volumes.get` instead, so that a closing or the end of a daemon neither creates a volume nor
  // keeps it from being forgotten.
  function etatDe(containerId: string, nom: string): EtatAvisVolume {
    let etat = volumes.get(containerId);
    if (!etat) {
      etat = {
        avis: {
          containerId,
          nom,
          quota: [],
          lectureSeule: null,
          conflits: [],
          compactage: null,
          echecsAuto: echecs.get(containerId)?.n ?? 0,
        },
        sourceLectureSeule: 0,
        sourceCompactage: 0,
        lectureSeuleNotifiee: new Set(),
        dureeNotifiee: false,
        fermes: new Map(),
      };
    }
    // Restoring a series passes an empty name, which must not erase one already known.
    if (nom !== '') etat.avis.nom = nom;
    // Setting an existing key would leave it at its old place in the map; removing it first moves
    // it to the end.
    volumes.delete(containerId);
    volumes.set(containerId, etat);
    // The volume just touched is last, so it is not the one dropped. Its closed banners and
    // notified marks go with a forgotten volume, but its failure series stays.
    while (volumes.size > VOLUMES_MAX) volumes.delete(volumes.keys().next().value as string);
    return etat;
  }

  /** The state to each window; the first that receives it takes the subjects. */
  function diffuser(etat: EtatAvisVolume, sujets: SujetAvis[]): boolean {
    let pris = false;
    for (const e of ecouteurs.values()) {
      const message: MessageAvis = {
        avis: copieAvis(etat.avis),
        notifier: pris ? [] : sujets.map((s) => ({ ...s })),
      };
      // Only a successful delivery settles who owes the notification. If the first window fails,
      // the second is offered the same subjects, and the later ones get the state alone.
      if (essayer(e, message)) pris = true;
    }
    return pris;
  }

  function etatEchecs(): Record<string, SerieEchecs> {
    const r: Record<string, SerieEchecs> = {};
    for (const [id, s] of echecs) r[id] = { ...s };
    return r;
  }

  function signalerEchecs(): void {
    if (!persistance) return;
    try {
      // The callback gets the whole set each time, not the change, so its file can simply be
      // replaced; a set without any series arrives as an empty object.
      persistance(etatEchecs());
    } catch {
      // Persistence is best effort: the series in memory stay right.
    }
  }

  /** Whether a closed banner mutes this notice; a muted notice extends the closing. */
  function encoreFerme(etat: EtatAvisVolume, cle: string, le: number, fenetreS: number): boolean {
    if (etat.fermes.size === 0) return false;
    const ferme = etat.fermes.get(cle);
    if (ferme === undefined) return false;
    // A muted notice becomes the new reference. With a closing at 0 and a window of 1,800 s,
    // notices at 1,000 and 2,800 are both muted, although the second would have passed if measured
    // from 0.
    if (le <= ferme + fenetreS) {
      etat.fermes.set(cle, Math.max(ferme, le));
      return true;
    }
    // The burst is over, so the closing is used up and this notice goes on to open a new episode.
    etat.fermes.delete(cle);
    return false;
  }

  function compterEchec(etat: EtatAvisVolume, maintenant: number, sujets: SujetAvis[]): void {
    const id = etat.avis.containerId;
    const serie = echecs.get(id);
    // Leaves before anything is changed, so the gap is measured from the last counted failure.
    // With failures every 10 h, the one at 10 h is ignored and the one at 20 h counts; if ignored
    // ones moved the date, none would ever count again. A clock set back gives a negative gap and
    // is ignored too.
    if (serie && maintenant - serie.dernierLe < ECHECS_INTERVALLE_MS) return;
    // Exactly 48 h still continues the series; one millisecond more starts again at 1 with the
    // notified mark cleared.
    const suite = serie !== undefined && maintenant - serie.dernierLe <= ECHECS_ECART_MS;
    const nouvelle: SerieEchecs = {
      n: suite ? Math.min(ECHECS_N_MAX, serie.n + 1) : 1,
      dernierLe: maintenant,
      notifie: suite ? serie.notifie : false,
    };
    // The mark is set before the series is stored and written, so a restart after the third
    // failure does not notify again at the fourth. Testing for at least 3 also covers a restored
    // series of 3 that was not marked.
    if (nouvelle.n >= ECHECS_NOTIFIES && !nouvelle.notifie) {
      nouvelle.notifie = true;
      sujets.push({ sujet: 'compactage-echecs' });
    }
    echecs.set(id, nouvelle);
    etat.avis.echecsAuto = nouvelle.n;
    signalerEchecs();
  }

  function appliquerCompactage(
    etat: EtatAvisVolume,
    ligne: LigneCompactage,
    source: number,
    maintenant: number,
    sujets: SujetAvis[],
  ): void {
    // Taken from each compaction line, whatever its state, so the daemon that spoke last is the
    // one whose end can interrupt the compaction.
    etat.sourceCompactage = source;
    const avant = etat.avis.compactage;
    switch (ligne.etat) {
      case 'debut':
        etat.avis.compactage = {
          etat: 'en-cours',
          declencheur: ligne.declencheur,
          debutLe: maintenant,
          le: maintenant,
        };
        // A new start may be notified as too long in its turn, even if the compaction before it
        // already was.
        etat.dureeNotifiee = false;
        return;
      case 'suspendu': {
        // Only a compaction under way lends its trigger and start. After a finished one, a pause
        // belongs to a run whose start was not seen, so its trigger is null.
        const suivi = actif(avant) ? (avant as { declencheur: Declencheur | null; debutLe?: number }) : null;
        etat.avis.compactage = {
          etat: 'en-pause',
          declencheur: suivi?.declencheur ?? null,
          ...(suivi?.debutLe !== undefined ? { debutLe: suivi.debutLe } : {}),
          le: maintenant,
        };
        return;
      }
      case 'fin': {
        etat.avis.compactage = {
          etat: 'fin',
          declencheur: ligne.declencheur,
          liberes: ligne.liberes,
          versions: ligne.versions,
          orphelins: ligne.orphelins,
          attente: ligne.attente,
          le: maintenant,
        };
        etat.avis.echecsAuto = 0;
        // `delete` answers whether a series existed, so an ordinary success writes nothing. The
        // trigger does not matter: a requested compaction that finishes also ends the series.
        if (echecs.delete(etat.avis.containerId)) signalerEchecs();
        return;
      }
      // A stopped compaction is neither a success nor a failure, so it leaves the series as it
      // was.
      case 'arrete':
        etat.avis.compactage = {
          etat: 'arrete',
          declencheur: ligne.declencheur,
          liberes: ligne.liberes,
          le: maintenant,
        };
        return;
      case 'erreur':
        etat.avis.compactage = {
          etat: 'erreur',
          declencheur: ligne.declencheur,
          motif: ligne.motif,
          le: maintenant,
        };
        // A failure asked for by the user is shown but not counted; otherwise repeated manual
        // tries could look like days of failing maintenance.
        if (automatique(ligne.declencheur)) compterEchec(etat, maintenant, sujets);
        return;
    }
  }

  // Applies one decoded line and answers the subjects the caller must notify itself. An empty
  // answer means that a window took them or that there was nothing to notify. Notices that bring
  // no subject are still sent so the windows can refresh their figures; only muted or already
  // notified ones return early and send nothing.
  function signalerAvis(
    containerId: string,
    nom: string,
    ligne: LigneAvis,
    source = 0,
    maintenant = Date.now(),
  ): SujetAvis[] {
    const etat = etatDe(containerId, nom);
    const sujets: SujetAvis[] = [];
    const avis = etat.avis;
    switch (ligne.famille) {
      case 'quota': {
        if (ligne.motif === 'remontage-requis') {
          // Uses the key the read-only line of the same daemon would use, so whichever comes first
          // notifies and the other stays silent. The state is left to the read-only line, which
          // carries the motif shown to the user.
          const cle = `${source}|quota-journal`;
          if (etat.lectureSeuleNotifiee.has(cle)) return [];
          etat.lectureSeuleNotifiee.add(cle);
          sujets.push({ sujet: 'lecture-seule', motif: 'quota-journal' });
          break;
        }
        // The key must match the one `refermerAvis` builds from the family and the interface's
        // key, or a closed banner would come straight back with the next notice.
        if (encoreFerme(etat, `quota|${ligne.motif}|${ligne.cause}`, ligne.le, EPISODE_S)) return [];
        const episode = {
          motif: ligne.motif,
          cause: ligne.cause,
          nombre: ligne.nombre,
          depuis: ligne.le,
          le: ligne.le,
        };
        const meme = (q: EpisodeQuota) => q.motif === ligne.motif && q.cause === ligne.cause;
        // Given-up changes count files; refusals are reported at most once a minute, so they do not add up.
        if (versEpisode(avis.quota, meme, episode, EPISODE_S, ligne.motif === 'ecritures-abandonnees'))
          sujets.push({ sujet: 'quota', motif: ligne.motif, cause: ligne.cause });
        break;
      }
      case 'lecture-seule': {
        avis.lectureSeule = { motif: ligne.motif, le: ligne.le };
        etat.sourceLectureSeule = source;
        const cle = `${source}|${ligne.motif}`;
        // The state above is refreshed by every line, while the subject is given once per source
        // and motif.
        if (!etat.lectureSeuleNotifiee.has(cle)) {
          etat.lectureSeuleNotifiee.add(cle);
          sujets.push({ sujet: 'lecture-seule', motif: ligne.motif });
        }
        break;
      }
      case 'conflit': {
        if (encoreFerme(etat, `conflit|${ligne.cas}`, ligne.le, EPISODE_CONFLIT_S)) return [];
        const episode = { cas: ligne.cas, nombre: ligne.nombre, depuis: ligne.le, le: ligne.le };
        const meme = (c: EpisodeConflit) => c.cas === ligne.cas;
        // Conflict counts add up within the 120 s window, so 3 then 4 shows 7 in one episode.
        if (versEpisode(avis.conflits, meme, episode, EPISODE_CONFLIT_S, true))
          sujets.push({ sujet: 'conflit', cas: ligne.cas });
        break;
      }
      case 'compactage':
        appliquerCompactage(etat, ligne, source, maintenant, sujets);
        break;
    }
    return diffuser(etat, sujets) ? [] : sujets;
  }

  function finDeDemon(containerId: string, source = 0, maintenant = Date.now()): void {
    const etat = volumes.get(containerId);
    if (!etat) return;
    let change = false;
    // A daemon replaced by a newer one may end after its successor has spoken. Comparing sources
    // keeps that late end from erasing the newer state.
    if (etat.avis.lectureSeule && etat.sourceLectureSeule === source) {
      etat.avis.lectureSeule = null;
      change = true;
    }
    const c = etat.avis.compactage;
    if (c && actif(c) && etat.sourceCompactage === source) {
      // Drops the old `etat` and `le` and keeps the trigger and, when there is one, `debutLe`; a
      // pause without a known start stays without it.
      const {
        etat: _e,
        le: _le,
        ...reste
      } = c as { etat: string; le: number; declencheur: Declencheur | null; debutLe?: number };
      etat.avis.compactage = { etat: 'interrompu', ...reste, le: maintenant };
      change = true;
    }
    if (change) diffuser(etat, []);
  }

  // Answers whether a banner was removed; an unknown volume or a key without an episode gives
  // false and sends nothing. For compaction the key is not read, as a volume has a single
  // compaction state.
  function refermerAvis(containerId: string, sujet: SujetRefermable, cle: string): boolean {
    const etat = volumes.get(containerId);
    if (!etat) return false;
    const avis = etat.avis;
    let retire = false;
    if (sujet === 'quota')
      retire = fermerEpisode(etat, avis.quota, (q) => `${q.motif}|${q.cause}` === cle, `quota|${cle}`);
    else if (sujet === 'conflit')
      retire = fermerEpisode(etat, avis.conflits, (c) => c.cas === cle, `conflit|${cle}`);
    else if (avis.compactage && !actif(avis.compactage)) {
      avis.compactage = null;
      retire = true;
    }
    // Sent without subjects: the other windows take the banner away and nobody is notified.
    if (retire) diffuser(etat, []);
    return retire;
  }

  // Meant to be called at regular intervals: it drops outdated series and finds compactions that
  // run too long. It answers the volumes whose overrun no window took, for the caller to notify.
  function verifierDurees(maintenant = Date.now()): { containerId: string; nom: string }[] {
    const resultat: { containerId: string; nom: string }[] = [];
    let retiree = false;
    for (const etat of [...volumes.values()]) {
      const id = etat.avis.containerId;
      const serie = echecs.get(id);
      // Strictly more than 48 h, in step with `compterEchec`, where a failure at exactly 48 h must
      // still find its series to continue it.
      if (serie && maintenant - serie.dernierLe > ECHECS_ECART_MS) {
        echecs.delete(id);
        retiree = true;
        etat.avis.echecsAuto = 0;
        diffuser(etat, []);
      }
      const c = etat.avis.compactage;
      // A paused compaction has another `etat` and so is not judged, however old its start.
      if (c?.etat === 'en-cours' && !etat.dureeNotifiee && maintenant - c.debutLe >= DUREE_ANORMALE_MS) {
        // Marked whether or not a window takes the subject, since otherwise the caller's list
        // would name the same volume again at each check.
        etat.dureeNotifiee = true;
        if (!diffuser(etat, [{ sujet: 'compactage-duree' }]))
          resultat.push({ containerId: id, nom: etat.avis.nom });
      }
    }
    // Catches the series that have no volume in memory: those of forgotten volumes, and restored
    // ones too short to have created an entry.
    for (const [id, serie] of [...echecs])
      if (maintenant - serie.dernierLe > ECHECS_ECART_MS) {
        echecs.delete(id);
        retiree = true;
      }
    // One write covers every series dropped in this pass, and there is none when nothing was
    // dropped.
    if (retiree) signalerEchecs();
    return resultat;
  }

  function restaurerEchecs(contenu?: unknown, maintenant = Date.now()): void {
    // Emptied before the content is looked at, so unreadable content leaves no series rather than
    // a mix with the old ones.
    echecs.clear();
    if (typeof contenu !== 'object' || contenu === null || Array.isArray(contenu)) return;
    // The cut comes before the checks, which bounds the work on an oversized file; invalid members
    // use up places too.
    for (const [id, v] of Object.entries(contenu).slice(0, ECHECS_LUS_MAX)) {
      if (!ID_VALIDE.test(id) || typeof v !== 'object' || v === null) continue;
      const { n, dernierLe, notifie } = v as Record<string, unknown>;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > ECHECS_N_MAX) continue;
      if (typeof dernierLe !== 'number' || !Number.isSafeInteger(dernierLe) || dernierLe <= 0) continue;
      // A failure dated in the future would keep every later one from counting.
      if (typeof notifie !== 'boolean' || dernierLe > maintenant || maintenant - dernierLe > ECHECS_ECART_MS)
        continue;
      // Rebuilt from the three checked fields, so extra members of the file are not carried into
      // later writes.
      echecs.set(id, { n, dernierLe, notifie });
      // A series that has reached the alert count gets a volume at once, so the first window shows
      // it before any daemon speaks. A shorter one stays in `echecs` alone until a notice makes
      // `etatDe` read its count.
      if (n >= ECHECS_NOTIFIES) etatDe(id, '').avis.echecsAuto = n;
    }
  }

  const connus = (): AvisVolume[] => [...volumes.values()].map((e) => copieAvis(e.avis));

  return {
    signalerAvis,
    finDeDemon,
    refermerAvis,
    inscrireAvis(ecouteur: Ecouteur<MessageAvis>): AvisVolume[] {
      // Removing the old entry first puts a window that registers again last in line, so another
      // window may now be offered the subjects before it.
      ecouteurs.delete(ecouteur.id);
      ecouteurs.set(ecouteur.id, ecouteur);
      return connus();
    },
    desinscrireAvis: (id: number) => {
      ecouteurs.delete(id);
    },
    nombreEcouteursAvis: () => ecouteurs.size,
    avisConnus: connus,
    // Forgets past events and closings but keeps what is still true of the daemons: read-only
    // states and compactions under way. It touches neither the series nor the windows.
    oublierAvis(): void {
      for (const [id, etat] of [...volumes]) {
        const a = etat.avis;
        a.quota = [];
        a.conflits = [];
        etat.fermes.clear();
        if (!actif(a.compactage)) a.compactage = null;
        // A volume with a failure count stays even when nothing else is left, so its warning
        // remains visible after logout.
        if (a.lectureSeule === null && a.compactage === null && a.echecsAuto === 0) volumes.delete(id);
      }
    },
    // Clears the series without writing, so the caller's file keeps what it last received. The
    // callback has to be set again afterwards.
    reinitialiserAvis(): void {
      volumes.clear();
      echecs.clear();
      ecouteurs.clear();
      persistance = null;
    },
    verifierDurees,
    etatEchecs,
    restaurerEchecs,
    // Holds a single callback, the latest replacing the one before. It is not called on
    // registration, only at the next change of a series.
    surChangementEchecs(rappel: (etat: Record<string, SerieEchecs>) => void): void {
      persistance = rappel;
    },
  };
}
