// Screen lock and suspend, followed on D-Bus with dbus-monitor: logind's PrepareForSleep and
// session Lock on the system bus, the screensaver's ActiveChanged on the session bus. Where
// neither bus or tool is there, no event ever fires.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { commandePresente } from './commandes';

export type EvenementPuissance = 'verrouillage' | 'veille';

const REGLES_SYSTEME = [
  "type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'",
  "type='signal',interface='org.freedesktop.login1.Session',member='Lock'",
];
const REGLES_SESSION = [
  "type='signal',interface='org.freedesktop.ScreenSaver',member='ActiveChanged'",
  "type='signal',interface='org.gnome.ScreenSaver',member='ActiveChanged'",
];

/**
 * Reads dbus-monitor's lines: a signal header names the member, and a boolean argument that
 * follows it says whether the state is entered. Returns the function that takes each line.
 */
export function lecteurSignaux(emettre: (e: EvenementPuissance) => void): (ligne: string) => void {
  let membre: string | null = null;
  return (ligne) => {
    const entete = /^signal .*member=(\w+)/.exec(ligne);
    if (entete) {
      membre = entete[1]!;
      if (membre === 'Lock') emettre('verrouillage');
      return;
    }
    if (/^\s+boolean true\s*$/.test(ligne)) {
      if (membre === 'PrepareForSleep') emettre('veille');
      else if (membre === 'ActiveChanged') emettre('verrouillage');
    }
    membre = null;
  };
}

export function creerSuiviPuissance(env: NodeJS.ProcessEnv = process.env) {
  const gestionnaires: Record<EvenementPuissance, (() => void)[]> = { verrouillage: [], veille: [] };
  const emettre = (e: EvenementPuissance) => {
    for (const g of gestionnaires[e]) g();
  };
  let demarre = false;
  const enfants: ChildProcess[] = [];

  const suivre = (bus: '--system' | '--session', regles: string[]) => {
    const enfant = spawn('dbus-monitor', [bus, ...regles], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    enfant.on('error', () => {});
    // The monitor never keeps the application alive.
    enfant.unref();
    const lire = lecteurSignaux(emettre);
    const lignes = createInterface({ input: enfant.stdout! });
    lignes.on('line', lire);
    (enfant.stdout as unknown as { unref?: () => void }).unref?.();
    enfants.push(enfant);
  };

  const demarrer = () => {
    if (demarre || !commandePresente('dbus-monitor', env)) return;
    demarre = true;
    suivre('--system', REGLES_SYSTEME);
    if (env.DBUS_SESSION_BUS_ADDRESS) suivre('--session', REGLES_SESSION);
    process.once('exit', () => {
      for (const e of enfants) e.kill();
    });
  };

  return {
    on(e: EvenementPuissance, gestionnaire: () => void) {
      gestionnaires[e].push(gestionnaire);
      demarrer();
    },
  };
}
