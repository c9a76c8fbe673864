// Host of the AI process: starts it after the first window, relays requests under correlation
// numbers with a reply delay each (one timer for all, set to the nearest), hands its events to
// the caller, makes the ports it asks for, opens the documents it names, restarts it after an
// exit it did not ask for (1, 2, 5, 10 then 30 s, then gives up) and stops it at quit. It
// decides nothing about requests and reads nothing that passes through the ports.
import { isAbsolute } from 'node:path';
import {
  type Clock,
  systemClock,
  systemTimers,
  type TimerHandle,
  type Timers,
} from '../../../../common/clock';
import { errorMessage } from '../../../../common/errors';
import { consoleLogger, type Logger } from '../../../../common/log';
import { isPlainObject } from '../../../../common/objects';
import type { ShellPort, ShellUtilityProcesses, UtilityProcessOptions } from '../../../../platform/shell';
import type { MessageVersIa } from '../../ia/messages';
import { DELAI_REQUETE, delaiPour, delaiPourFichier, PASSES_PAR_TYPE } from '../ipc';
import type { HoteExtraction } from './extraction';
import type { HoteLecteurs } from './lecteurs';

export const DELAIS_RELANCE: readonly number[] = Object.freeze([1_000, 2_000, 5_000, 10_000, 30_000]);
/** A child ready this long when it exits starts a new series of restarts. */
export const DUREE_STABLE = 60_000;
/** Reply delay of an import preparation and a root attachment, counted from the hand-over. */
export const DELAI_IMPORT = 1_800_000;
/** Stop without waiting: kill after this delay. */
export const DELAI_ARRET = 3_000;
/** Stop while the quit waits: longer than the 10 s an engine gets to stop. */
export const DELAI_ARRET_SORTIE = 12_000;
/** Resource names the reading window may serve: lower-case segments, no absolute path, no "..". */
export const MOTIF_RESSOURCE = /^[a-z0-9][a-z0-9._-]*(?:\/[a-z0-9][a-z0-9._-]*)*$/;
export const NOM_SERVICE_IA = 'NEROVA IA';

const LONGUEUR_IDENTIFIANT_MAX = 128;
const LONGUEUR_CHEMIN_MAX = 4_096;
const CODE_INDISPONIBLE = 'processus-ia-indisponible';

export interface ReponseIaEchec {
  ok: false;
  erreur: { code: string; message: string };
}

/** The AI process's reply, passed on unchanged, or the host's own failure. */
export type ReponseRelais = Readonly<Record<string, unknown>> | ReponseIaEchec;

const TAILLES_RETENUES_MAX = 256;

/** The data of a successful answer, or undefined. */
const donneesDe = (reponse: ReponseRelais): Record<string, unknown> | undefined => {
  const r = reponse as { ok?: unknown; donnees?: unknown };
  return r.ok === true && isPlainObject(r.donnees) ? (r.donnees as Record<string, unknown>) : undefined;
};

const indisponible = (message: string): ReponseIaEchec => ({
  ok: false,
  erreur: { code: CODE_INDISPONIBLE, message },
});

/** A running AI process as the host drives it. */
export interface EnfantIa {
  readonly pid: number | undefined;
  /**
   * Posts one message, with at most one port beside it (transferred, never inside it); false
   * when the process is gone, the port then being closed.
   */
  envoyer(message: MessageVersIa, port?: ShellPort): boolean;
  tuer(): void;
}

/** What the launcher reports of one child; each fires for that child alone. */
export interface RappelsEnfant {
  surDemarre(): void;
  surMessage(message: unknown): void;
  /** Once, with the exit code, or null and the signal that ended it. */
  surSortie(code: number | null, signal: string | null): void;
}

export type LancerEnfant = (entree: string, nomService: string, rappels: RappelsEnfant) => EnfantIa;

/** Where the host finds what it starts, computed at each launch from the application's paths. */
export interface EmplacementsIa {
  /** The built AI entry, or null when the package carries none. */
  entree: string | null;
  racine: string;
  racineRuntime: string;
  empaquete: boolean;
  pontExtraction: string;
  ressourcesExtraction: string;
}

export interface OptionsHoteIa {
  lancer: LancerEnfant;
  emplacements(): EmplacementsIa;
  lecteurs: HoteLecteurs;
  extraction: HoteExtraction;
  /** Opens a document or shows it in its folder; answers why it could not, or null. */
  ouvrirDocument(chemin: string, dansDossier: boolean): Promise<string | null>;
  traces?: Logger;
  horloge?: Clock;
  minuteries?: Timers;
}

/** The relay operations the request channel calls. */
export interface RelaisIa {
  transmettreRequete(requete: unknown): Promise<ReponseRelais>;
  transmettreImport(chemin: string | null): Promise<ReponseRelais>;
  transmettreRacine(requete: unknown, chemin: string | null): Promise<ReponseRelais>;
  /** True when the port went to a ready AI process as its data port. */
  transmettrePortDonnees(port: ShellPort): boolean;
}

export interface HoteIa extends RelaisIa {
  demarrerProcessusIa(surEvenement: (evenement: unknown) => void): void;
  /** A child exists: starting, ready or stopping. */
  processusIaActif(): boolean;
  arreterProcessusIaEtAttendre(borneMs?: number): Promise<void>;
  arreterProcessusIa(): void;
}

interface Attente {
  terminer(reponse: ReponseRelais): void;
  /** When the request is answered "sans reponse", on the monotonic clock the timers run on. */
  echeance: number;
}

const estIdentifiant = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= LONGUEUR_IDENTIFIANT_MAX;

const estCheminAbsolu = (v: unknown): v is string =>
  typeof v === 'string' &&
  v.length >= 1 &&
  v.length <= LONGUEUR_CHEMIN_MAX &&
  !v.includes('\0') &&
  isAbsolute(v);

const estCorrelation = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

const nePasRetenir = (h: TimerHandle): void => {
  (h as { unref?: () => void }).unref?.();
};

export function creerHoteIa(options: OptionsHoteIa): HoteIa {
  const traces = options.traces ?? consoleLogger;
  const maintenant = options.horloge ?? systemClock;
  const minuteries = options.minuteries ?? systemTimers;

  let enfant: EnfantIa | null = null;
  let pret = false;
  let pretDepuis: number | null = null;
  let arretDemande = false;
  let relances = 0;
  let compteur = 0;
  let relance: TimerHandle | null = null;
  let surEvenement: (evenement: unknown) => void = () => {};
  const attentes = new Map<number, Attente>();
  /**
   * The one timer of the reply delays, set to the nearest deadline: a request answered in time,
   * nearly every one, then costs no timer of its own. It never holds the process: a waiting
   * request has a child, whose channel does.
   */
  let veille: TimerHandle | null = null;
  let veilleA = Number.POSITIVE_INFINITY;
  /** Completions of stops that wait, each for the child it was asked of. */
  const attentesSortie: { enfant: EnfantIa; finir(): void }[] = [];

  const publier = (evenement: unknown): void => {
    try {
      surEvenement(evenement);
    } catch (e) {
      traces.error(`[ia] event not passed on: ${errorMessage(e)}`);
    }
  };

  const envoyer = (e: EnfantIa, message: MessageVersIa, port?: ShellPort): boolean => {
    try {
      return e.envoyer(message, port);
    } catch {
      // A channel closing under an exit: the exit's handling answers for it.
      port?.close();
      return false;
    }
  };

  const annulerRelance = (): void => {
    if (relance === null) return;
    minuteries.clearTimeout(relance);
    relance = null;
  };

  function lancer(): void {
    const emplacements = options.emplacements();
    if (emplacements.entree === null) {
      traces.warn('[ia] processus IA absent du paquet');
      return;
    }
    pret = false;
    pretDepuis = null;
    let cet: EnfantIa | null = null;
    let demarre = false;
    const initialiser = (e: EnfantIa) => {
      const { racine, racineRuntime, empaquete } = emplacements;
      envoyer(e, { genre: 'init', racine, racineRuntime, empaquete });
    };
    const rappels: RappelsEnfant = {
      surDemarre() {
        // A launcher that reports the spawn before returning leaves the start message to below.
        if (cet === null) demarre = true;
        else if (enfant === cet) initialiser(cet);
      },
      surMessage(message) {
        if (cet !== null && enfant === cet) recevoir(cet, message, emplacements);
      },
      surSortie(code, signal) {
        if (cet !== null) sortie(cet, code ?? signal);
      },
    };
    try {
      cet = options.lancer(emplacements.entree, NOM_SERVICE_IA, rappels);
    } catch (e) {
      traces.error(`[ia] the AI process cannot be launched: ${errorMessage(e)}`);
      return;
    }
    enfant = cet;
    if (demarre) initialiser(cet);
  }

  function recevoir(e: EnfantIa, message: unknown, emplacements: EmplacementsIa): void {
    if (!isPlainObject(message)) return;
    switch (message.genre) {
      case 'pret':
        // A second announcement would restart the time that makes a child stable.
        if (pret) return;
        pret = true;
        pretDepuis = maintenant();
        publier({ type: 'processus.ia', etat: 'pret' });
        return;
      case 'echec-demarrage':
        traces.error('[ia] echec du demarrage du processus IA');
        return;
      case 'reponse': {
        const { id, reponse } = message;
        if (!estCorrelation(id) || !isPlainObject(reponse) || typeof reponse.ok !== 'boolean') return;
        const attente = attentes.get(id);
        if (!attente) return;
        attentes.delete(id);
        attente.terminer(reponse);
        return;
      }
      case 'evenement':
        if (isPlainObject(message.evenement) && typeof message.evenement.type === 'string')
          publier(message.evenement);
        return;
      case 'port-demande':
        demandePort(e, message, emplacements);
        return;
      case 'port-ferme':
        if (!estIdentifiant(message.identifiant)) return;
        if (message.usage === 'lecteur') options.lecteurs.tuerLecteur(message.identifiant);
        else if (message.usage === 'extraction') options.extraction.arreterExtraction();
        return;
      case 'ouvrir-document':
        if (!estCheminAbsolu(message.chemin) || typeof message.dansDossier !== 'boolean') return;
        // The window asked without waiting: a failure reaches it as an event.
        options
          .ouvrirDocument(message.chemin, message.dansDossier)
          .catch(() => 'echec')
          .then((raison) => {
            if (raison !== null) publier({ type: 'document.ouverture-impossible', raison });
          });
        return;
      default:
        // "arrete" needs nothing (the exit follows); any other kind is ignored.
        return;
    }
  }

  function demandePort(e: EnfantIa, message: Record<string, unknown>, emplacements: EmplacementsIa): void {
    const { usage, identifiant } = message;
    if (!estIdentifiant(identifiant)) return;
    if (usage === 'lecteur') {
      void options.lecteurs.creerLecteur(identifiant).then((port) => {
        if (!port) return;
        // Only the very process that asked receives it; a successor asks again.
        if (enfant === e) envoyer(e, { genre: 'port', usage, identifiant }, port);
        else options.lecteurs.tuerLecteur(identifiant);
      });
      return;
    }
    if (usage !== 'extraction') return;
    const fichiers = Array.isArray(message.fichiers)
      ? message.fichiers.filter((f): f is string => typeof f === 'string' && MOTIF_RESSOURCE.test(f))
      : [];
    options.extraction
      .demarrerExtraction({
        pont: emplacements.pontExtraction,
        ressources: emplacements.ressourcesExtraction,
        fichiers,
      })
      .then(
        ({ port }) => {
          // Only the very process that asked receives it, never a successor.
          if (enfant === e) envoyer(e, { genre: 'port', usage, identifiant }, port);
          else port.close();
        },
        (err) => traces.warn(`[connaissance] fenetre d extraction indisponible : ${errorMessage(err)}`),
      );
  }

  function sortie(e: EnfantIa, code: number | string | null): void {
    for (let i = attentesSortie.length - 1; i >= 0; i--) {
      const a = attentesSortie[i]!;
      if (a.enfant !== e) continue;
      attentesSortie.splice(i, 1);
      a.finir();
    }
    if (enfant !== e) return;
    enfant = null;
    const depuis = pretDepuis;
    pret = false;
    pretDepuis = null;
    for (const [id, attente] of attentes) {
      attentes.delete(id);
      attente.terminer(indisponible('processus IA arrete'));
    }
    desarmer();
    if (arretDemande) return;
    traces.warn(`[ia] processus IA arrete de lui-meme, code ${code}`);
    publier({ type: 'processus.ia', etat: 'arret-anormal' });
    // Its readers and reading window die with it: a successor asking for the same ones would
    // otherwise get no port at all.
    options.lecteurs.arreterLecteurs();
    options.extraction.arreterExtraction();
    if (depuis !== null && maintenant() - depuis >= DUREE_STABLE) relances = 0;
    if (relances >= DELAIS_RELANCE.length) {
      traces.error('[ia] relances epuisees : processus IA abandonne pour cette session');
      return;
    }
    const attente = DELAIS_RELANCE[relances]!;
    relances++;
    relance = minuteries.setTimeout(() => {
      relance = null;
      if (arretDemande) return;
      publier({ type: 'processus.ia', etat: 'relance' });
      lancer();
    }, attente);
  }

  /** Sizes of the model files that answers named, by proposal and by model, for the waits over them. */
  const taillesFichiers = new Map<string, number>();
  const retenirTaille = (cle: string, octets: number) => {
    taillesFichiers.delete(cle);
    taillesFichiers.set(cle, octets);
    if (taillesFichiers.size > TAILLES_RETENUES_MAX)
      taillesFichiers.delete(taillesFichiers.keys().next().value as string);
  };

  function desarmer(): void {
    if (veille !== null) minuteries.clearTimeout(veille);
    veille = null;
    veilleA = Number.POSITIVE_INFINITY;
  }

  /** Sets the timer to this deadline unless it already fires at or before it. */
  function armer(echeance: number): void {
    if (veille !== null && veilleA <= echeance) return;
    desarmer();
    veilleA = echeance;
    veille = minuteries.setTimeout(expirer, Math.max(0, echeance - performance.now()));
    nePasRetenir(veille);
  }

  /** Answers every request past its deadline, then sets the timer to the nearest one left. */
  function expirer(): void {
    veille = null;
    veilleA = Number.POSITIVE_INFINITY;
    const instant = performance.now();
    let prochaine = Number.POSITIVE_INFINITY;
    for (const [id, attente] of attentes) {
      if (attente.echeance <= instant) {
        attentes.delete(id);
        attente.terminer(indisponible('processus IA sans reponse'));
      } else if (attente.echeance < prochaine) prochaine = attente.echeance;
    }
    if (prochaine !== Number.POSITIVE_INFINITY) armer(prochaine);
  }

  function relayer(message: (id: number) => MessageVersIa, delai: number): Promise<ReponseRelais> {
    const id = ++compteur;
    const e = enfant;
    if (e === null || !pret) return Promise.resolve(indisponible('processus IA indisponible'));
    return new Promise((terminer) => {
      const echeance = performance.now() + delai;
      attentes.set(id, { terminer, echeance });
      if (!envoyer(e, message(id))) {
        attentes.delete(id);
        terminer(indisponible('processus IA indisponible'));
        return;
      }
      armer(echeance);
    });
  }

  return {
    demarrerProcessusIa(rappel) {
      surEvenement = rappel;
      arretDemande = false;
      relances = 0;
      lancer();
    },

    transmettreRequete(requete) {
      const type = isPlainObject(requete) && typeof requete.type === 'string' ? requete.type : '';
      if (!PASSES_PAR_TYPE.has(type))
        return relayer((id) => ({ genre: 'requete', id, requete }), type ? delaiPour(type) : DELAI_REQUETE);
      // A wait over a whole model file is sized to that file, when its size is known here.
      const champs = requete as Record<string, unknown>;
      const cle =
        type === 'installation.confirmerImport'
          ? `import:${champs.idImport}`
          : `modele:${champs.idRessource}`;
      return relayer(
        (id) => ({ genre: 'requete', id, requete }),
        delaiPourFichier(type, taillesFichiers.get(cle)),
      ).then((reponse) => {
        const installation = donneesDe(reponse)?.installation;
        if (
          isPlainObject(installation) &&
          typeof installation.id === 'string' &&
          typeof installation.taille === 'number'
        )
          retenirTaille(`modele:${installation.id}`, installation.taille);
        return reponse;
      });
    },

    transmettreImport(chemin) {
      return relayer((id) => ({ genre: 'import', id, chemin }), DELAI_IMPORT).then((reponse) => {
        const proposition = donneesDe(reponse)?.proposition;
        if (
          isPlainObject(proposition) &&
          typeof proposition.idImport === 'string' &&
          typeof proposition.taille === 'number'
        ) {
          retenirTaille(`import:${proposition.idImport}`, proposition.taille);
          if (typeof proposition.idRessource === 'string')
            retenirTaille(`modele:${proposition.idRessource}`, proposition.taille);
        }
        return reponse;
      });
    },

    transmettreRacine(requete, chemin) {
      return relayer((id) => ({ genre: 'racine', id, requete, chemin }), DELAI_IMPORT);
    },

    transmettrePortDonnees(port) {
      if (enfant === null || !pret) return false;
      return envoyer(enfant, { genre: 'port', usage: 'donnees', identifiant: 'rendu' }, port);
    },

    processusIaActif: () => enfant !== null,

    arreterProcessusIaEtAttendre(borneMs = DELAI_ARRET_SORTIE) {
      arretDemande = true;
      annulerRelance();
      const e = enfant;
      if (e === null) return Promise.resolve();
      return new Promise<void>((resoudre) => {
        let fini = false;
        const finir = () => {
          if (fini) return;
          fini = true;
          minuteries.clearTimeout(minuterie);
          resoudre();
        };
        const minuterie = minuteries.setTimeout(() => {
          if (enfant === e) e.tuer();
          finir();
        }, borneMs);
        attentesSortie.push({ enfant: e, finir });
        envoyer(e, { genre: 'arret' });
      });
    },

    arreterProcessusIa() {
      arretDemande = true;
      annulerRelance();
      const e = enfant;
      if (e === null) return;
      envoyer(e, { genre: 'arret' });
      nePasRetenir(
        minuteries.setTimeout(() => {
          if (enfant === e) e.tuer();
        }, DELAI_ARRET),
      );
    },
  };
}

/** Forks the AI entry as a utility process of the shell. */
export function lancerParCoquille(
  processus: ShellUtilityProcesses,
  options: Omit<UtilityProcessOptions, 'serviceName'> = {},
): LancerEnfant {
  return (entree, nomService, rappels) => {
    const p = processus.fork(entree, { ...options, serviceName: nomService });
    p.onSpawn(() => rappels.surDemarre());
    p.onMessage((message) => rappels.surMessage(message));
    p.onExit((code, signal) => rappels.surSortie(code, signal));
    return {
      get pid() {
        return p.pid ?? undefined;
      },
      envoyer: (message, port) => p.postMessage(message, port),
      tuer: () => void p.kill('SIGKILL'),
    };
  };
}
