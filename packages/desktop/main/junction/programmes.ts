// System programs run by absolute path, without a shell, each argument passed as it is. A bound
// settles the call when it expires even if the program cannot be killed (a command stuck on a
// frozen mount), so no caller ever waits on it.
import { spawn } from 'node:child_process';

export interface ResultatProgramme {
  stdout: string;
  stderr: string;
}

export interface OptionsProgramme {
  /** Stops the program and fails the call after this many milliseconds. */
  delaiMs?: number;
  /** Fails the call once the standard output exceeds this many bytes. */
  sortieMax?: number;
}

/** A program that could not start, ended badly or was stopped; `stderr` holds what it wrote. */
export class ErreurProgramme extends Error {
  override readonly name = 'ErreurProgramme';
  constructor(
    message: string,
    readonly stderr: string,
    readonly code: number | string | null,
  ) {
    super(message);
  }
}

export type Executer = (
  programme: string,
  args: readonly string[],
  options?: OptionsProgramme,
) => Promise<ResultatProgramme>;

const SORTIE_MAX_DEFAUT = 1024 * 1024;

export const executerProgramme: Executer = (programme, args, options = {}) =>
  new Promise((resoudre, rejeter) => {
    const sortieMax = options.sortieMax ?? SORTIE_MAX_DEFAUT;
    const ligne = [programme, ...args].join(' ');
    let fini = false;
    let minuterie: ReturnType<typeof setTimeout> | undefined;
    const sortie: Buffer[] = [];
    const erreurs: Buffer[] = [];
    let tailleSortie = 0;
    let tailleErreurs = 0;
    const enfant = spawn(programme, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const terminer = (erreur: ErreurProgramme | null): void => {
      if (fini) return;
      fini = true;
      clearTimeout(minuterie);
      if (erreur) {
        if (enfant.exitCode === null && enfant.signalCode === null) enfant.kill('SIGKILL');
        rejeter(erreur);
      } else
        resoudre({
          stdout: Buffer.concat(sortie).toString('utf8'),
          stderr: Buffer.concat(erreurs).toString('utf8'),
        });
    };
    const texteErreurs = (): string => Buffer.concat(erreurs).toString('utf8');
    enfant.stdout.on('data', (morceau: Buffer) => {
      tailleSortie += morceau.length;
      if (tailleSortie > sortieMax)
        terminer(
          new ErreurProgramme(`sortie au-dela de ${sortieMax} octets : ${ligne}`, texteErreurs(), null),
        );
      else sortie.push(morceau);
    });
    enfant.stderr.on('data', (morceau: Buffer) => {
      // Only the end of a long error output is worth keeping.
      tailleErreurs += morceau.length;
      erreurs.push(morceau);
      while (tailleErreurs > SORTIE_MAX_DEFAUT && erreurs.length > 1)
        tailleErreurs -= erreurs.shift()!.length;
    });
    enfant.on('error', (e: NodeJS.ErrnoException) =>
      terminer(new ErreurProgramme(`${e.message} : ${ligne}`, texteErreurs(), e.code ?? null)),
    );
    enfant.on('close', (code, signal) => {
      if (code === 0) terminer(null);
      else
        terminer(
          new ErreurProgramme(
            `echec de la commande (${code ?? signal}) : ${ligne}`,
            texteErreurs(),
            code ?? signal,
          ),
        );
    });
    if (options.delaiMs !== undefined)
      minuterie = setTimeout(
        () =>
          terminer(
            new ErreurProgramme(`delai de ${options.delaiMs} ms depasse : ${ligne}`, texteErreurs(), null),
          ),
        options.delaiMs,
      );
  });
