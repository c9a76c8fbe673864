// Windows only: before a keyed send to an engine's local port, the system's TCP table must show
// that every listener on that port is the engine's own process, so that neither the key nor the
// user's text can reach another program. A success holds for one second per port and process.
import { execFile } from 'node:child_process';
import { win32 } from 'node:path';
import type { AdresseMoteur } from './execution-systeme';
import { estPointTcp, portDuPoint } from './point-moteur';

export interface LigneNetstat {
  local: string;
  distant: string;
  pid: number;
}

export const VALIDITE_VERIFICATION = 1_000;
const DELAI_NETSTAT = 5_000;
const SORTIE_NETSTAT_MAX = 8_388_608;
const RACINE_SYSTEME_DEFAUT = 'C:\\Windows';
const CHAMPS_LIGNE = 5;
const MOTIF_PID = /^[0-9]+$/;

/** A refused send: nothing has left the process when it is raised. */
export class MoteurUsurpe extends Error {
  override name = 'MoteurUsurpe';
}

const verifiees = new Map<string, number>();

export function oublierVerifications(): void {
  verifiees.clear();
}

/** The table program by absolute path under the system root, so that no program found on the PATH can forge it. */
export function cheminNetstat(env: NodeJS.ProcessEnv = process.env): string {
  const racine = env.SystemRoot && win32.isAbsolute(env.SystemRoot) ? env.SystemRoot : RACINE_SYSTEME_DEFAUT;
  return win32.join(racine, 'System32', 'NETSTAT.EXE');
}

export interface OptionsLecture {
  programme?: string;
  delaiMs?: number;
}

export function lireNetstat(options: OptionsLecture = {}): Promise<string> {
  return new Promise((resoudre, rejeter) => {
    execFile(
      options.programme ?? cheminNetstat(),
      ['-ano', '-p', 'TCP'],
      {
        shell: false,
        windowsHide: true,
        timeout: options.delaiMs ?? DELAI_NETSTAT,
        killSignal: 'SIGKILL',
        maxBuffer: SORTIE_NETSTAT_MAX,
        encoding: 'utf8',
      },
      (erreur, sortie) => {
        if (erreur) rejeter(erreur.killed ? new Error('netstat trop long') : erreur);
        else resoudre(sortie);
      },
    );
  });
}

export function analyserNetstat(texte: string): LigneNetstat[] {
  const lignes: LigneNetstat[] = [];
  for (const brute of texte.split(/\r?\n/)) {
    const champs = brute.trim().split(/\s+/);
    if (champs.length !== CHAMPS_LIGNE) continue;
    const [proto, local, distant, , pid] = champs as [string, string, string, string, string];
    if (proto.toUpperCase() !== 'TCP' || !MOTIF_PID.test(pid)) continue;
    lignes.push({ local, distant, pid: Number(pid) });
  }
  return lignes;
}

/** Process ids listening on the port, in table order with repeats; connections do not count. */
export function proprietairesEcoute(lignes: readonly LigneNetstat[], port: number): number[] {
  const locaux = new Set([`127.0.0.1:${port}`, `0.0.0.0:${port}`]);
  return lignes.filter((l) => l.distant === '0.0.0.0:0' && locaux.has(l.local)).map((l) => l.pid);
}

export async function verifierProprietaire(
  adresse: AdresseMoteur,
  lire: () => Promise<string> = lireNetstat,
  maintenant: () => number = Date.now,
): Promise<void> {
  if (!estPointTcp(adresse.socket)) return;
  const port = portDuPoint(adresse.socket);
  const pid = adresse.pid;
  if (pid === undefined || !(pid > 0))
    throw new MoteurUsurpe(`moteur IA : PID inconnu pour le port ${port}, envoi refuse`);
  const cle = `${port}:${pid}`;
  const echeance = verifiees.get(cle);
  if (echeance !== undefined && maintenant() < echeance) return;
  verifiees.delete(cle);
  let table: string;
  try {
    table = await lire();
  } catch (e) {
    const raison = e instanceof Error ? e.message : String(e);
    throw new MoteurUsurpe(`moteur IA : table TCP illisible (${raison}), envoi refuse`);
  }
  const proprietaires = proprietairesEcoute(analyserNetstat(table), port);
  if (proprietaires.length === 0)
    throw new MoteurUsurpe(`moteur IA : personne n'ecoute sur le port ${port}, envoi refuse`);
  const autres = proprietaires.filter((p) => p !== pid);
  if (autres.length > 0)
    throw new MoteurUsurpe(
      `moteur IA : le port ${port} est tenu par le processus ${autres.join(', ')}, non par le moteur ${pid} ; envoi refuse`,
    );
  verifiees.set(cle, maintenant() + VALIDITE_VERIFICATION);
}
