// The one HTTP GET of the AI process's downloads: redirects reported, never followed; an
// open-ended range from a byte offset; the body handed over block by block with bounded memory;
// cancelled through an abort signal. Proxy settings and certificate authorities are the system's.
import { readFile } from 'node:fs/promises';
import type { Dispatcher } from 'undici';
import { dispatcherSysteme } from './autorites-systeme';

/** Body bytes received and not yet read above which the response is paused; resumed at half. */
export const PLAFOND_FILE = 8_388_608;

export interface RequeteTransport {
  url: string;
  debut?: number;
  signal: AbortSignal;
}

export interface ReponseTransport {
  statut: number;
  entetes: Record<string, string>;
  corps: AsyncIterable<Uint8Array>;
  annuler(): void;
}

export type Transport = (requete: RequeteTransport) => Promise<ReponseTransport>;

export class ErreurTransport extends Error {
  override readonly name = 'ErreurTransport';
  constructor(readonly code: 'abandon' | 'reponse interrompue') {
    super(code);
  }
}

/** The flow control a response offers its body reader. */
export interface ControleFlux {
  pause(): void;
  resume(): void;
}

/** Errors of a connection cut under way, reported as one. */
const CODES_COUPURE = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'ECONNRESET',
  'EPIPE',
]);

/** A queue of received blocks with a single consumer; pauses the response above `PLAFOND_FILE`. */
export class LecteurCorps implements AsyncIterable<Uint8Array> {
  private readonly blocs: Uint8Array[] = [];
  private enFile = 0;
  private fini = false;
  private erreur: Error | undefined;
  private reveil: (() => void) | undefined;
  private enPause = false;
  private readonly surAbandon = () => this.reveiller();

  constructor(
    private readonly signal: AbortSignal,
    private readonly flux: ControleFlux,
  ) {
    signal.addEventListener('abort', this.surAbandon, { once: true });
  }

  get octetsEnFile(): number {
    return this.enFile;
  }

  recevoir(bloc: Uint8Array): void {
    this.blocs.push(bloc);
    this.enFile += bloc.length;
    if (this.enFile > PLAFOND_FILE && !this.enPause) {
      this.enPause = true;
      this.flux.pause();
    }
    this.reveiller();
  }

  // Once the body has ended or failed the reader never waits again: the signal need not wake it,
  // and one download's signal serves many requests.
  terminer(): void {
    this.fini = true;
    this.signal.removeEventListener('abort', this.surAbandon);
    this.reveiller();
  }

  echouer(erreur: Error): void {
    this.erreur ??= erreur;
    this.signal.removeEventListener('abort', this.surAbandon);
    this.reveiller();
  }

  private reveiller(): void {
    const reveil = this.reveil;
    this.reveil = undefined;
    reveil?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      // A suspension wins over queued blocks: a body that just ended would read as a cut.
      if (this.signal.aborted) throw new ErreurTransport('abandon');
      const bloc = this.blocs.shift();
      if (bloc !== undefined) {
        this.enFile -= bloc.length;
        if (this.enPause && this.enFile <= PLAFOND_FILE / 2) {
          this.enPause = false;
          this.flux.resume();
        }
        yield bloc;
        continue;
      }
      if (this.erreur !== undefined) throw this.erreur;
      if (this.fini) return;
      await new Promise<void>((reveil) => {
        this.reveil = reveil;
      });
    }
  }
}

const premiereValeur = (valeur: string | string[] | undefined): string | undefined =>
  Array.isArray(valeur) ? valeur[0] : valeur;

function entetesDe(brutes: Record<string, string | string[] | undefined>): Record<string, string> {
  const entetes: Record<string, string> = {};
  for (const [nom, valeur] of Object.entries(brutes)) {
    const premiere = premiereValeur(valeur);
    const cle = nom.toLowerCase();
    if (premiere !== undefined && !(cle in entetes)) entetes[cle] = premiere;
  }
  return entetes;
}

const codeDe = (erreur: Error): unknown => (erreur as { code?: unknown }).code;

/** A transport over an undici dispatcher (the system one in the application, any one in tests). */
export function creerTransport(dispatcher: () => Dispatcher | Promise<Dispatcher>): Transport {
  return async ({ url, debut, signal }) => {
    if (signal.aborted) throw new ErreurTransport('abandon');
    const adresse = new URL(url);
    const agent = await dispatcher();
    if (signal.aborted) throw new ErreurTransport('abandon');
    return new Promise<ReponseTransport>((reussir, echouer) => {
      let regle = false;
      let controleur: Dispatcher.DispatchController | undefined;
      let corps: LecteurCorps | undefined;
      const abandon = new ErreurTransport('abandon');
      const interrompre = (raison: Error) => {
        if (controleur !== undefined && !controleur.aborted) controleur.abort(raison);
      };
      const regler = (action: () => void) => {
        if (regle) return;
        regle = true;
        action();
      };
      const surAbandon = () => {
        interrompre(abandon);
        regler(() => echouer(abandon));
      };
      signal.addEventListener('abort', surAbandon, { once: true });
      const detacher = () => signal.removeEventListener('abort', surAbandon);

      const gestionnaire: Dispatcher.DispatchHandler = {
        onRequestStart(c) {
          controleur = c;
          if (signal.aborted) c.abort(abandon);
        },
        onResponseStart(c, statut, brutes) {
          if (statut < 200) return;
          if (statut >= 300 && statut < 400) {
            const location = premiereValeur(brutes.location);
            regler(() =>
              reussir({
                statut,
                entetes: location === undefined ? {} : { location },
                corps: (async function* () {})(),
                annuler: () => {},
              }),
            );
            detacher();
            // The redirect is only reported: the request ends here and its connection closes.
            c.abort(new ErreurTransport('abandon'));
            return;
          }
          const lecteur = new LecteurCorps(signal, { pause: () => c.pause(), resume: () => c.resume() });
          corps = lecteur;
          regler(() =>
            reussir({
              statut,
              entetes: entetesDe(brutes),
              corps: lecteur,
              annuler: () => interrompre(new ErreurTransport('reponse interrompue')),
            }),
          );
        },
        onResponseData(_c, bloc) {
          corps?.recevoir(new Uint8Array(bloc.buffer, bloc.byteOffset, bloc.byteLength));
        },
        onResponseEnd() {
          detacher();
          corps?.terminer();
        },
        onResponseError(_c, erreur) {
          detacher();
          if (corps === undefined) {
            regler(() => echouer(signal.aborted ? abandon : erreur));
            return;
          }
          const code = codeDe(erreur);
          const coupure =
            erreur instanceof ErreurTransport || (typeof code === 'string' && CODES_COUPURE.has(code));
          corps.echouer(coupure ? new ErreurTransport('reponse interrompue') : erreur);
        },
      };
      agent.dispatch(
        {
          origin: adresse.origin,
          path: `${adresse.pathname}${adresse.search}`,
          method: 'GET',
          headers: debut === undefined ? {} : { range: `bytes=${debut}-` },
        },
        gestionnaire,
      );
    });
  };
}

/** The application's transport: the system's proxy settings and trusted authorities. */
export const transportNet: Transport = creerTransport(
  dispatcherSysteme({
    plateforme: process.platform,
    env: process.env,
    lireFichier: (chemin) => readFile(chemin, 'utf8'),
    // The AI journal takes no path: an unreadable bundle only falls back to Node's roots.
    journaliser: () => {},
  }),
);
