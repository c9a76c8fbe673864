// Runs the desktop's standard tools: arguments as a list (never through a shell), input on
// standard input, a bound on the time, and the outcome as a record instead of an exception.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface IssueCommande {
  /** Exit code; null when the command could not start, was killed or timed out. */
  code: number | null;
  sortie: Buffer;
  erreurs: string;
  /** The command does not exist or could not start. */
  absente: boolean;
  depassement: boolean;
}

export interface OptionsCommande {
  entree?: string | Uint8Array;
  env?: NodeJS.ProcessEnv;
  delaiMs: number;
  /**
   * For tools that leave a child behind holding the pipes (a clipboard owner, a browser):
   * outputs are not read and the command ends when it exits.
   */
  sansSorties?: boolean;
}

export type Executer = (
  commande: string,
  args: readonly string[],
  options: OptionsCommande,
) => Promise<IssueCommande>;

export const executer: Executer = (commande, args, options) =>
  new Promise((resolve) => {
    const morceaux: Buffer[] = [];
    let erreurs = '';
    let depassement = false;
    let fini = false;
    const finir = (issue: IssueCommande) => {
      if (fini) return;
      fini = true;
      clearTimeout(minuteur);
      resolve(issue);
    };
    const enfant = spawn(commande, args, {
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const minuteur = setTimeout(() => {
      depassement = true;
      enfant.kill('SIGKILL');
    }, options.delaiMs);
    enfant.stdout?.on('data', (m: Buffer) => morceaux.push(m));
    enfant.stderr?.on('data', (m: Buffer) => {
      erreurs += m.toString('utf8');
    });
    enfant.on('error', () =>
      finir({ code: null, sortie: Buffer.alloc(0), erreurs, absente: true, depassement: false }),
    );
    enfant.on(options.sansSorties ? 'exit' : 'close', (code: number | null) =>
      finir({
        code: depassement ? null : code,
        sortie: Buffer.concat(morceaux),
        erreurs,
        absente: false,
        depassement,
      }),
    );
    enfant.stdin.on('error', () => {});
    enfant.stdin.end(options.entree ?? '');
  });

/** The first executable of that name on the PATH of the given environment, or null. */
export function trouverCommande(nom: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dossier of (env.PATH ?? '').split(delimiter)) {
    if (dossier === '') continue;
    const candidat = join(dossier, nom);
    try {
      accessSync(candidat, constants.X_OK);
      return candidat;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

export const commandePresente = (nom: string, env: NodeJS.ProcessEnv = process.env): boolean =>
  trouverCommande(nom, env) !== null;

/** A display is there for graphical tools (X11 or Wayland). */
export const affichagePresent = (env: NodeJS.ProcessEnv = process.env): boolean =>
  Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
