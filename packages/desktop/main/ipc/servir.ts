// Every bridge channel is served through these two functions: a call is carried out only when
// it comes from the top frame of a live session window whose page is at the interface's origin.
import type { Caller, DesktopShell } from '../../../../platform/shell';
import { estFenetreDeSession } from '../fenetres';

export class ErreurAppelantRefuse extends Error {
  override readonly name = 'ErreurAppelantRefuse';
  readonly code = 'appelant-refuse';
  constructor() {
    super('call refused: window outside a session');
  }
}

let originesAdmises: ReadonlySet<string> = new Set();

/** The origins of the interface (the app scheme, and the development server when unpackaged). */
export function definirOriginesInterface(origines: readonly string[]): void {
  originesAdmises = new Set(origines);
}

export function originesInterface(): readonly string[] {
  return [...originesAdmises];
}

export function appelantAdmis(appelant: Caller): boolean {
  return appelant.mainFrame && originesAdmises.has(appelant.origin) && estFenetreDeSession(appelant.window);
}

/** Serves a request-reply channel; a refused caller's call fails and reaches no handler. */
export function servir(
  shell: Pick<DesktopShell, 'ipc'>,
  canal: string,
  gestionnaire: (appelant: Caller, ...args: unknown[]) => unknown,
): void {
  shell.ipc.handle(canal, (appelant, ...args) => {
    if (!appelantAdmis(appelant)) throw new ErreurAppelantRefuse();
    return gestionnaire(appelant, ...args);
  });
}

/** Serves a one-way channel; a refused caller's message is dropped. */
export function ecouter(
  shell: Pick<DesktopShell, 'ipc'>,
  canal: string,
  gestionnaire: (appelant: Caller, ...args: unknown[]) => void,
): void {
  shell.ipc.on(canal, (appelant, ...args) => {
    if (appelantAdmis(appelant)) gestionnaire(appelant, ...args);
  });
}
