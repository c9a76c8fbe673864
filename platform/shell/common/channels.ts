// The message channels of the pages, shared by both back ends: only the channels that the
// bridge lists, each used in its own kind (request-reply or one-way), reach a handler.
import { type GenreOperation, MEMBRES_PONT } from '../../../common/pont/membres';
import type { Appelant, ShellIpc } from '../types';
import { extraitSur } from './evenement';

export class ErreurCanalRefuse extends Error {
  override readonly name = 'ErreurCanalRefuse';
  readonly code = 'canal-refuse';
}

const GENRES: ReadonlyMap<string, GenreOperation> = new Map(
  MEMBRES_PONT.flatMap((m) => m.operations.map((o) => [o.canal, o.genre] as const)),
);

type Gestionnaire = (appelant: Appelant, ...args: unknown[]) => unknown;

export class RegistreCanaux implements ShellIpc {
  private readonly appels = new Map<string, Gestionnaire>();
  private readonly envois = new Map<string, Gestionnaire>();

  handle(canal: string, gestionnaire: Gestionnaire): void {
    this.enregistrer(this.appels, canal, gestionnaire);
  }

  on(canal: string, gestionnaire: (appelant: Appelant, ...args: unknown[]) => void): void {
    this.enregistrer(this.envois, canal, gestionnaire);
  }

  aGestionnaire(canal: string): boolean {
    return this.appels.has(canal) || this.envois.has(canal);
  }

  private enregistrer(table: Map<string, Gestionnaire>, canal: string, g: Gestionnaire): void {
    if (table.has(canal)) throw new Error(`[coquille] canal deja servi : ${canal}`);
    table.set(canal, g);
  }

  /** Refuses a channel the bridge does not list for that kind, naming it briefly. */
  verifierCanal(canal: unknown, genre: 'appel' | 'envoi'): void {
    if (typeof canal !== 'string' || GENRES.get(canal) !== genre)
      throw new ErreurCanalRefuse(`[coquille] canal refuse : ${extraitSur(canal)}`);
  }

  /** Checks a page's message and finds its handler. */
  private gestionnaire(canal: unknown, args: unknown, genre: 'appel' | 'envoi'): Gestionnaire {
    this.verifierCanal(canal, genre);
    if (!Array.isArray(args)) throw new ErreurCanalRefuse(`[coquille] arguments invalides pour ${canal}`);
    const g = (genre === 'appel' ? this.appels : this.envois).get(canal as string);
    if (!g) throw new ErreurCanalRefuse(`[coquille] aucun service pour ${canal}`);
    return g;
  }

  /** A request-reply call from a page: the handler's answer, or its failure. */
  async appeler(appelant: Appelant, canal: unknown, args: unknown): Promise<unknown> {
    const g = this.gestionnaire(canal, args, 'appel');
    return await g(appelant, ...(args as unknown[]));
  }

  /** A one-way send from a page: failures are reported to the caller of this method only. */
  envoyer(appelant: Appelant, canal: unknown, args: unknown): void {
    const g = this.gestionnaire(canal, args, 'envoi');
    const r = g(appelant, ...(args as unknown[]));
    if (r instanceof Promise) r.catch(() => {});
  }
}
