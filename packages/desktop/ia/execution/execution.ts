// The engine supervisor: one verified engine server per loaded model, within the memory
// envelope, each on a private endpoint with a fresh key. It decides; launching, probing and the
// port draw are given to it. The endpoint, key and pid reach only generation and embeddings.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ModeleCatalogue, VarianteRuntime } from '../catalogue';
import {
  type CauseChargement,
  causeDuChargement,
  type DiagnosticMoteur,
  diagnostiquerArret,
  estIncompatibilite,
} from '../diagnostic-moteur';
import type { AdresseMoteur, ArretMoteur, ProcessusMoteur } from '../execution-systeme';
import { parPourcent, type RaisonVerification, verifierFichier, verifierRepertoire } from '../integrite';
import { nePasRetenir } from '../minuterie';
import {
  argumentsEcoute,
  ecouteSurPortLocal,
  type PointMoteur,
  pointTcp,
  reserverPortLocal,
  retirerPoint,
} from '../point-moteur';
import type { EtatModele } from '../protocole';
import type { RaisonExecution } from '../service';
import { type CheminsStockage, cheminModele, cheminProjection, type Installation } from '../stockage';
import { argumentsDuType, memoireAnnoncee } from './memoire';
import { ecrireFichierCle, nomSocket, preparerRepertoirePrive, repertoireSocket } from './repertoires';

/**
 * Milliseconds from the launch within which the health probe must answer. The limit is read
 * between probes, so a slow probe can overrun it.
 */
export const DELAI_DEMARRAGE = 120_000;
export const INTERVALLE_SANTE = 500;
/**
 * Milliseconds an unloaded engine has to stop after SIGTERM before it gets SIGKILL.
 */
export const DELAI_ARRET = 10_000;
/**
 * Counted in string characters, not in bytes.
 */
export const SORTIE_MAX = 65_536;
export const DELAI_VERIFICATION = 60_000;
export const EMPLACEMENTS = 1;

export interface ModeleCharge {
  idRessource: string;
  /** Context in tokens the engine was started with. */
  contexte: number;
  /** Bytes announced for that context. */
  memoire: number;
  socket: PointMoteur;
  /** 64 lower-case hexadecimal characters; never leaves the AI process. */
  cle: string;
  /** When the engine became ready, ms since the epoch. */
  chargeLe: number;
}

/**
 * Expected refusals come back as values with a reason; file, port and launch errors are thrown
 * instead. `charge` is present after a load and left out after an unload or an engine check.
 */
export type ResultatExecution =
  | { ok: true; charge?: ModeleCharge }
  | { ok: false; raison: Exclude<RaisonExecution, 'moteur-incompatible' | 'demarrage-echoue'> }
  | { ok: false; raison: 'demarrage-echoue'; cause?: CauseChargement }
  | { ok: false; raison: 'moteur-incompatible'; diagnostic: DiagnosticMoteur };

export type PhaseProgression = 'verification' | 'demarrage';

/** The journal as the supervisor writes it: event codes, identifiers, reasons and numbers only. */
export interface JournalExecution {
  info(evenement: string, details?: Record<string, unknown>): unknown;
  avertissement(evenement: string, details?: Record<string, unknown>): unknown;
  echec(evenement: string, details?: Record<string, unknown>): unknown;
}

export interface DependancesExecution {
  chemins: CheminsStockage;
  journal: JournalExecution;
  /** Absolute directory holding one subdirectory per runtime variant. */
  racineRuntime: string;
  empaquete: boolean;
  lancer: (executable: string, argumentsMoteur: readonly string[]) => ProcessusMoteur;
  /**
   * A false answer means "not yet" and is asked again; a rejection ends the start as failed.
   */
  sante: (point: PointMoteur) => Promise<boolean>;
  /** The machine's memory envelope in bytes. */
  enveloppe: () => Promise<number>;
  emettre: (idRessource: string, etat: EtatModele) => void;
  progression?: (idRessource: string, phase: PhaseProgression, part: number | null) => void;
  attendre?: (ms: number) => Promise<void>;
  maintenant?: () => number;
  /** The running platform by default; engines listen on a local port on Windows. */
  plateforme?: NodeJS.Platform;
  /** The system's temporary directory by default: where the fallback socket directory lies. */
  temporaire?: string;
  /** A free local port, for a TCP endpoint. */
  reserverPort?: () => Promise<number>;
}

const attendreMinuterie = (ms: number): Promise<void> =>
  new Promise((fin) => {
    nePasRetenir(setTimeout(fin, ms));
  });

/** An engine's output, of which only the last `SORTIE_MAX` characters are kept. */
class QueueSortie {
  private texte = '';
  ajouter(morceau: string): void {
    this.texte += morceau;
    // Cutting only past twice the limit avoids copying the tail at each piece. With 131,000
    // characters held, a piece of 100 makes 131,100, above 131,072, and the text drops to its last
    // 65,536.
    if (this.texte.length > SORTIE_MAX * 2) this.texte = this.texte.slice(-SORTIE_MAX);
  }
  lire(): string {
    // Between two cuts the text may hold up to twice the limit, so the reader trims it again.
    return this.texte.slice(-SORTIE_MAX);
  }
}

/** A launched engine as its start sees it: handle, output tail, and its stop once it came. */
interface Lancement {
  processus: ProcessusMoteur;
  sortie: QueueSortie;
  arret?: ArretMoteur;
}

/**
 * The journal wants a number: -1 stands both for a stop that never came and for one without an
 * exit code, as when a signal ended the process.
 */
const codeOuMoinsUn = (arret: ArretMoteur | undefined): number => arret?.code ?? -1;
const signalDe = (arret: ArretMoteur | undefined): string | undefined =>
  arret && 'signal' in arret.detail && arret.detail.signal !== null ? arret.detail.signal : undefined;

/**
 * Optional fields are spread in only when they have a value, so the journal never shows a key set
 * to undefined.
 */
const detailsDiagnostic = (diagnostic: DiagnosticMoteur, arret: ArretMoteur | undefined) => {
  const signal = signalDe(arret);
  return {
    cause: diagnostic.cause,
    ...(diagnostic.exigence !== undefined ? { exigence: diagnostic.exigence } : {}),
    code: codeOuMoinsUn(arret),
    ...(signal !== undefined ? { signal } : {}),
  };
};

/**
 * A model passes from `reservations` to `charges` as it loads, and an identifier found in either
 * one refuses a second load. Refusals and published states depend on these maps, so any change to
 * them must come before the `await` or the `emettre` that lets other code look.
 */
export class Execution {
  /**
   * `charges` and `processus` are filled and emptied together, with no suspension in between; an
   * entry in one implies an entry in the other.
   */
  private readonly charges = new Map<string, ModeleCharge>();
  private readonly processus = new Map<string, ProcessusMoteur>();
  /**
   * Bytes announced by loads still under way, so that parallel loads cannot each count on the same
   * free memory.
   */
  private readonly reservations = new Map<string, number>();
  /**
   * Engines launched but not yet ready. They are absent from `processus`, and this map is how
   * `dechargerTout` reaches them.
   */
  private readonly enDemarrage = new Map<string, ProcessusMoteur>();
  /**
   * Raised by each `dechargerTout`. A load keeps the value it began with and gives up when the two
   * differ.
   */
  private epoque = 0;
  /**
   * Once set, by a load or by `verifierMoteur`, it is never cleared here: later loads and checks
   * are refused without launching anything.
   */
  private incompatibilite: DiagnosticMoteur | undefined;
  /**
   * Success alone is remembered; a failed or silent check is run again at the next call.
   */
  private moteurVerifie = false;
  private readonly attendre: (ms: number) => Promise<void>;
  private readonly maintenant: () => number;
  private readonly plateforme: NodeJS.Platform;
  private readonly temporaire: string;

  constructor(private readonly d: DependancesExecution) {
    this.attendre = d.attendre ?? attendreMinuterie;
    this.maintenant = d.maintenant ?? Date.now;
    this.plateforme = d.plateforme ?? process.platform;
    this.temporaire = d.temporaire ?? tmpdir();
  }

  listerEnChargement(): string[] {
    return [...this.reservations.keys()];
  }

  listerCharges(): ModeleCharge[] {
    // Copies, so that a caller cannot alter the held records; each one still carries the key and
    // the endpoint.
    return [...this.charges.values()].map((c) => ({ ...c }));
  }

  /**
   * Undefined until the engine has passed its health probe, and again as soon as an unload or a
   * death removes it.
   */
  adresse(idRessource: string): AdresseMoteur | undefined {
    const charge = this.charges.get(idRessource);
    if (!charge) return undefined;
    const pid = this.processus.get(idRessource)?.pid;
    return { socket: charge.socket, cle: charge.cle, ...(pid !== undefined ? { pid } : {}) };
  }

  /**
   * Sums the figures announced at load time, not the memory the engines really use.
   */
  memoireOccupee(): number {
    let total = 0;
    for (const charge of this.charges.values()) total += charge.memoire;
    return total;
  }

  memoireReservee(): number {
    let total = 0;
    for (const octets of this.reservations.values()) total += octets;
    return total;
  }

  private occupe(id: string): boolean {
    return this.charges.has(id) || this.reservations.has(id);
  }

  /**
   * Refusals are tested from cheapest to dearest, before any state is published. Once the
   * reservation is placed, it is released whether the load succeeds, is refused or throws.
   */
  async charger(
    modele: ModeleCatalogue,
    installation: Installation,
    variante: VarianteRuntime | undefined,
    contexte: number,
  ): Promise<ResultatExecution> {
    const id = modele.id;
    if (this.occupe(id)) return { ok: false, raison: 'deja-charge' };
    if (!variante) return { ok: false, raison: 'runtime-absent' };
    if (this.incompatibilite)
      return { ok: false, raison: 'moteur-incompatible', diagnostic: { ...this.incompatibilite } };
    const annonce = memoireAnnoncee(modele, contexte);
    const enveloppe = await this.d.enveloppe();
    // From here to the reservation nothing suspends: a second load of the same model meets it.
    if (this.occupe(id)) return { ok: false, raison: 'deja-charge' };
    // Loaded, loading and new engines are added up, and an exact fit is accepted: with an envelope
    // of 16 GB, 6 loaded, 4 reserved and 6 announced pass, while one byte more is refused.
    if (this.memoireOccupee() + this.memoireReservee() + annonce > enveloppe) {
      void this.d.journal.avertissement('execution.hors-enveloppe', { idRessource: id, contexte });
      return { ok: false, raison: 'hors-enveloppe' };
    }
    this.reservations.set(id, annonce);
    // Read with no suspension after the reservation, so an unload of everything that comes later
    // in this load always shows as a difference.
    const epoque = this.epoque;
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once and free
      // the reservation while the engine is still starting.
      return await this.demarrer(modele, installation, variante, contexte, annonce, epoque);
    } finally {
      this.reservations.delete(id);
    }
  }

  /**
   * Runs the engine with `--version` and judges it by the way it ends, without loading a model.
   */
  async verifierMoteur(variante: VarianteRuntime | undefined): Promise<ResultatExecution> {
    if (!variante) return { ok: false, raison: 'runtime-absent' };
    if (this.incompatibilite)
      return { ok: false, raison: 'moteur-incompatible', diagnostic: { ...this.incompatibilite } };
    if (this.moteurVerifie) return { ok: true };
    const refus = await this.verifierRuntime(variante);
    if (refus) return { ok: false, raison: refus };
    const nom = variante.repertoire;
    const lancement = this.lancer(variante, ['--version']);
    const arret = await new Promise<ArretMoteur | undefined>((fin) => {
      lancement.processus.surArret(fin);
      // The stop may already have been recorded by `lancer`, in which case the wait ends here.
      // Whichever call to `fin` comes first decides; later ones have no effect on a settled
      // promise.
      if (lancement.arret) fin(lancement.arret);
      void this.attendre(DELAI_VERIFICATION).then(() => fin(undefined));
    });
    // No stop means that the delay won: the process is still running and has to be killed.
    if (!arret) {
      lancement.processus.signaler('SIGKILL');
      void this.d.journal.echec('execution.verification-muette', { variante: nom });
      return { ok: false, raison: 'demarrage-echoue' };
    }
    if (arret.code === 0) {
      this.moteurVerifie = true;
      void this.d.journal.info('execution.moteur-verifie', { variante: nom });
      return { ok: true };
    }
    const diagnostic = diagnostiquerArret(lancement.sortie.lire(), arret);
    // An incompatibility is kept for the life of this object; another failure may be temporary and
    // leaves the next call free to try again.
    if (estIncompatibilite(diagnostic)) {
      this.incompatibilite = diagnostic;
      void this.d.journal.echec('execution.moteur-incompatible', {
        variante: nom,
        ...detailsDiagnostic(diagnostic, arret),
      });
      return { ok: false, raison: 'moteur-incompatible', diagnostic: { ...diagnostic } };
    }
    void this.d.journal.echec('execution.verification-echouee', {
      variante: nom,
      code: codeOuMoinsUn(arret),
    });
    return { ok: false, raison: 'demarrage-echoue' };
  }

  /** The body of a load, once its reservation is placed at `epoque`. */
  async demarrer(
    modele: ModeleCatalogue,
    installation: Installation,
    variante: VarianteRuntime,
    contexte: number,
    memoire: number,
    epoque: number,
  ): Promise<ResultatExecution> {
    // Published before the checks, which may read large files. Each way out of the load then
    // publishes `pret`, `installe` or `en-erreur`, so the model does not stay shown as loading.
    this.d.emettre(modele.id, 'en-chargement');
    try {
      return await this.lancerVerifie(modele, installation, variante, contexte, memoire, epoque);
    } catch (erreur) {
      // A file that cannot be read, no port, no key file or no private directory: nothing runs.
      this.d.emettre(modele.id, 'en-erreur');
      throw erreur;
    }
  }

  /**
   * The order is runtime, weights, endpoint, key file, launch, health. Nothing is executed before
   * its files have been checked, and each later step undoes what the earlier ones created when it
   * fails.
   */
  private async lancerVerifie(
    modele: ModeleCatalogue,
    installation: Installation,
    variante: VarianteRuntime,
    contexte: number,
    memoire: number,
    epoque: number,
  ): Promise<ResultatExecution> {
    const id = modele.id;
    const refus = await this.verifierRuntime(variante);
    if (refus) {
      // The model's own files are not in question here, so it goes back to installed rather than
      // to an error.
      this.d.emettre(id, 'installe');
      return { ok: false, raison: refus };
    }
    const poids = cheminModele(this.d.chemins, id);
    const projection = installation.projection ? cheminProjection(this.d.chemins, id) : undefined;
    // The refusal has already been journalled and published by `verifierPoids`.
    if (!(await this.verifierPoids(id, installation, poids, projection)))
      return { ok: false, raison: 'modele-altere' };
    // Checking the files takes time, and an unload of everything during it found no process to
    // kill. Without this test the engine would be launched all the same.
    if (this.epoque !== epoque) return this.abandonner(id, 'avant-lancement');
    this.d.progression?.(id, 'demarrage', null);

    let point: PointMoteur | undefined;
    let fichierCle: string | undefined;
    let lancement: Lancement;
    // 32 random bytes give 64 hexadecimal characters, drawn anew for each load.
    const cle = randomBytes(32).toString('hex');
    try {
      point = await this.preparerSocket(id);
      fichierCle = await this.ecrireCle(id, cle);
      // The key is passed by file because a process's arguments can be listed by other programs on
      // the machine.
      lancement = this.lancer(variante, [
        ...argumentsEcoute(point),
        '--model',
        poids,
        '--ctx-size',
        String(contexte),
        '--parallel',
        String(EMPLACEMENTS),
        '--api-key-file',
        fichierCle,
        ...(projection !== undefined ? ['--mmproj', projection] : []),
        '--no-mmproj-auto',
        ...argumentsDuType(modele),
      ]);
    } catch (erreur) {
      // Only what was created before the failure is removed. Errors of this cleanup are swallowed
      // so that the first error is the one thrown.
      if (fichierCle !== undefined) await rm(fichierCle, { force: true }).catch(() => {});
      if (point !== undefined) await retirerPoint(point).catch(() => {});
      throw erreur;
    }
    const { processus } = lancement;
    // Registered with no suspension after the launch, so `dechargerTout` cannot run between the
    // two and miss this engine.
    this.enDemarrage.set(id, processus);
    // This stays attached for the engine's whole life. During the start the model is not yet in
    // `charges`, so a stop is ignored there and handled below.
    processus.surArret((arret) => this.surArretInattendu(id, arret.code, processus));

    // A probe that throws counts as an engine that is not healthy, which leads to the same cleanup
    // as a timeout.
    const sain = await this.attendreSante(point, () => lancement.arret !== undefined).catch(() => false);
    const retirerCle = () => rm(fichierCle as string, { force: true }).catch(() => {});
    // This catches an unload of everything that came while the endpoint and key file were being
    // prepared: the engine was not yet in `enDemarrage`, escaped the kill and became healthy.
    if (sain && this.epoque !== epoque) {
      this.enDemarrage.delete(id);
      processus.signaler('SIGKILL');
      await retirerCle();
      await retirerPoint(point).catch(() => {});
      return this.abandonner(id, 'apres-sante');
    }
    if (sain) {
      const charge: ModeleCharge = {
        idRessource: id,
        contexte,
        memoire,
        socket: point,
        cle,
        chargeLe: this.maintenant(),
      };
      // The move from starting to loaded is done without suspension, so the engine is always in
      // one of the maps. From then on a stop is treated as an unexpected death.
      this.enDemarrage.delete(id);
      this.charges.set(id, charge);
      this.processus.set(id, processus);
      // `pret` goes out before any suspension: a death or an unload seen later publishes after it.
      const cleRetiree = retirerCle();
      void this.d.journal.info('execution.charge', { idRessource: id, contexte });
      this.d.emettre(id, 'pret');
      await cleRetiree;
      return { ok: true, charge: { ...charge } };
    }
    // `dechargerTout` may already have emptied the map; only this launch's own entry is taken out.
    if (this.enDemarrage.get(id) === processus) this.enDemarrage.delete(id);
    // How the start ended is read before this kill: an engine that it stops timed out, it did not
    // stop of itself, and its own exit may be seen during the waits below.
    const { arret } = lancement;
    await retirerCle();
    processus.signaler('SIGKILL');
    await retirerPoint(point).catch(() => {});
    // This comes before the diagnosis, because an engine killed by `dechargerTout` also looks like
    // one that stopped by itself and would be reported as a failure.
    if (this.epoque !== epoque) return this.abandonner(id, 'pendant-demarrage');
    if (arret) {
      const diagnostic = diagnostiquerArret(lancement.sortie.lire(), arret);
      if (estIncompatibilite(diagnostic)) {
        // Kept for later loads of other models too, since the engine itself is at fault and not
        // this model.
        this.incompatibilite = diagnostic;
        void this.d.journal.echec('execution.moteur-incompatible', {
          idRessource: id,
          ...detailsDiagnostic(diagnostic, arret),
        });
        this.d.emettre(id, 'en-erreur');
        return { ok: false, raison: 'moteur-incompatible', diagnostic: { ...diagnostic } };
      }
    }
    // The output quotes the user's folders: it serves the diagnosis and never reaches the journal;
    // only the engine's reason, one fixed word, does.
    const signal = signalDe(arret);
    // A cause is sought only when the engine stopped by itself. An engine ended by SIGKILL without
    // a code is journalled with code -1 and that signal; one that ran out of time gets `delai:
    // true` and no code.
    const cause = arret ? causeDuChargement(lancement.sortie.lire()) : undefined;
    void this.d.journal.echec('execution.demarrage-echoue', {
      idRessource: id,
      contexte,
      ...(arret
        ? { code: codeOuMoinsUn(arret), ...(signal !== undefined ? { signal } : {}) }
        : { delai: true }),
      ...(cause !== undefined ? { cause } : {}),
    });
    this.d.emettre(id, 'en-erreur');
    return { ok: false, raison: 'demarrage-echoue', ...(cause !== undefined ? { cause } : {}) };
  }

  /**
   * Applies to ready engines; a model still loading answers `non-charge`.
   */
  async decharger(idRessource: string): Promise<ResultatExecution> {
    const charge = this.charges.get(idRessource);
    const processus = this.processus.get(idRessource);
    if (!charge || !processus) return { ok: false, raison: 'non-charge' };
    this.d.emettre(idRessource, 'en-dechargement');
    // Gone before the stop request, so that the stop is not taken for a death.
    this.charges.delete(idRessource);
    this.processus.delete(idRessource);
    await new Promise<void>((fin) => {
      // Resolving twice would be harmless, but this flag also keeps the timer from sending SIGKILL
      // to an engine that has already stopped.
      let fini = false;
      const finir = () => {
        if (fini) return;
        fini = true;
        fin();
      };
      // Subscribed before the signal, so that a very quick stop is not missed.
      processus.surArret(finir);
      processus.signaler('SIGTERM');
      // The wait ends right after SIGKILL is sent, without confirmation that the process is gone.
      void this.attendre(DELAI_ARRET).then(() => {
        if (fini) return;
        processus.signaler('SIGKILL');
        finir();
      });
    });
    await retirerPoint(charge.socket).catch(() => {});
    void this.d.journal.info('execution.decharge', { idRessource });
    this.d.emettre(idRessource, 'installe');
    return { ok: true };
  }

  /**
   * Resolves when the loaded engines are unloaded. Loads under way are not awaited: they find the
   * new epoch at their next test and abandon by themselves.
   */
  async dechargerTout(): Promise<void> {
    this.epoque++;
    for (const processus of this.enDemarrage.values()) processus.signaler('SIGKILL');
    this.enDemarrage.clear();
    // The keys are copied first because `decharger` deletes from the map while this list is being
    // walked.
    await Promise.all([...this.charges.keys()].map((id) => this.decharger(id)));
  }

  /** Whether a runtime that does not match its manifest blocks the start. */
  async runtimeRefuse(variante: VarianteRuntime, raison: RaisonVerification): Promise<boolean> {
    const nom = variante.repertoire;
    // An absent runtime blocks everywhere, since there is nothing to launch; other mismatches
    // block only a packaged application.
    if (raison === 'absent') {
      void this.d.journal.avertissement('execution.runtime-absent', { variante: nom });
      return true;
    }
    if (this.d.empaquete) {
      void this.d.journal.echec('execution.runtime-altere', { variante: nom, raison });
      return true;
    }
    // A development build re-signs its engine at every compilation, which changes its digest.
    void this.d.journal.avertissement('execution.runtime-non-verifie', { variante: nom, raison });
    return false;
  }

  async ecrireCle(idRessource: string, cle: string): Promise<string> {
    return ecrireFichierCle(this.d.chemins.racine, idRessource, cle, this.plateforme);
  }

  async preparerSocket(idRessource: string): Promise<PointMoteur> {
    // In this branch no directory or file is made: the endpoint is just a port number.
    if (ecouteSurPortLocal(this.plateforme))
      return pointTcp(await (this.d.reserverPort ?? reserverPortLocal)());
    const racine = this.d.chemins.racine;
    const dossier = repertoireSocket(racine, idRessource, this.temporaire);
    await preparerRepertoirePrive(dossier, this.plateforme);
    const chemin = join(dossier, nomSocket(racine, idRessource, this.temporaire));
    // A socket file left by an earlier run would make the engine's bind fail with an address
    // already in use.
    await rm(chemin, { force: true });
    return chemin;
  }

  /**
   * The limit is tested after the probe, so at least one probe is made if the engine is alive.
   * With instant answers, probes fall at 0, 500 and so on up to 120,000 ms, 241 in all, before it
   * gives up.
   */
  async attendreSante(point: PointMoteur, estMort: () => boolean): Promise<boolean> {
    const limite = this.maintenant() + DELAI_DEMARRAGE;
    for (;;) {
      if (estMort()) return false;
      // The engine may die while the probe is awaited, so its state is read again before it is
      // called healthy.
      if (await this.d.sante(point)) return !estMort();
      if (this.maintenant() >= limite) return false;
      await this.attendre(INTERVALLE_SANTE);
    }
  }

  /**
   * After a requested unload the model is no longer in `charges`, so the stop that follows passes
   * in silence.
   */
  surArretInattendu(idRessource: string, code: number | null, processus?: ProcessusMoteur): void {
    if (!this.charges.has(idRessource)) return;
    // A late stop of an engine this model no longer runs on is not this one's death.
    if (processus !== undefined && this.processus.get(idRessource) !== processus) return;
    const charge = this.charges.get(idRessource) as ModeleCharge;
    // Removed before the state is published, so a listener that reloads the model at once is not
    // refused as already loaded.
    this.charges.delete(idRessource);
    this.processus.delete(idRessource);
    void this.d.journal.echec('execution.arret-inattendu', { idRessource, code: code ?? -1 });
    void retirerPoint(charge.socket).catch(() => {});
    this.d.emettre(idRessource, 'en-erreur');
  }

  /**
   * Undefined means that the start may go on, which includes a mismatch tolerated by
   * `runtimeRefuse`. Every reason other than `absent` is reported as `runtime-altere`.
   */
  private async verifierRuntime(
    variante: VarianteRuntime,
  ): Promise<'runtime-absent' | 'runtime-altere' | undefined> {
    const verification = await verifierRepertoire(
      join(this.d.racineRuntime, variante.repertoire),
      variante.fichiers,
    );
    if (verification.ok || !(await this.runtimeRefuse(variante, verification.raison))) return undefined;
    return verification.raison === 'absent' ? 'runtime-absent' : 'runtime-altere';
  }

  /** Weights then projection against the installation, with progress at most once per percent. */
  private async verifierPoids(
    id: string,
    installation: Installation,
    poids: string,
    projection: string | undefined,
  ): Promise<boolean> {
    // Both files share one total so that progress does not restart at the projection. With weights
    // of 900 bytes and a projection of 100, reading 50 bytes of the second publishes 950 out of
    // 1,000.
    const total = installation.taille + (installation.projection?.taille ?? 0);
    const publier = parPourcent(total, (part) => this.d.progression?.(id, 'verification', part));
    const dePoids = await verifierFichier(
      poids,
      { taille: installation.taille, sha256: installation.sha256 },
      (lus) => publier(lus),
    );
    if (!dePoids.ok) {
      void this.d.journal.echec('execution.modele-altere', { idRessource: id, raison: dePoids.raison });
      this.d.emettre(id, 'en-erreur');
      return false;
    }
    if (projection === undefined || installation.projection === undefined) return true;
    const { taille, sha256 } = installation.projection;
    const deProjection = await verifierFichier(projection, { taille, sha256 }, (lus) =>
      publier(installation.taille + lus),
    );
    if (!deProjection.ok) {
      void this.d.journal.echec('execution.modele-altere', {
        idRessource: id,
        fichier: 'projection',
        raison: deProjection.raison,
      });
      this.d.emettre(id, 'en-erreur');
      return false;
    }
    return true;
  }

  /**
   * Serves loads overtaken by `dechargerTout`. The model returns to installed, not to an error,
   * although the caller receives `demarrage-echoue` without a cause.
   */
  private abandonner(
    id: string,
    etape: 'avant-lancement' | 'apres-sante' | 'pendant-demarrage',
  ): ResultatExecution {
    void this.d.journal.info('execution.chargement-abandonne', { idRessource: id, etape });
    this.d.emettre(id, 'installe');
    return { ok: false, raison: 'demarrage-echoue' };
  }

  /**
   * Output and stop are both listened to before the handle is returned, so callers can read
   * `arret` and `sortie` at any later moment without having subscribed themselves.
   */
  private lancer(variante: VarianteRuntime, argumentsMoteur: string[]): Lancement {
    const repertoire = join(this.d.racineRuntime, variante.repertoire);
    const processus = this.d.lancer(join(repertoire, variante.executable), argumentsMoteur);
    const lancement: Lancement = { processus, sortie: new QueueSortie() };
    processus.surSortieErreur((morceau) => lancement.sortie.ajouter(morceau));
    processus.surArret((arret) => {
      lancement.arret = arret;
    });
    return lancement;
  }
}
