// Reader processes: a scan of a generated 20,000-file tree through a reader's port against
// `find -printf '%s %T@\n'` of the same tree, and a read of a 64 MiB file through the port,
// its parts and verdict gathered on this side, against `cat` of it through a pipe.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, statfs, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JoinedBytes } from '../common/ports';
import { Canal, TRAME_LECTEUR_MAX } from '../packages/desktop/ia/connaissance';
import { FICHIER_OCTETS_MAX } from '../packages/desktop/ia/extraction';
import { creerHoteLecteurs } from '../packages/desktop/main/ia';
import { SocketPort } from '../platform/ports/testing';
import type { ShellPort } from '../platform/shell';
import { createMemoryShell, releasePort } from '../platform/shell/testing';
import { compare, ms } from './measure';

const ENTREE = fileURLToPath(
  new URL('../packages/desktop/ia/connaissance/lecture/entree-lecteur.ts', import.meta.url),
);
const DOSSIERS = 200;
const PAR_DOSSIER = 100;
const ROUNDS = 5;
const LIMITE_SCAN = 3;
const LIMITE_LECTURE = 1.5;
const silent = { info: () => {}, warn: () => {}, error: () => {} };

/** Runs a command, draining its output as a reader of a pipe would. */
function drainer(commande: string, args: string[]): Promise<void> {
  return new Promise((resoudre, rejeter) => {
    const p = spawn(commande, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    p.stdout.on('data', () => {});
    p.on('error', rejeter);
    p.on('close', (code) => (code === 0 ? resoudre() : rejeter(new Error(`${commande} ${code}`))));
  });
}

export default async function (): Promise<string[]> {
  const base = await mkdtemp(join(tmpdir(), 'nerova-bench-lecteurs-'));
  const arbre = join(base, 'arbre');
  for (let d = 0; d < DOSSIERS; d++) {
    const dossier = join(arbre, `d${d}`);
    await mkdir(dossier, { recursive: true });
    await Promise.all(
      Array.from({ length: PAR_DOSSIER }, (_, f) =>
        writeFile(join(dossier, `f${f}.txt`), `fichier ${d} ${f}\n`),
      ),
    );
  }
  const gros = join(base, 'gros.bin');
  await writeFile(gros, '');
  await truncate(gros, FICHIER_OCTETS_MAX);
  const shell = createMemoryShell({
    appDataFolder: base,
    tempFolder: process.env.XDG_RUNTIME_DIR ?? base,
    logger: silent,
  });
  const hote = creerHoteLecteurs({
    processus: shell.utilityProcesses,
    ports: shell.ports,
    entree: () => ENTREE,
    traces: silent,
    options: { execArgv: ['--import', 'tsx'], output: 'ignore' },
  });
  const ouvrir = async (id: string, racine: string): Promise<Canal> => {
    const port = (await hote.creerLecteur(id)) as ShellPort;
    const canal = new Canal(new SocketPort(releasePort(port), TRAME_LECTEUR_MAX), 600_000);
    const volume = { dev: (await stat(racine)).dev, systeme: String((await statfs(racine)).type) };
    await canal.demander({ genre: 'ouvrir', racine, volume });
    return canal;
  };
  try {
    const scan = await ouvrir('racine-arbre', arbre);
    const parcours = await compare(
      async () => {
        const r = await scan.demander({ genre: 'balayer' });
        const n = (r.valeur as { fichiers?: unknown[] } | undefined)?.fichiers?.length;
        if (n !== DOSSIERS * PAR_DOSSIER) throw new Error(`balayage de ${n} fichiers`);
      },
      () => drainer('find', [arbre, '-printf', '%s %T@\\n']),
      ROUNDS,
    );
    const lecture = await ouvrir('racine-base', base);
    const lireGros = async () => {
      const r = await lecture.demander({ genre: 'lire', chemin: 'gros.bin' });
      if ((r.valeur as { octets?: JoinedBytes } | undefined)?.octets?.byteLength !== FICHIER_OCTETS_MAX)
        throw new Error('lecture incomplete');
    };
    const octets = await compare(lireGros, () => drainer('cat', [gros]), ROUNDS);
    return [
      `scan of ${DOSSIERS * PAR_DOSSIER} files through a reader: ${ms(parcours.subjectMs)}, find ${ms(parcours.referenceMs)}, ratio ${parcours.ratio.toFixed(2)} (limit ${LIMITE_SCAN})`,
      `64 MiB read through a reader's port: ${ms(octets.subjectMs)}, cat ${ms(octets.referenceMs)}, ratio ${octets.ratio.toFixed(2)} (limit ${LIMITE_LECTURE})`,
    ];
  } finally {
    hote.arreterLecteurs();
    await rm(base, { recursive: true, force: true });
  }
}
