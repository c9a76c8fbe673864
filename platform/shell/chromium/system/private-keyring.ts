// A private keyring for a development run (and for tests) on a machine where no Secret
// Service answers: a D-Bus session bus of our own and an unlocked gnome-keyring on it. Its
// password is random and never kept, so the keyring lives for one run: its data folder is
// emptied at each start. A packaged build never starts one.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { texteErreur } from '../../../../common/erreurs';
import { commandePresente, executer } from './commandes';

/** Wait for the bus address and for the keyring to answer on it. */
const DELAI_DEMARRAGE_TROUSSEAU_MS = 10_000;
const PAS_SONDE_MS = 100;

export class ErreurTrousseauPrive extends Error {
  override readonly name = 'ErreurTrousseauPrive';
  constructor(
    readonly code: 'outils-absents' | 'demarrage-echoue',
    message: string,
  ) {
    super(message);
  }
}

export interface TrousseauPrive {
  /** Variables to give the processes that use the keyring (the tool, child processes). */
  readonly env: { DBUS_SESSION_BUS_ADDRESS: string };
  arreter(): void;
}

/** Whether a Secret Service answers on the session bus of this environment. */
export async function serviceSecretsRepond(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!commandePresente('secret-tool', env)) return false;
  const r = await executer('secret-tool', ['search', '--all', 'application', 'nerova-sonde'], {
    env,
    delaiMs: DELAI_DEMARRAGE_TROUSSEAU_MS,
  });
  return r.code === 0 && r.erreurs.trim() === '';
}

/**
 * A session bus without service activation: nothing it starts on demand could reach the
 * user's own keyring before ours owns the name.
 */
function configurationBus(socket: string): string {
  return [
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
    '<busconfig>',
    '  <type>session</type>',
    `  <listen>unix:path=${socket}</listen>`,
    '  <auth>EXTERNAL</auth>',
    '  <policy context="default">',
    '    <allow send_destination="*" eavesdrop="true"/>',
    '    <allow eavesdrop="true"/>',
    '    <allow own="*"/>',
    '  </policy>',
    '</busconfig>',
    '',
  ].join('\n');
}

function premiereLigne(enfant: ChildProcess, delaiMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let tampon = '';
    const minuteur = setTimeout(() => reject(new Error('pas d adresse de bus')), delaiMs);
    enfant.stdout?.on('data', (m: Buffer) => {
      tampon += m.toString('utf8');
      const fin = tampon.indexOf('\n');
      if (fin >= 0) {
        clearTimeout(minuteur);
        resolve(tampon.slice(0, fin).trim());
      }
    });
    enfant.on('exit', () => {
      clearTimeout(minuteur);
      reject(new Error('bus arrete au demarrage'));
    });
  });
}

/**
 * Starts the private bus and keyring, with the keyring's data under `dossier` (emptied
 * first). Both processes stop with `arreter` or when this process exits.
 */
export async function demarrerTrousseauPrive(options: {
  dossier: string;
  env?: NodeJS.ProcessEnv;
}): Promise<TrousseauPrive> {
  const base = options.env ?? process.env;
  for (const outil of ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'])
    if (!commandePresente(outil, base)) throw new ErreurTrousseauPrive('outils-absents', `${outil} absent`);

  rmSync(options.dossier, { recursive: true, force: true });
  mkdirSync(options.dossier, { recursive: true, mode: 0o700 });
  // Sockets need a short path: a fresh owner-only folder of the temporary directory.
  const execution = mkdtempSync(join(tmpdir(), 'nerova-trousseau-'));
  const enfants: ChildProcess[] = [];
  const arreter = () => {
    for (const e of enfants) if (e.exitCode === null && e.signalCode === null) e.kill('SIGTERM');
    rmSync(execution, { recursive: true, force: true });
    process.off('exit', arreter);
  };
  process.on('exit', arreter);

  try {
    const configuration = join(execution, 'bus.conf');
    writeFileSync(configuration, configurationBus(join(execution, 'bus')), { mode: 0o600 });
    const bus = spawn('dbus-daemon', [`--config-file=${configuration}`, '--nofork', '--print-address=1'], {
      env: base,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    enfants.push(bus);
    const adresse = await premiereLigne(bus, DELAI_DEMARRAGE_TROUSSEAU_MS);
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: adresse };

    const trousseau = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env: { ...env, XDG_DATA_HOME: options.dossier, XDG_RUNTIME_DIR: execution },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    enfants.push(trousseau);
    trousseau.stdin?.end(randomBytes(24).toString('base64'));

    const limite = Date.now() + DELAI_DEMARRAGE_TROUSSEAU_MS;
    while (!(await serviceSecretsRepond(env))) {
      if (trousseau.exitCode !== null || Date.now() > limite) throw new Error('le trousseau ne repond pas');
      await new Promise((r) => setTimeout(r, PAS_SONDE_MS));
    }
    return { env: { DBUS_SESSION_BUS_ADDRESS: adresse }, arreter };
  } catch (e) {
    arreter();
    throw new ErreurTrousseauPrive('demarrage-echoue', `trousseau prive : ${texteErreur(e)}`);
  }
}
