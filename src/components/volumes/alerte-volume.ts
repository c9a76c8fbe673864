// The window's side of the unusual-activity alerts: every record from the main process is
// checked again, kept in the volumes store, and its duties (a system notification, activity-log
// entries) carried out in the user's language by the one window that received them.
import { systemClock } from '../../../common/clock';
import { consoleLogger, type Logger } from '../../../common/log';
import { type NerovaPlatform, readBridge } from '../../../lib/platform';
import { recordActivity } from '../../../lib/services/activity';
import {
  type AlerteGardee,
  containerHexOf,
  useVolumesStore,
  type VolumeRecord,
} from '../../../lib/services/volumes';
import { creerFileAttente } from './file-attente';
import { formatAlertTime, type Langue, langueDeLInterface, type Traduction, texte } from './textes';
import { CONTENEUR_HEX, entier, nomNettoye, objet, parmi } from './verifications';

export type NiveauAlerte = 'simple' | 'fort';
export type OrigineAlerte = 'poste' | 'autre-poste';
export type NatureAlerte = 'ouverte' | 'maj' | 'fin' | 'refermee';
export type EtapeJournal = 'ouverture' | 'fin' | 'interruption';
export type ChoixRefermeture = 'c-etait-moi' | 'traitee' | 'fermer';

/**
 * The inherited cle is the container and the origin, so a volume can show one alert for this
 * device and one for another at the same time.
 */
export interface AlerteActivite extends AlerteGardee {
  nom: string;
  niveau: NiveauAlerte;
  origine: OrigineAlerte;
  /** Seconds since the epoch. */
  depuis: number;
  /**
   * The five counters are whole numbers from 0 to COMPTEUR_MAX.
   */
  reecrits: number;
  supprimes: number;
  renommes: number;
  extensions: number;
  illisibles: number;
  enCours: boolean;
  interrompu: boolean;
  /** Milliseconds since the epoch, once the episode ended or was interrupted. */
  finLe?: number;
}

/**
 * What the receiving window must do for a message: show a system notification, write log entries
 * in the order of journal, both, or nothing.
 */
export interface DevoirsAlerte {
  notifier: boolean;
  journal: EtapeJournal[];
}

export interface MessageAlerte extends DevoirsAlerte {
  nature: NatureAlerte;
  alerte: AlerteActivite;
}

/**
 * The run-time counterparts of the unions above. The types refuse a foreign value here but not a
 * forgotten one: a member added to a union only would be rejected by the parsers.
 */
const NIVEAUX: readonly NiveauAlerte[] = ['simple', 'fort'];
const ORIGINES: readonly OrigineAlerte[] = ['poste', 'autre-poste'];
const NATURES: readonly NatureAlerte[] = ['ouverte', 'maj', 'fin', 'refermee'];
const ETAPES: readonly EtapeJournal[] = ['ouverture', 'fin', 'interruption'];
/**
 * The order here is the order in the detail text, and each name is also the end of a text key,
 * such as "alerte.reecrits".
 */
const COMPTEURS = ['reecrits', 'supprimes', 'renommes', 'extensions', 'illisibles'] as const;

/**
 * In seconds. A start given in milliseconds, such as 1,772,870,400,000, is over the limit and gets
 * the record dropped.
 */
export const DEPUIS_MAX = 999_999_999_999;
export const COMPTEUR_MAX = 10_000_000;
/**
 * Counted before repeats are removed.
 */
export const JOURNAL_MAX = 3;
/**
 * Entries beyond this number are ignored; the first 64 are still read.
 */
export const LISTE_MAX = 64;
export const EPISODES_VUS_MAX = 256;
export const DEVOIRS_EN_ATTENTE_MAX = 16;

/**
 * Typed as a full record, so a new step does not compile until it has an activity type.
 */
const TYPE_JOURNAL: Record<EtapeJournal, string> = {
  ouverture: 'volume_unusual_activity',
  fin: 'volume_unusual_activity_ended',
  interruption: 'volume_unusual_activity_interrupted',
};

/**
 * All or nothing: one bad field gives null. The result is built field by field, so unknown fields
 * do not reach the store.
 */
export function parseVolumeAlert(v: unknown): AlerteActivite | null {
  const o = objet(v);
  if (!o) return null;
  const nom = nomNettoye(o.nom);
  if (typeof o.containerId !== 'string' || !CONTENEUR_HEX.test(o.containerId) || nom === null) return null;
  if (!parmi(o.niveau, NIVEAUX) || !parmi(o.origine, ORIGINES) || !entier(o.depuis, 1, DEPUIS_MAX))
    return null;
  // Checking through the list does not narrow the types of the single fields, which is why the
  // counters are cast below.
  if (!COMPTEURS.every((c) => entier(o[c], 0, COMPTEUR_MAX))) return null;
  if (typeof o.enCours !== 'boolean' || typeof o.interrompu !== 'boolean') return null;
  if (o.finLe !== undefined && !entier(o.finLe, 0)) return null;
  const alerte: AlerteActivite = {
    cle: `${o.containerId}|${o.origine}`,
    containerId: o.containerId,
    nom,
    niveau: o.niveau,
    origine: o.origine,
    depuis: o.depuis,
    reecrits: o.reecrits as number,
    supprimes: o.supprimes as number,
    renommes: o.renommes as number,
    extensions: o.extensions as number,
    illisibles: o.illisibles as number,
    enCours: o.enCours,
    interrompu: o.interrompu,
  };
  // Set only when given, so that an absent end stays an absent property; an end of 0 is kept.
  if (o.finLe !== undefined) alerte.finLe = o.finLe as number;
  return alerte;
}

/** The duties beside a message's or a listed alert's fields; repeated steps kept once. */
export function parseAlertDuties(v: unknown): DevoirsAlerte | null {
  const o = objet(v);
  if (!o || typeof o.notifier !== 'boolean' || !Array.isArray(o.journal)) return null;
  if (o.journal.length > JOURNAL_MAX || !o.journal.every((e) => parmi(e, ETAPES))) return null;
  // A Set keeps the first place of each step, so the order in which the entries are written
  // survives.
  return { notifier: o.notifier, journal: [...new Set(o.journal as EtapeJournal[])] };
}

/**
 * The duties are read from the message itself and the alert from its alerte field. In a listing
 * both lie in the same object, so placerListe passes the entry to both parsers.
 */
export function parseAlertMessage(v: unknown): MessageAlerte | null {
  const o = objet(v);
  if (!o || !parmi(o.nature, NATURES)) return null;
  const devoirs = parseAlertDuties(o);
  const alerte = parseVolumeAlert(o.alerte);
  return devoirs && alerte ? { nature: o.nature, alerte, ...devoirs } : null;
}

/**
 * The alert's key plus its start. Two episodes of one volume and origin share the alert key and
 * replace each other in the store, but closing one does not silence the other.
 */
export const cleEpisode = (a: Pick<AlerteActivite, 'containerId' | 'origine' | 'depuis'>): string =>
  `${a.containerId}|${a.origine}|${a.depuis}`;

export function findVolumeByContainer(
  volumes: readonly VolumeRecord[],
  containerId: string,
): VolumeRecord | undefined {
  return volumes.find((v) => containerHexOf(v) === containerId);
}

/** The store keeps its alerts loosely typed; these are the ones this module put there. */
export function estAlerteActivite(a: AlerteGardee): a is AlerteActivite {
  // Tests only that the two fields are present; their values were checked by parseVolumeAlert
  // before the alert was stored.
  return 'niveau' in a && 'depuis' in a;
}

/** The alerts of one volume, oldest first. */
export function alertesDuVolume(alertes: readonly AlerteGardee[], containerId: string): AlerteActivite[] {
  return alertes.filter(estAlerteActivite).filter((a) => a.containerId === containerId);
}

export const alertNatureText = (niveau: NiveauAlerte, t: Traduction) =>
  texte(t, niveau === 'fort' ? 'alerte.strong' : 'alerte.simple');

export const alertOriginText = (origine: OrigineAlerte, t: Traduction) =>
  texte(t, origine === 'autre-poste' ? 'alerte.originOther' : 'alerte.originHere');

/**
 * Leaves out counters at 0. With all of them at 0 it gives an empty string, on which
 * volumeAlertTitle picks the short detail.
 */
export function volumeAlertCounters(alerte: AlerteActivite, t: Traduction): string {
  return COMPTEURS.filter((c) => alerte[c] > 0)
    .map((c) => texte(t, `alerte.${c}`, { n: alerte[c] }))
    .join(' · ');
}

export interface EntreeTitreAlerte {
  alerte: AlerteActivite;
  nom: string;
  locale: string;
  t: Traduction;
  now?: number;
}

export function volumeAlertTitle({ alerte, nom, locale, t, now = systemClock() }: EntreeTitreAlerte): {
  titre: string;
  detail: string;
} {
  const debut = formatAlertTime(alerte.depuis, locale, now);
  let titre: string;
  // An end is needed for the other two titles, so an episode that is no longer running but has no
  // end keeps the running one.
  if (alerte.enCours || alerte.finLe === undefined)
    titre = texte(t, 'alerte.titleRunning', { nom, heure: debut });
  else {
    // Milliseconds to the seconds formatAlertTime takes: 1,772,870,999,000 gives 1,772,870,999.
    const fin = formatAlertTime(Math.floor(alerte.finLe / 1000), locale, now);
    titre = texte(t, alerte.interrompu ? 'alerte.titleInterrupted' : 'alerte.titleEnded', {
      nom,
      debut,
      fin,
    });
  }
  const nature = alertNatureText(alerte.niveau, t);
  const origine = alertOriginText(alerte.origine, t);
  const compteurs = volumeAlertCounters(alerte, t);
  const detail = compteurs
    ? texte(t, 'alerte.detail', { nature, origine, compteurs })
    : texte(t, 'alerte.detailShort', { nature, origine });
  return { titre, detail };
}

/**
 * The caller passes the volume's name from the store, which can differ from the name in the
 * record.
 */
export function alertJournalDetail(alerte: AlerteActivite, nom: string, t: Traduction): string {
  return texte(t, 'alerte.journalDetail', {
    nom,
    niveau: texte(t, alerte.niveau === 'fort' ? 'alerte.levelStrong' : 'alerte.levelSimple'),
    origine: alertOriginText(alerte.origine, t),
  });
}

export interface DependancesAlertes {
  pont: () => NerovaPlatform | undefined;
  langue: () => Promise<Langue>;
  recordActivity: (type: string, detail: string) => Promise<unknown>;
  rafraichirBadge: () => Promise<unknown>;
  journal: Logger;
}

interface EnAttente {
  alerte: AlerteActivite;
  devoirs: DevoirsAlerte;
}

/**
 * Holds the state of one window: the closed episodes and the duties waiting for the volumes. Live
 * messages and the first listing both end in accomplir, and both skip an episode closed here or
 * elsewhere.
 */
export function creerAlertesVolume(deps: DependancesAlertes) {
  // Holds the keys of closed episodes, not of all those shown. It outlives a stop and is emptied
  // by forgetVolumeAlerts.
  const episodesVus = new Set<string>();
  const enAttente = creerFileAttente<EnAttente>(DEVOIRS_EN_ATTENTE_MAX, (e) =>
    accomplir(e.alerte, e.devoirs),
  );

  // Read again at each use, so a bridge that appears or goes away after creation is taken into
  // account.
  const service = () => deps.pont()?.nerovaFsService;

  // A Set iterates in insertion order, so the loop drops the oldest keys until 256 remain: the
  // 257th pushes out the first. Noting a known key again does not make it younger.
  const noterVu = (cle: string) => {
    if (episodesVus.has(cle)) return;
    episodesVus.add(cle);
    for (const ancienne of episodesVus) {
      if (episodesVus.size <= EPISODES_VUS_MAX) break;
      episodesVus.delete(ancienne);
    }
  };

  const rafraichirBadge = () => {
    try {
      // The catch on the promise takes a rejection, the surrounding try a throw before any promise
      // exists.
      void deps.rafraichirBadge().catch(() => undefined);
    } catch {
      // The badge follows at its next refresh.
    }
  };

  // A failed write is logged and not passed on, so the steps after it are still written.
  const ecrireJournal = async (type: string, detail: string) => {
    try {
      await deps.recordActivity(type, detail);
    } catch (erreur) {
      deps.journal.warn('[alerteVolume] journal impossible :', erreur);
    }
  };

  async function accomplir(alerte: AlerteActivite, devoirs: DevoirsAlerte): Promise<void> {
    // Leaves before the volume lookup, so an alert with nothing due takes no place in the waiting
    // queue.
    if (!devoirs.notifier && devoirs.journal.length === 0) return;
    const volumes = useVolumesStore.getState().volumes;
    const volume = findVolumeByContainer(volumes, alerte.containerId);
    if (!volume) {
      // An empty list means the session's volumes are not loaded yet; else the volume is not ours.
      if (volumes.length === 0) enAttente.ajouter({ alerte, devoirs });
      return;
    }
    const { t } = await deps.langue();
    // A failed or unavailable notification ends in a warning; the log entries below are written
    // all the same.
    if (devoirs.notifier) {
      const notifier = service()?.notifier;
      const nature = alertNatureText(alerte.niveau, t);
      try {
        if (!notifier) deps.journal.warn('[alerteVolume] notification impossible :');
        else
          await notifier(
            texte(t, 'alerte.notifTitle', { nom: volume.name }),
            texte(t, 'alerte.notifBody', { nature }),
          );
      } catch (erreur) {
        deps.journal.warn('[alerteVolume] notification impossible :', erreur);
      }
    }
    const detail = alertJournalDetail(alerte, volume.name, t);
    // One at a time, so that the entries land in the order of the steps.
    for (const etape of devoirs.journal) await ecrireJournal(TYPE_JOURNAL[etape], detail);
  }

  async function surMessage(v: unknown): Promise<void> {
    const message = parseAlertMessage(v);
    if (!message) return;
    const { alerte } = message;
    if (message.nature === 'refermee') {
      // Noted before the removal, so later updates of this episode are ignored. Duties sent along
      // with a close are not carried out.
      noterVu(cleEpisode(alerte));
      useVolumesStore.getState().retirerAlerte(alerte.cle);
      rafraichirBadge();
      return;
    }
    // An update can still arrive after the close; without this check it would put the banner back.
    if (episodesVus.has(cleEpisode(alerte))) return;
    useVolumesStore.getState().poserAlerte(alerte);
    rafraichirBadge();
    await accomplir(alerte, message);
  }

  // Takes the alerts that were already known when this window began to listen. Bad entries are
  // skipped one by one, and the badge is refreshed once at the end.
  function placerListe(liste: unknown): void {
    if (!Array.isArray(liste)) return;
    for (const entree of liste.slice(0, LISTE_MAX)) {
      const alerte = parseVolumeAlert(entree);
      const devoirs = parseAlertDuties(entree);
      if (!alerte || !devoirs || episodesVus.has(cleEpisode(alerte))) continue;
      // A live message may have come in before the listing and be newer than it, so the same
      // episode is not overwritten. Its duties are carried out all the same, as they belong to the
      // listed entry. An alert with the same key but another start is replaced.
      const presente = useVolumesStore
        .getState()
        .alertes.filter(estAlerteActivite)
        .some((a) => a.cle === alerte.cle && a.depuis === alerte.depuis);
      if (!presente) useVolumesStore.getState().poserAlerte(alerte);
      // Not awaited, so a slow notification does not hold up the alerts after it.
      void accomplir(alerte, devoirs);
    }
    rafraichirBadge();
  }

  return {
    /** Listens to the main process's alerts; gives the function that stops listening. */
    startVolumeAlerts(): () => void {
      const svc = service();
      // Without these operations there is nothing to listen to; the caller still gets a stop
      // function it can call.
      if (!svc?.surAlerte || !svc.ecouterAlertes) return () => {};
      let arrete = false;
      // Subscribes before asking for the listing, so that an alert raised in between is not lost.
      const desabonner = svc.surAlerte((m) => void surMessage(m));
      // Calling inside a new promise turns a synchronous throw into a rejection, which the catch
      // below absorbs.
      new Promise((resolve) => resolve(svc.ecouterAlertes()))
        .then((liste) => {
          if (!arrete) placerListe(liste);
        })
        .catch(() => undefined);
      return () => {
        // Makes a listing that is still pending go unused when it answers.
        arrete = true;
        desabonner();
        enAttente.vider();
        new Promise((resolve) => resolve(svc.cesserAlertes?.())).catch(() => undefined);
      };
    },

    async dismissVolumeAlert(alerte: AlerteActivite, choix: ChoixRefermeture): Promise<void> {
      // Noted and removed before the first await: the banner goes at once and a late update cannot
      // bring it back, whatever the main process answers.
      noterVu(cleEpisode(alerte));
      useVolumesStore.getState().retirerAlerte(alerte.cle);
      rafraichirBadge();
      let refermee = false;
      try {
        // The container, origin and start name one exact episode. Anything but a plain true,
        // including an unavailable operation, counts as not taken.
        const refermer = service()?.refermerAlerte;
        refermee = refermer
          ? (await refermer(alerte.containerId, alerte.origine, alerte.depuis)) === true
          : false;
      } catch (erreur) {
        deps.journal.warn('[alerteVolume] refermeture non transmise :', erreur);
      }
      // Only the window whose close the main process took writes the entry.
      if (!refermee || choix === 'fermer') return;
      // Looked up after the answer, in the store as it is by then; if the volume has gone
      // meanwhile, no entry is written.
      const volume = findVolumeByContainer(useVolumesStore.getState().volumes, alerte.containerId);
      if (!volume) return;
      const { t } = await deps.langue();
      await ecrireJournal(
        choix === 'c-etait-moi' ? 'volume_unusual_activity_dismissed' : 'volume_unusual_activity_handled',
        alertJournalDetail(alerte, volume.name, t),
      );
    },

    // For logout: closed episodes and waiting duties must not carry over to the next session.
    // Alerts already in the store are not removed here.
    forgetVolumeAlerts(): void {
      episodesVus.clear();
      enAttente.vider();
      new Promise((resolve) => resolve(service()?.oublierAlertes?.())).catch(() => undefined);
    },
  };
}

export type AlertesVolume = ReturnType<typeof creerAlertesVolume>;

/**
 * The window's single instance; the functions exported below all work on it and so share its
 * closed episodes and its queue.
 */
const alertes = creerAlertesVolume({
  pont: readBridge,
  langue: langueDeLInterface,
  recordActivity: (type, detail) => recordActivity(type, detail),
  // Imported when a refresh is asked for, not with this module. A failed import rejects and is
  // absorbed like a failed refresh.
  rafraichirBadge: () => import('../../../lib/services/notifications').then((m) => m.updateAppBadge()),
  journal: consoleLogger,
});

export const startVolumeAlerts = (): (() => void) => alertes.startVolumeAlerts();
export const dismissVolumeAlert = (alerte: AlerteActivite, choix: ChoixRefermeture): Promise<void> =>
  alertes.dismissVolumeAlert(alerte, choix);
export const forgetVolumeAlerts = (): void => alertes.forgetVolumeAlerts();
