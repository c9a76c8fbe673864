// Clipboard writes through the desktop's tools: wl-copy on Wayland, xclip or xsel on X11.
// The text goes on standard input, never on a command line; false when no tool could write.
import { commandePresente, type Executer, executer as executerParDefaut } from './commandes';

const DELAI_PRESSE_PAPIERS_MS = 5_000;

/** The tools to try, in order, for this environment. */
function outilsPressePapiers(env: NodeJS.ProcessEnv): [string, string[]][] {
  const outils: [string, string[]][] = [];
  if (env.WAYLAND_DISPLAY) outils.push(['wl-copy', ['--type', 'text/plain;charset=utf-8']]);
  if (env.DISPLAY) {
    outils.push(['xclip', ['-selection', 'clipboard', '-in']]);
    outils.push(['xsel', ['--clipboard', '--input']]);
  }
  return outils.filter(([nom]) => commandePresente(nom, env));
}

export function creerPressePapiers(options: { env?: NodeJS.ProcessEnv; executer?: Executer } = {}) {
  const env = options.env ?? process.env;
  const executer = options.executer ?? executerParDefaut;
  return async (texte: string): Promise<boolean> => {
    for (const [outil, args] of outilsPressePapiers(env)) {
      // The tool leaves a child that owns the selection: wait for the tool, not for it.
      const r = await executer(outil, args, {
        entree: texte,
        env,
        delaiMs: DELAI_PRESSE_PAPIERS_MS,
        sansSorties: true,
      });
      if (r.code === 0) return true;
    }
    return false;
  };
}
