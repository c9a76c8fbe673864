// An AI process killed with SIGKILL at random moments while it stores a topic's segments (an
// indexing's, then rewrites of a few MiB under the same ids): every segment file left is one the
// process was about to store, whole; no temporary is listed as a segment, and the next start's
// sweep leaves the topic's folder holding segments only.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DepotSegments } from '../connaissance';
import { retirerTemporaires } from './temporaires';

const REPO = fileURLToPath(new URL('../../../../', import.meta.url));
const TSX = pathToFileURL(join(REPO, 'node_modules/tsx/dist/loader.mjs')).href;
const ENFANT = fileURLToPath(new URL('../__fixtures__/indexation-en-boucle.ts', import.meta.url));
const ARRETS = 5;
const MOTIF_TEMPORAIRE = /^[a-z0-9-]+\.seg\.[0-9a-f]{12}\.tmp$/;

/** A small seeded generator, so that a failing run can be replayed. */
function aleatoire(graine: number): () => number {
  let a = graine >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

interface Tue {
  idSujet: string;
  racineIa: string;
  dossier: string;
  annonces: Map<string, Set<string>>;
}

const dossiers: string[] = [];
afterEach(async () => {
  for (const d of dossiers.splice(0)) await rm(d, { recursive: true, force: true });
});

/** Starts the looping indexer and kills it `apresMs` after it is ready. */
function lancerEtTuer(apresMs: number): Promise<Tue> {
  return new Promise((resoudre, rejeter) => {
    const enfant: ChildProcess = spawn(process.execPath, ['--import', TSX, ENFANT], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const tue: Tue = { idSujet: '', racineIa: '', dossier: '', annonces: new Map() };
    let reste = '';
    enfant.stdout!.setEncoding('utf8');
    enfant.stdout!.on('data', (morceau: string) => {
      reste += morceau;
      const lignes = reste.split('\n');
      reste = lignes.pop() ?? '';
      for (const ligne of lignes) {
        const [genre, a, b, c] = ligne.split(' ');
        if (genre === 'pret') {
          Object.assign(tue, { idSujet: a, racineIa: b, dossier: c });
          dossiers.push(c!);
          setTimeout(() => enfant.kill('SIGKILL'), apresMs);
        } else if (genre === 'segment') {
          const vus = tue.annonces.get(a!) ?? new Set<string>();
          vus.add(b!);
          tue.annonces.set(a!, vus);
        }
      }
    });
    enfant.once('error', rejeter);
    enfant.once('exit', (_code, signal) =>
      signal === 'SIGKILL' && tue.idSujet ? resoudre(tue) : rejeter(new Error(`sortie ${signal}`)),
    );
  });
}

const graine = Date.now() % 1_000_000;

describe('an indexing killed at a random moment', () => {
  it(`leaves each segment old or new, whole, and no temporary among the segments (seed ${graine})`, async () => {
    const tirer = aleatoire(graine);
    let annonces = 0;
    for (let n = 0; n < ARRETS; n++) {
      const tue = await lancerEtTuer(Math.floor(tirer() * 1_500));
      const dossierSujet = join(tue.racineIa, 'connaissance', tue.idSujet);
      const noms = await readdir(dossierSujet).catch(() => [] as string[]);
      const segments = noms.filter((nom) => nom.endsWith('.seg'));
      for (const nom of segments) {
        const id = nom.slice(0, -'.seg'.length);
        const empreinte = createHash('sha256')
          .update(await readFile(join(dossierSujet, nom)))
          .digest('hex');
        expect(tue.annonces.get(id)?.has(empreinte), `${id} (graine ${graine})`).toBe(true);
      }
      expect(noms.filter((nom) => !nom.endsWith('.seg')).every((nom) => MOTIF_TEMPORAIRE.test(nom))).toBe(
        true,
      );
      const depot = new DepotSegments(join(tue.racineIa, 'connaissance'));
      expect(await depot.lister(tue.idSujet)).toEqual(segments.map((nom) => nom.slice(0, -4)).sort());
      await retirerTemporaires(tue.racineIa);
      expect((await readdir(dossierSujet).catch(() => [] as string[])).sort()).toEqual(segments.sort());
      annonces += [...tue.annonces.values()].reduce((t, s) => t + s.size, 0);
      await rm(tue.dossier, { recursive: true, force: true });
    }
    // The kills fell during the work, not before any of it.
    expect(annonces).toBeGreaterThan(0);
  }, 120_000);
});
