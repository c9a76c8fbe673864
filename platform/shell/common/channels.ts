// The message channels of the pages, shared by both back ends: only the channels that the
// bridge lists, each used in its own kind (request-reply or one-way), reach a handler.
import { CANAL_CLE_OCTETS, type GenreOperation, MEMBRES_PONT } from '../../../common/pont';
import type { Caller, ShellIpc } from '../types';
import { safeExcerpt } from './event';

export class ChannelRefusedError extends Error {
  override readonly name = 'ErreurCanalRefuse';
  readonly code = 'canal-refuse';
}

/** Each channel's kind; byte operations have none, they never travel as messages. */
const KINDS: ReadonlyMap<string, GenreOperation> = new Map([
  ...MEMBRES_PONT.flatMap((m) =>
    m.operations.filter((o) => o.genre !== 'octets').map((o) => [o.canal, o.genre] as const),
  ),
  [CANAL_CLE_OCTETS, 'appel'],
]);

type Handler = (caller: Caller, ...args: unknown[]) => unknown;

export class ChannelRegistry implements ShellIpc {
  private readonly calls = new Map<string, Handler>();
  private readonly sends = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    this.register(this.calls, channel, handler);
  }

  on(channel: string, handler: (caller: Caller, ...args: unknown[]) => void): void {
    this.register(this.sends, channel, handler);
  }

  hasHandler(channel: string): boolean {
    return this.calls.has(channel) || this.sends.has(channel);
  }

  private register(table: Map<string, Handler>, channel: string, g: Handler): void {
    if (table.has(channel)) throw new Error(`[shell] channel already served: ${channel}`);
    table.set(channel, g);
  }

  /** Refuses a channel the bridge does not list for that kind, naming it briefly. */
  checkChannel(channel: unknown, kind: 'appel' | 'envoi'): void {
    if (typeof channel !== 'string' || KINDS.get(channel) !== kind)
      throw new ChannelRefusedError(`[shell] channel refused: ${safeExcerpt(channel)}`);
  }

  /** Checks a page's message and finds its handler. */
  private handlerFor(channel: unknown, args: unknown, kind: 'appel' | 'envoi'): Handler {
    this.checkChannel(channel, kind);
    if (!Array.isArray(args)) throw new ChannelRefusedError(`[shell] invalid arguments for ${channel}`);
    const g = (kind === 'appel' ? this.calls : this.sends).get(channel as string);
    if (!g) throw new ChannelRefusedError(`[shell] no service for ${channel}`);
    return g;
  }

  /** A request-reply call from a page: the handler's answer, or its failure. */
  async call(caller: Caller, channel: unknown, args: unknown): Promise<unknown> {
    const g = this.handlerFor(channel, args, 'appel');
    return await g(caller, ...(args as unknown[]));
  }

  /** A one-way send from a page: failures are reported to the caller of this method only. */
  send(caller: Caller, channel: unknown, args: unknown): void {
    const g = this.handlerFor(channel, args, 'envoi');
    const r = g(caller, ...(args as unknown[]));
    if (r instanceof Promise) r.catch(() => {});
  }
}
