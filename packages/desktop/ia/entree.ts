// The AI process's entry, which decides nothing: it wires the service to the channel with the
// main process, turns messages into service calls and results into messages, and takes the
// process's two self-decided exits. The process itself is given as dependencies.
import type { ParentChannel } from '../../../platform/ports';
import { lireMessageVersIa, type MessageVersIa, type MessageVersPrincipal } from './messages';
import { nePasRetenir } from './minuterie';
import { echec, type ReponseIa } from './protocole';
import { type GenreFatal, type OptionsServiceIa, ServiceIa } from './service';
import type { Transport } from './transport-net';

/** Longest wait for a last message to leave before the exit goes on without it. */
const DERNIER_MESSAGE_MAX_MS = 1_000;

/** Bound of the stop on a termination signal. */
export const DELAI_ARRET_SIGNAL = 3_000;

/** What the entry uses of a started service. */
export type ServiceEntree = Pick<
  ServiceIa,
  'traiter' | 'rattacherRacine' | 'preparerImport' | 'recevoirPort' | 'arreter' | 'mourir'
>;

export interface DependancesEntree {
  canal: ParentChannel;
  transport: Transport;
  /** Ends the process with the code, once `dernier` (when given) has left on the channel. */
  quitter: (code: number, dernier?: MessageVersPrincipal) => void;
  demarrer?: (options: OptionsServiceIa) => Promise<ServiceEntree>;
  delaiArretSignal?: number;
  /** The catalogue the build gave in place of the built-in one. */
  catalogue?: unknown;
}

export interface Entree {
  /** Handles one message from the main process; ports are the listener's. */
  traiter(brut: unknown): Promise<void>;
  mourir(genre: GenreFatal, erreur: unknown): Promise<void>;
  quitterSurSignal(): Promise<void>;
}

const NON_INITIALISE: ReponseIa = echec('processus-ia-indisponible', 'processus IA non initialise');

export function lancerEntree(d: DependancesEntree): Entree {
  const demarrer = d.demarrer ?? ((options: OptionsServiceIa) => ServiceIa.demarrer(options));
  const delaiArretSignal = d.delaiArretSignal ?? DELAI_ARRET_SIGNAL;
  let service: ServiceEntree | undefined;
  let demarrage: Promise<void> | undefined;
  let enSortie = false;

  const envoyer = (message: MessageVersPrincipal): void => d.canal.postMessage(message);

  async function initialiser(racine: string, racineRuntime: string, empaquete: boolean): Promise<void> {
    try {
      service = await demarrer({
        racine,
        racineRuntime,
        empaquete,
        transport: d.transport,
        ...(d.catalogue !== undefined ? { catalogue: d.catalogue } : {}),
        emettre: (evenement) => envoyer({ genre: 'evenement', evenement }),
        demanderAuPrincipal: envoyer,
      });
    } catch {
      // The cause stays here: it might hold a path.
      d.quitter(1, { genre: 'echec-demarrage' });
      return;
    }
    envoyer({ genre: 'pret' });
  }

  async function repondre(message: Extract<MessageVersIa, { id: number }>): Promise<void> {
    if (demarrage !== undefined) {
      await demarrage;
      // A failed start ends the process: the main process answers what waited for it.
      if (service === undefined) return;
    }
    let reponse: ReponseIa;
    if (service === undefined) reponse = NON_INITIALISE;
    else if (message.genre === 'requete') reponse = await service.traiter(message.requete);
    else if (message.genre === 'racine')
      reponse = await service.rattacherRacine(message.requete, message.chemin);
    else reponse = await service.preparerImport(message.chemin);
    envoyer({ genre: 'reponse', id: message.id, reponse });
  }

  async function traiterMessage(message: MessageVersIa): Promise<void> {
    switch (message.genre) {
      case 'init':
        demarrage ??= initialiser(message.racine, message.racineRuntime, message.empaquete);
        return;
      case 'requete':
      case 'racine':
      case 'import':
        return repondre(message);
      case 'port':
        return;
      case 'arret':
        // A stop does not wait for a start in progress; a failed stop takes the fatal exit.
        if (service !== undefined) await service.arreter();
        d.quitter(0, { genre: 'arrete' });
        return;
    }
  }

  d.canal.onMessage((brut, ports) => {
    const message = lireMessageVersIa(brut);
    const [port, ...autres] = ports;
    for (const p of autres) p.close();
    if (message?.genre === 'port') {
      if (port !== undefined && service !== undefined)
        service.recevoirPort(message.usage, message.identifiant, port);
      else port?.close();
      return;
    }
    port?.close();
    if (message !== undefined) void traiterMessage(message);
  });
  // A main process gone for good is the end of the session, as a termination signal.
  d.canal.onDisconnect(() => void quitterSurSignal());

  async function mourir(genre: GenreFatal, erreur: unknown): Promise<void> {
    if (enSortie) return;
    enSortie = true;
    try {
      await service?.mourir(genre, erreur);
    } finally {
      d.quitter(1);
    }
  }

  async function quitterSurSignal(): Promise<void> {
    if (enSortie) return;
    enSortie = true;
    if (service !== undefined) {
      const arret = service.arreter().catch(() => {});
      await Promise.race([
        arret,
        new Promise<void>((fin) => {
          nePasRetenir(setTimeout(fin, delaiArretSignal));
        }),
      ]);
    }
    d.quitter(0);
  }

  return {
    async traiter(brut) {
      const message = lireMessageVersIa(brut);
      if (message !== undefined) await traiterMessage(message);
    },
    mourir,
    quitterSurSignal,
  };
}

/** Ends this process with `code`, once `dernier` has left on the channel to the parent. */
export function quitterProcessus(code: number, dernier?: MessageVersPrincipal): void {
  process.exitCode = code;
  if (dernier === undefined || !process.connected || process.send === undefined) {
    process.exit(code);
    return;
  }
  setTimeout(() => process.exit(code), DERNIER_MESSAGE_MAX_MS);
  process.send(dernier, undefined, {}, () => process.exit(code));
}

/** Routes this process's fatal failures and termination signals to the entry's two exits. */
export function brancherProcessus(entree: Entree): void {
  // Exit code 1 from the first fatal failure on, even should the loop run dry before the exit.
  process.on('uncaughtException', (erreur) => {
    process.exitCode = 1;
    void entree.mourir('exception', erreur);
  });
  process.on('unhandledRejection', (erreur) => {
    process.exitCode = 1;
    void entree.mourir('rejet', erreur);
  });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const)
    process.on(signal, () => void entree.quitterSurSignal());
}
