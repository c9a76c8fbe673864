// Unusual-activity alerts: the daemon's alert lines, decoded strictly, make episodes that every
// listening window sees. The first listening window owes the notification and the journal lines;
// what no window could take waits for the next one, except the notification, which the caller
// gives at once. Nothing here reaches a daemon, and nothing is logged: the service logs each
// daemon line, masked, before decoding it.

import { COMPTEUR_MAX, creerDecodeur, type Forme, lireCompteur, lireDate, parmi } from './formes-lignes';

export type NiveauAlerte = 'simple' | 'fort';
export type OrigineAlerte = 'poste' | 'autre-poste';
export type LigneJournal = 'ouverture' | 'fin' | 'interruption';

export interface CompteursAlerte {
  reecrits: number;
  supprimes: number;
  renommes: number;
  extensions: number;
  illisibles: number;
}

/**
 * An end has neither level nor counters, so code must narrow on `nature` before reading them.
 */
export type LigneAlerte =
  | ({
      nature: 'ouverte' | 'maj';
      niveau: NiveauAlerte;
      origine: OrigineAlerte;
      depuis: number;
    } & CompteursAlerte)
  | { nature: 'fin'; origine: OrigineAlerte; depuis: number };

export interface AlerteActivite extends CompteursAlerte {
  containerId: string;
  nom: string;
  niveau: NiveauAlerte;
  origine: OrigineAlerte;
  /** Seconds since the epoch. */
  depuis: number;
  enCours: boolean;
  /**
   * Tells the two ways of stopping apart: true when the daemon stopped before an end line, false
   * after a normal end.
   */
  interrompu: boolean;
  /** Milliseconds since the epoch, once ended or interrupted. */
  finLe?: number;
}

export interface MessageAlerte {
  nature: 'ouverte' | 'maj' | 'fin' | 'refermee';
  alerte: AlerteActivite;
  /**
   * True for at most one window per broadcast, so several open windows do not show the same
   * notification.
   */
  notifier: boolean;
  journal: LigneJournal[];
}

export interface AlerteAvecDevoirs extends AlerteActivite {
  notifier: boolean;
  journal: LigneJournal[];
}

export interface Ecouteur<M> {
  /**
   * Registering again under the same id replaces the former listener.
   */
  id: number;
  /** False (or a throw) when the message could not be sent. */
  envoyer(message: M): boolean | undefined;
}

export { COMPTEUR_MAX };
export const LONGUEUR_MAX = 256;
export const ALERTES_MAX = 64;
/**
 * Bounds the replaced episodes whose journal lines no window has taken yet; beyond it the oldest
 * are dropped.
 */
export const SOLDES_MAX = 32;
export const REFERMES_MAX = 256;
/**
 * Subtracted from the time an end line is received to date the end of the activity.
 */
export const CALME_MS = 300_000;
/**
 * Exclusive bound: the greatest accepted date has 12 digits.
 */
const DEPUIS_MAX = 1_000_000_000_000;
const ORDRE_JOURNAL: readonly LigneJournal[] = ['ouverture', 'fin', 'interruption'];

const compteurs = ['reecrits', 'supprimes', 'renommes', 'extensions', 'illisibles'] as const;
const ORIGINE = ['origine', parmi(['poste', 'autre-poste'])] as const;
const DEPUIS = ['depuis', lireDate] as const;
const etape = (nature: 'ouverte' | 'maj'): Forme<LigneAlerte> => ({
  mots: [nature],
  champs: [
    ['niveau', parmi(['simple', 'fort'])],
    ORIGINE,
    DEPUIS,
    ...compteurs.map((c) => [c, lireCompteur] as const),
  ],
  // The values are taken by position, so this list must follow the order of `champs` above;
  // swapping two counters in one place alone would mix them up without a type error.
  construire: ([niveau, origine, depuis, reecrits, supprimes, renommes, extensions, illisibles]: [
    NiveauAlerte,
    OrigineAlerte,
    ...number[],
  ]) => ({
    nature,
    niveau,
    origine,
    depuis: depuis!,
    reecrits: reecrits!,
    supprimes: supprimes!,
    renommes: renommes!,
    extensions: extensions!,
    illisibles: illisibles!,
  }),
});

/** The end form first, then the two step forms. */
const FORMES: readonly Forme<LigneAlerte>[] = [
  {
    mots: ['fin'],
    champs: [ORIGINE, DEPUIS],
    construire: ([origine, depuis]: [OrigineAlerte, number]) => ({ nature: 'fin', origine, depuis }),
  },
  etape('ouverte'),
  etape('maj'),
];
const PREFIXE_ALERTE = 'nerovafsd: alerte ';

/** A daemon line as an alert line, or null when it is not exactly one. */
export const decoderLigneAlerte = creerDecodeur(LONGUEUR_MAX, PREFIXE_ALERTE, FORMES);

export const origineValide = (v: unknown): v is OrigineAlerte => v === 'poste' || v === 'autre-poste';

/**
 * The safe-integer test also refuses NaN, infinities and fractions.
 */
export const depuisValide = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 && v < DEPUIS_MAX;

const REPLIS: Record<string, { titre: string; corps: string }> = {
  fr: {
    titre: 'Activité inhabituelle',
    corps: 'Volume « {nom} » : ouvrez NEROVA pour voir ce qui a changé.',
  },
  en: { titre: 'Unusual activity', corps: 'Volume “{nom}”: open NEROVA to see what changed.' },
  es: { titre: 'Actividad inusual', corps: 'Volumen «{nom}»: abra NEROVA para ver lo que ha cambiado.' },
  ro: {
    titre: 'Activitate neobișnuită',
    corps: 'Volumul „{nom}”: deschideți NEROVA pentru a vedea ce s-a schimbat.',
  },
  hi: { titre: 'असामान्य गतिविधि', corps: 'वॉल्यूम “{nom}”: क्या बदला है, देखने के लिए NEROVA खोलें।' },
};

/** The language code of a tag: its first two letters lower-cased, French when empty. */
export const codeLangue = (tag: string): string => (tag === '' ? 'fr' : tag.slice(0, 2).toLowerCase());

/** The main process's own notification of an alert, when no window took it. */
export function texteRepli(tag: string, nom: string): { titre: string; corps: string } {
  // A language without an entry falls back to English, for example "de"; only an empty tag leads
  // to French.
  const t = REPLIS[codeLangue(tag)] ?? REPLIS.en!;
  // A function is used because a replacement string would interpret `$` sequences found in the
  // volume name.
  return { titre: t.titre, corps: t.corps.replace('{nom}', () => nom) };
}

interface EpisodeAlerte {
  alerte: AlerteActivite;
  /**
   * The daemon that last reported this episode. It decides who may interrupt it and whether an
   * ended one may start again.
   */
  source: number;
  notifier: boolean;
  /**
   * Lines still owed to a window. An opening and an end can both wait here; each is held once.
   */
  journal: Set<LigneJournal>;
}

const copie = (a: AlerteActivite): AlerteActivite => ({ ...a });
/**
 * The date is left out, so a volume has one current episode per origin and a new date replaces it.
 */
const cleEpisode = (containerId: string, origine: string) => `${containerId}|${origine}`;
/**
 * The date is included, so closing one episode does not silence the next one of the same volume
 * and origin.
 */
const cleRefermee = (containerId: string, origine: string, depuis: number) =>
  `${containerId}|${origine}|${depuis}`;
const journalOrdonne = (j: Set<LigneJournal>): LigneJournal[] => ORDRE_JOURNAL.filter((l) => j.has(l));

/** Sends to one window; a throw counts as a failure. */
export function essayer<M>(e: Ecouteur<M>, message: M): boolean {
  try {
    // Returning undefined counts as sent; an explicit false or a throw counts as a failure.
    return e.envoyer(message) !== false;
  } catch {
    return false;
  }
}

export type Alertes = ReturnType<typeof creerAlertes>;

/** One main process's alert state. */
export function creerAlertes() {
  // Kept from the least to the most recently reported, which makes the first key the one to drop
  // at the limit.
  const episodes = new Map<string, EpisodeAlerte>();
  let soldes: EpisodeAlerte[] = [];
  const refermes = new Set<string>();
  // Insertion order matters: the earliest registered window is offered the duties first.
  const ecouteurs = new Map<number, Ecouteur<MessageAlerte>>();

  /** One message to each window; the first that receives takes the episode's duties. */
  function diffuser(
    nature: MessageAlerte['nature'],
    ep: EpisodeAlerte | null,
    alerte: AlerteActivite,
  ): boolean {
    let pris = false;
    for (const e of ecouteurs.values()) {
      // Stays true for the next window as long as no sending has succeeded, so a broken first
      // window does not lose the duties.
      const devoirs = !pris && ep !== null;
      const message: MessageAlerte = {
        nature,
        alerte: copie(alerte),
        notifier: devoirs ? ep.notifier : false,
        journal: devoirs ? journalOrdonne(ep.journal) : [],
      };
      if (!essayer(e, message)) continue;
      if (devoirs) {
        pris = true;
        // Cleared only after a successful sending; otherwise the duties remain owed.
        ep.notifier = false;
        ep.journal.clear();
      }
    }
    return pris;
  }

  function solder(ep: EpisodeAlerte): void {
    if (ep.journal.size === 0) return;
    // The new episode brings its own notification, so only the journal lines of the replaced one
    // are still worth passing on.
    ep.notifier = false;
    if (diffuser('fin', ep, ep.alerte)) return;
    soldes.push(ep);
    if (soldes.length > SOLDES_MAX) soldes = soldes.slice(-SOLDES_MAX);
  }

  function signaler(
    containerId: string,
    nom: string,
    ligne: LigneAlerte,
    source = 0,
    maintenant = Date.now(),
  ): AlerteActivite | null {
    // Comes first, so no line about a closed episode, whether a step or an end, can bring it back.
    if (refermes.has(cleRefermee(containerId, ligne.origine, ligne.depuis))) return null;
    const cle = cleEpisode(containerId, ligne.origine);
    const connu = episodes.get(cle);
    const meme = connu && connu.alerte.depuis === ligne.depuis ? connu : undefined;
    // A stopped episode ignores further lines from the same daemon. Another source passes, since
    // it may report the same date after the volume is reopened.
    if (meme && !meme.alerte.enCours && meme.source === source) return null;

    if (ligne.nature === 'fin') {
      if (!meme?.alerte.enCours) return null;
      meme.alerte.enCours = false;
      // Never earlier than the start. With a start at 1,000 s and an end line at 1,200,000 ms, the
      // subtraction gives 900,000, so 1,000,000 is kept.
      meme.alerte.finLe = Math.max(ligne.depuis * 1000, maintenant - CALME_MS);
      meme.journal.add('fin');
      diffuser('fin', meme, meme.alerte);
      return null;
    }

    const alerte: AlerteActivite = {
      containerId,
      nom: meme ? meme.alerte.nom : nom,
      niveau: ligne.niveau,
      origine: ligne.origine,
      depuis: ligne.depuis,
      reecrits: ligne.reecrits,
      supprimes: ligne.supprimes,
      renommes: ligne.renommes,
      extensions: ligne.extensions,
      illisibles: ligne.illisibles,
      enCours: true,
      interrompu: false,
    };
    // True for an unknown volume and origin, for another date, and for a stopped episode that
    // another daemon reports again.
    const nouveau = !meme?.alerte.enCours;
    // Compared with the previous line and not with the highest level reached: simple, fort,
    // simple, fort notifies at both rises.
    const renforce = !nouveau && meme!.alerte.niveau === 'simple' && ligne.niveau === 'fort';
    // Must run before the map entry is replaced, as the old episode's unsent journal lines would
    // go with it.
    if (nouveau && connu) solder(connu);
    const ep: EpisodeAlerte = nouveau ? { alerte, source, notifier: false, journal: new Set() } : meme!;
    ep.alerte = alerte;
    ep.source = source;
    if (nouveau || renforce) ep.notifier = true;
    if (nouveau) ep.journal.add('ouverture');
    // Setting an existing key would keep its place; deleting it first moves the episode to the
    // end, away from the next removal.
    episodes.delete(cle);
    episodes.set(cle, ep);
    while (episodes.size > ALERTES_MAX) episodes.delete(episodes.keys().next().value as string);

    if (!diffuser(nouveau ? 'ouverte' : 'maj', ep, alerte) && ep.notifier) {
      // The caller takes over the notification, so a window that registers later must not show it
      // again. The journal lines stay owed.
      ep.notifier = false;
      return copie(alerte);
    }
    return null;
  }

  function interrompre(containerId: string, source = 0, maintenant = Date.now()): void {
    for (const ep of episodes.values()) {
      const a = ep.alerte;
      // The source must match too: after a reopening under another daemon, the late stop of the
      // former one leaves the episode running.
      if (a.containerId !== containerId || ep.source !== source || !a.enCours) continue;
      a.enCours = false;
      a.interrompu = true;
      a.finLe = maintenant;
      ep.journal.add('interruption');
      diffuser('fin', ep, a);
    }
  }

  function inscrire(ecouteur: Ecouteur<MessageAlerte>): AlerteAvecDevoirs[] {
    // A window that registers again goes to the end of the order, and the size below counts it
    // once.
    ecouteurs.delete(ecouteur.id);
    ecouteurs.set(ecouteur.id, ecouteur);
    const premier = ecouteurs.size === 1;
    const avec = (ep: EpisodeAlerte): AlerteAvecDevoirs => {
      const r = {
        ...copie(ep.alerte),
        notifier: premier && ep.notifier,
        journal: premier ? journalOrdonne(ep.journal) : [],
      };
      if (premier) {
        ep.notifier = false;
        ep.journal.clear();
      }
      return r;
    };
    // Settled episodes are read, and emptied of their duties, only for a lone window; they come
    // before the current ones.
    const liste = premier ? soldes.map(avec) : [];
    if (premier) soldes = [];
    return [...liste, ...[...episodes.values()].map(avec)];
  }

  function refermer(containerId: string, origine: OrigineAlerte, depuis: number): boolean {
    const cle = cleEpisode(containerId, origine);
    const ep = episodes.get(cle);
    // The date guards against closing an episode that has replaced the one the request was about.
    if (!ep || ep.alerte.depuis !== depuis) return false;
    episodes.delete(cle);
    const ferme = cleRefermee(containerId, origine, depuis);
    // Puts the key last even if it was already present, so the oldest closing is the first to be
    // forgotten.
    refermes.delete(ferme);
    refermes.add(ferme);
    while (refermes.size > REFERMES_MAX) refermes.delete(refermes.values().next().value as string);
    // Passing no episode means nobody receives duties; journal lines still owed disappear with the
    // removed episode.
    diffuser('refermee', null, ep.alerte);
    return true;
  }

  // Listeners stay registered, so they receive the episodes that open afterwards.
  function oublierEpisodes(): void {
    episodes.clear();
    soldes = [];
    refermes.clear();
  }

  return {
    signaler,
    interrompre,
    inscrire,
    desinscrire: (id: number) => {
      ecouteurs.delete(id);
    },
    nombreEcouteurs: () => ecouteurs.size,
    alertesConnues: (): AlerteActivite[] => [...episodes.values()].map((ep) => copie(ep.alerte)),
    refermer,
    oublierEpisodes,
    oublierAlertes: () => {
      oublierEpisodes();
      ecouteurs.clear();
    },
  };
}
