// The single-instance lock of a data folder: a lock file and a private Unix socket in a 0700
// folder (never a network port). A second launch tells the first one and gets no lock.
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';

const MESSAGE_DEUXIEME = 'deuxieme-instance\n';
const DELAI_CONNEXION_MS = 2_000;
const ESSAIS_MAX = 20;
const PAUSE_ESSAI_MS = 100;

export interface VerrouInstance {
  liberer(): void;
}

export interface OptionsVerrou {
  dossierDonnees: string;
  /** Where the private socket folder is made (short, so the socket path stays within bounds). */
  dossierTemporaire: string;
  surDeuxiemeInstance: () => void;
}

export class ErreurVerrouInstance extends Error {
  override readonly name = 'ErreurVerrouInstance';
  readonly code = 'verrou-instance';
}

/** The private folder: created 0700, and refused when it is not a folder of ours, closed to others. */
function dossierPrive(dossierTemporaire: string): string {
  const uid = process.getuid?.() ?? 0;
  const dossier = join(dossierTemporaire, `nerova-instances-${uid}`);
  mkdirSync(dossier, { recursive: true, mode: 0o700 });
  const info = lstatSync(dossier);
  if (!info.isDirectory() || (process.getuid && info.uid !== uid) || (info.mode & 0o077) !== 0)
    throw new ErreurVerrouInstance(`[coquille] dossier d'instance non prive : ${dossier}`);
  return dossier;
}

/** Tells a live first instance of the second launch; false when nobody answers at the socket. */
function prevenirPremiere(socket: string): Promise<boolean> {
  return new Promise((r) => {
    const c = connect(socket);
    const fin = (v: boolean) => {
      clearTimeout(minuterie);
      c.destroy();
      r(v);
    };
    const minuterie = setTimeout(() => fin(false), DELAI_CONNEXION_MS);
    c.on('connect', () => c.write(MESSAGE_DEUXIEME));
    c.on('data', () => fin(true));
    c.on('error', () => fin(false));
    c.on('close', () => fin(false));
  });
}

function processusVivant(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ecouter(socket: string, surDeuxieme: () => void): Promise<Server> {
  return new Promise((r, rejeter) => {
    const serveur = createServer((c) => {
      c.on('error', () => {});
      c.once('data', (d) => {
        if (d.toString() === MESSAGE_DEUXIEME) {
          c.end('ok\n');
          surDeuxieme();
        } else c.destroy();
      });
    });
    serveur.once('error', rejeter);
    serveur.listen(socket, () => r(serveur));
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The lock, or null when a live instance holds this data folder (it has then been told). */
export async function prendreVerrouInstance(o: OptionsVerrou): Promise<VerrouInstance | null> {
  const dossier = dossierPrive(o.dossierTemporaire);
  const nom = createHash('sha256').update(resolve(o.dossierDonnees)).digest('hex').slice(0, 32);
  const socket = join(dossier, `${nom}.sock`);
  const fichierVerrou = join(dossier, `${nom}.verrou`);

  for (let essai = 0; essai < ESSAIS_MAX; essai++) {
    if (await prevenirPremiere(socket)) return null;
    let fd: number;
    try {
      fd = openSync(fichierVerrou, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number.parseInt(readFileSync(fichierVerrou, 'utf8'), 10);
      // A live holder is still starting: its socket answers soon. A dead one left the file, and
      // so did one whose process number was reused by a process whose socket never answers.
      const attendre =
        essai < ESSAIS_MAX / 2 && Number.isInteger(pid) && pid !== process.pid && processusVivant(pid);
      if (attendre) await pause(PAUSE_ESSAI_MS);
      else rmSync(fichierVerrou, { force: true });
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    rmSync(socket, { force: true });
    const serveur = await ecouter(socket, o.surDeuxiemeInstance);
    serveur.unref();
    return {
      liberer() {
        serveur.close();
        rmSync(socket, { force: true });
        rmSync(fichierVerrou, { force: true });
      },
    };
  }
  throw new ErreurVerrouInstance('[coquille] verrou d instance indisponible');
}
