// The volume operations of the bridge. No volume daemon ships with this version: nothing is
// ever served, an opening answers "binaire-absent", and every operation on a served volume
// answers "volume non ouvert".
import { type Clock, systemClock } from '../../../../common/clock';
import { errorMessage } from '../../../../common/errors';
import { consoleLogger, type Logger } from '../../../../common/log';
import type { ContextePrincipal } from '../contexte';
import { servir } from '../ipc';

/**
 * Bound on the close asked for by the page through "nerovafs:fermer-tout"; other callers of the
 * bounded close pass their own.
 */
const DELAI_FERMETURE_DECONNEXION_MS = 10_000;
const TITRE_NOTIFICATION_MAX = 120;
const CORPS_NOTIFICATION_MAX = 400;
export const NOTIFICATIONS_PAR_MINUTE = 5;
const MINUTE_MS = 60_000;

/**
 * Lowercase only and anchored at both ends: capitals, 63 digits or a trailing newline are refused.
 */
const ID_CONTENEUR = /^[0-9a-f]{64}$/;

/** Operations that need the volume served; the last four also carry the reason "ferme". */
const OPERATIONS_SUR_VOLUME_SERVI = [
  'nerovafs:compact-plan',
  'nerovafs:versions',
  'nerovafs:restaurer-volume',
  'nerovafs:restaurer-chemin',
  'nerovafs:lire-version',
  'nerovafs:comparer',
  'nerovafs:version-readdir',
  'nerovafs:compact',
  'nerovafs:stats',
] as const;
const OPERATIONS_AVEC_MOTIF = [
  'nerovafs:quota',
  'nerovafs:compact-demarrer',
  'nerovafs:compact-etat',
  'nerovafs:compact-arreter',
] as const;

export interface Montage {
  containerId: string;
  chemin: string;
}

export interface ServiceVolumes {
  registerNerovaFsService(ctx: ContextePrincipal, surChangement: () => void): void;
  volumesActifs(): number;
  /**
   * Resolves to false only when the bound passes first; a close that fails is logged and counts as
   * finished. With "definitif" set, openings stay refused for the life of the service.
   */
  fermerToutBorne(borneMs: number, definitif: boolean): Promise<boolean>;
  fermerTout(): Promise<void>;
  nettoyerOrphelins(): Promise<void>;
  montagesActifs(): Montage[];
}

/** Control characters as spaces, cut to a bound with "…" as the last kept character. */
export function texteNotification(texte: unknown, borne: number): string {
  // A value that is not a string becomes empty, which the notification handler then drops. Each
  // control character gives one space, so the length is unchanged before the cut.
  const propre = (typeof texte === 'string' ? texte : '').replace(/[\u0000-\u001f\u007f]/g, ' ');
  // With a bound of 120, a text of 121 characters keeps 119 and gains "…", 120 in all; one of
  // exactly 120 is left whole.
  return propre.length > borne ? `${propre.slice(0, borne - 1)}…` : propre;
}

/**
 * "&" has to be replaced first; done last, it would turn the "&lt;" just made from "<" into
 * "&amp;lt;".
 */
const echapperBalisage = (texte: string): string =>
  texte.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface DependancesVolumes {
  maintenant?: Clock;
  traces?: Logger;
  /** The close of every served volume; nothing is ever served in this version. */
  fermerTout?: () => Promise<void>;
}

/**
 * The state lives in this closure and not on the returned object, so an object that copies these
 * methods still shares the same counters and flags.
 */
export function creerServiceVolumes(dep: DependancesVolumes = {}): ServiceVolumes {
  const maintenant = dep.maintenant ?? systemClock;
  const traces = dep.traces ?? consoleLogger;
  // Instants of the accepted notifications, oldest first, never more than the limit per minute.
  const notifications: number[] = [];
  // A count and not a flag, because closes can overlap: the first to end must not let openings
  // through while another runs.
  let fermeturesEnCours = 0;
  let fermetureDefinitive = false;
  let orphelins: Promise<void> | null = null;

  const fermerTout = dep.fermerTout ?? (async (): Promise<void> => {});

  const service: ServiceVolumes = {
    registerNerovaFsService(ctx, _surChangement) {
      const { shell } = ctx;
      const refusIdentifiant = { ok: false, erreur: 'identifiant invalide' };

      servir(shell, 'nerovafs:ouvrir', (_a, id) => {
        // The identifier is checked before the state, so a malformed one gets the same answer even
        // during a close.
        if (typeof id !== 'string' || !ID_CONTENEUR.test(id))
          return { ouvert: false, erreur: 'identifiant invalide' };
        if (fermeturesEnCours > 0 || fermetureDefinitive)
          return { ouvert: false, erreur: 'fermeture-en-cours' };
        return { ouvert: false, erreur: 'binaire-absent' };
      });
      servir(shell, 'nerovafs:fermer', (_a, id) =>
        typeof id === 'string' && ID_CONTENEUR.test(id) ? undefined : refusIdentifiant,
      );
      // Not definitive: once this close has ended, openings are no longer refused as closing,
      // unless a definitive close was also asked for.
      servir(shell, 'nerovafs:fermer-tout', () =>
        service.fermerToutBorne(DELAI_FERMETURE_DECONNEXION_MS, false),
      );
      servir(shell, 'nerovafs:etat', () => ({ servis: [], disponible: false }));
      servir(shell, 'nerovafs:notifier', async (_a, titre, corps) => {
        const t = texteNotification(titre, TITRE_NOTIFICATION_MAX);
        let c = texteNotification(corps, CORPS_NOTIFICATION_MAX);
        // Tested before the rate limit, so an empty text does not use up one of the five places.
        if (t === '' || c === '') return;
        const instant = maintenant();
        // Instants are added in order, so looking at the head is enough. One taken at 0 is still
        // counted at 59,999 and leaves at 60,000.
        while (notifications.length > 0 && instant - notifications[0]! >= MINUTE_MS) notifications.shift();
        if (notifications.length >= NOTIFICATIONS_PAR_MINUTE) return;
        // Recorded before the system call is awaited, so calls arriving meanwhile see it, and a
        // notification the system fails to show still counts.
        notifications.push(instant);
        // Escaping comes after the cut, so that an entity such as "&lt;" is never split; the
        // escaped text may exceed the 400 characters.
        if (shell.app.platform === 'linux') c = echapperBalisage(c);
        await shell.system.notify(t, c);
      });
      for (const canal of OPERATIONS_SUR_VOLUME_SERVI)
        servir(shell, canal, (_a, id) =>
          typeof id === 'string' && ID_CONTENEUR.test(id)
            ? { ok: false, erreur: 'volume non ouvert' }
            : refusIdentifiant,
        );
      for (const canal of OPERATIONS_AVEC_MOTIF)
        servir(shell, canal, (_a, id) =>
          typeof id === 'string' && ID_CONTENEUR.test(id)
            ? { ok: false, erreur: 'volume non ouvert', motif: 'ferme' }
            : refusIdentifiant,
        );
      // No daemon runs, so no alert or notice is ever known.
      servir(shell, 'nerovafs:alertes-ecouter', () => []);
      servir(shell, 'nerovafs:alertes-cesser', () => undefined);
      servir(shell, 'nerovafs:alertes-oublier', () => undefined);
      servir(shell, 'nerovafs:alerte-refermer', () => false);
      servir(shell, 'nerovafs:avis-demon-ecouter', () => []);
      servir(shell, 'nerovafs:avis-demon-cesser', () => undefined);
      servir(shell, 'nerovafs:avis-demon-oublier', () => undefined);
      servir(shell, 'nerovafs:avis-demon-refermer', () => false);
    },

    volumesActifs: () => 0,

    async fermerToutBorne(borneMs, definitif) {
      // Raised before the first await, so an opening handled right after this call already sees
      // the close.
      fermeturesEnCours++;
      if (definitif) fermetureDefinitive = true;
      let minuterie: ReturnType<typeof setTimeout> | undefined;
      // Turns a rejection into a logged true, so this promise does not reject and neither the race
      // nor the detached cleanup below has to handle an error.
      const fin = fermerTout().then(
        () => true,
        (e) => {
          traces.error(`[nerovafs] fermeture des volumes : ${errorMessage(e)}`);
          return true;
        },
      );
      const borne = new Promise<boolean>((r) => {
        minuterie = setTimeout(() => r(false), borneMs);
      });
      const dansLesTemps = await Promise.race([fin, borne]);
      // Without this, a close that ends early would leave the timer pending until its bound.
      clearTimeout(minuterie);
      if (!dansLesTemps) traces.warn(`[nerovafs] fermeture des volumes non terminee apres ${borneMs} ms`);
      // The count falls when the close really ends, not when the bound passes. After a timeout
      // openings therefore stay refused while the close still runs, and for good if it never ends.
      void fin.finally(() => fermeturesEnCours--);
      return dansLesTemps;
    },

    fermerTout,

    nettoyerOrphelins() {
      // No daemon of this version can have been left behind by an earlier run.
      orphelins ??= Promise.resolve();
      // The same promise is returned to every caller, so repeated calls do not start anything
      // again.
      return orphelins;
    },

    montagesActifs: () => [],
  };
  return service;
}
