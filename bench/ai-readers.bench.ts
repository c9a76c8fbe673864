// Reader processes: a scan of a generated 20,000-file tree through a reader's port against
// `find -printf '%s %T@\n'` of the same tree, and a read of a 64 MiB file through the port,
// its parts and verdict gathered on this side, against `cat` of it through a pipe.
//
// `find` and `cat` are started and drained by a helper process of this file, timed from here:
// a process that starts another is forked first, after which every page it writes faults once
// more (9,000-11,000 faults, 15-20 ms, on the read that follows a `cat` started from here), and
// the drained chunks would be this process's garbage, so the reads would pay for their
// reference. The helper holds what it drains until the command ends, as a read holds its parts
// until it is done: memory taken afresh costs a fault a page (from 300 to 15,000 a read here,
// as the allocator last gave memory back), and a drain that drops each chunk reuses the same few.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, statfs, truncate, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JoinedBytes } from '../common/ports';
import { Canal, TRAME_LECTEUR_MAX } from '../packages/desktop/ia/connaissance';
import { FICHIER_OCTETS_MAX } from '../packages/desktop/ia/extraction';
import { creerHoteLecteurs } from '../packages/desktop/main/ia';
import { SocketPort } from '../platform/ports/testing';
import type { ShellPort } from '../platform/shell';
import { createMemoryShell, releasePort } from '../platform/shell/testing';
import { bounded, unbounded } from './bounds';
import { compare, ms } from './measure';

const ENTREE = fileURLToPath(
  new URL('../packages/desktop/ia/connaissance/lecture/entree-lecteur.ts', import.meta.url),
);
const DOSSIERS = 200;
const PAR_DOSSIER = 100;
const ROUNDS = 5;
const LIMITE_SCAN = 2;
const LIMITE_LECTURE = 1.5;
const silent = { info: () => {}, warn: () => {}, error: () => {} };
const HELPER_FLAG = '--drain-helper';

/** Runs a command, draining its output; `tenir`: held until the end, as the reads hold their parts. */
function drainer(commande: string, args: string[], tenir: boolean): Promise<void> {
  return new Promise((resoudre, rejeter) => {
    const p = spawn(commande, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const tenus: Buffer[] = [];
    p.stdout.on('data', (morceau: Buffer) => {
      if (tenir) tenus.push(morceau);
    });
    p.on('error', rejeter);
    p.on('close', (code) => (code === 0 ? resoudre() : rejeter(new Error(`${commande} ${code}`))));
  });
}

type Commande = { commande: string; args: string[]; tenir: boolean };
type Reponse = { fait: true } | { echec: string };

if (process.argv.includes(HELPER_FLAG)) {
  process.on('message', (m: Commande) => {
    drainer(m.commande, m.args, m.tenir).then(
      () => process.send?.({ fait: true } satisfies Reponse),
      (e: unknown) => process.send?.({ echec: String(e) } satisfies Reponse),
    );
  });
  process.on('disconnect', () => process.exit(0));
}

/** `drainer` in the helper process: one command at a time. */
function drainerAide(
  aide: ChildProcess,
): (commande: string, args: string[], tenir?: boolean) => Promise<void> {
  return (commande, args, tenir = true) =>
    new Promise((resoudre, rejeter) => {
      aide.once('message', (r: Reponse) => ('fait' in r ? resoudre() : rejeter(new Error(r.echec))));
      aide.send({ commande, args, tenir } satisfies Commande);
    });
}

export default async function (): Promise<string[]> {
  const aide = fork(fileURLToPath(import.meta.url), [HELPER_FLAG], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const commande = drainerAide(aide);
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
      () => commande('find', [arbre, '-printf', '%s %T@\\n']),
      ROUNDS,
    );
    const lecture = await ouvrir('racine-base', base);
    const lireGros = async () => {
      const r = await lecture.demander({ genre: 'lire', chemin: 'gros.bin' });
      if ((r.valeur as { octets?: JoinedBytes } | undefined)?.octets?.byteLength !== FICHIER_OCTETS_MAX)
        throw new Error('lecture incomplete');
    };
    const octets = await compare(lireGros, () => commande('cat', [gros]), ROUNDS);
    const lache = await compare(lireGros, () => commande('cat', [gros], false), ROUNDS);
    const charge = loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
    return [
      `${bounded(
        `scan of ${DOSSIERS * PAR_DOSSIER} files through a reader: ${ms(parcours.subjectMs)}, find ${ms(parcours.referenceMs)}, ratio`,
        parcours.ratio,
        'at most',
        LIMITE_SCAN,
      )}, load ${charge}`,
      unbounded(
        `64 MiB read through a reader's port: ${ms(lache.subjectMs)}, cat drained and dropped ${ms(lache.referenceMs)}, ratio ${lache.ratio.toFixed(2)}`,
        "the read holds the file's 64 MiB, the drain reuses a few chunks; see the next line",
      ),
      bounded(
        `64 MiB read through a reader's port: ${ms(octets.subjectMs)}, cat with its output held ${ms(octets.referenceMs)}, ratio`,
        octets.ratio,
        'at most',
        LIMITE_LECTURE,
      ),
    ];
  } finally {
    aide.disconnect();
    hote.arreterLecteurs();
    await rm(base, { recursive: true, force: true });
  }
}
