/*
 * Checks how the service starts on a folder in a bad state: leftovers of an abrupt end, a lock
 * held by a live or a dead process, and a state file that cannot be read. The order of the steps
 * is observed from inside, by callbacks given to the start that record what the disk looks like
 * when their step runs. The journal then confirms the same order from outside. Each test has its
 * own folder, removed at the end, and helper processes are killed after each test.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { bancService } from '../__fixtures__/service-essai';
import { CATALOGUE } from '../catalogue';
import type { ProcessusVu } from '../orphelins';
import { VerrouPris } from './index';

const enfants: ChildProcess[] = [];
const dossiers: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it reads it, so a child is killed once, even when the test
  // that started it has failed.
  for (const e of enfants.splice(0)) e.kill('SIGKILL');
});
afterAll(async () => {
  for (const d of dossiers) await rm(d, { recursive: true, force: true });
});

/**
 * The mark between a file's name and `.tmp` in the temporaries the start removes. The same mark in
 * capitals is not recognised, and that file stays.
 */
const TEMPORAIRE = '0123456789ab';
const SUJET = `sujet-${'5'.repeat(32)}`;

/** A root as an abrupt end leaves it: a key file, temporaries, and a damaged state and registry. */
async function racineAbandonnee(racine: string) {
  // Leaves four `.tmp` files: two that the start must remove, and two that merely look like them
  // and must survive.
  const connaissance = join(racine, 'connaissance');
  await mkdir(join(racine, 'exec'), { recursive: true });
  await mkdir(join(connaissance, SUJET), { recursive: true });
  await writeFile(join(racine, 'exec', 'ancien.cle'), `${'c'.repeat(64)}\n`);
  await writeFile(join(racine, 'etat.json'), '{ pas du json');
  await writeFile(join(connaissance, 'sujets.json'), '[]');
  await writeFile(join(racine, `etat.json.${TEMPORAIRE}.tmp`), '{}');
  await writeFile(join(connaissance, SUJET, `r0.seg.${TEMPORAIRE}.tmp`), 'x');
  // Not an atomic write's temporary: kept.
  await writeFile(join(connaissance, SUJET, 'note.tmp'), 'x');
  await writeFile(join(connaissance, SUJET, `r1.seg.${TEMPORAIRE.toUpperCase()}.tmp`), 'x');
}

const temporairesRestants = (racine: string): string[] =>
  (readdirSync(racine, { recursive: true }) as string[]).filter((n) => n.endsWith('.tmp')).sort();

describe('ServiceIa.demarrer', () => {
  it('runs its steps in order: lock, temporaries, orphans, key files, catalogue, state, registry, backups', async () => {
    // Filled in by the callbacks below while the start is running; the assertions come after it,
    // so a failed expectation cannot disturb the start itself.
    const vus: Record<string, unknown> = {};
    const signaux: [number, string][] = [];
    const banc = await bancService();
    dossiers.push(banc.dossier);
    const { racine, racineRuntime } = banc;
    await racineAbandonnee(racine);
    // The command runs a binary from this root's runtime folder with a socket in its `exec`
    // folder. Process 4343, listed beside it, names neither and must be left alone.
    const orphelin: ProcessusVu = {
      pid: 4242,
      commande: `${racineRuntime}/cpu/llama-server --host ${racine}/exec/m.sock --model x`,
    };
    const service = await banc.demarrer({
      catalogue: { ...CATALOGUE, modeles: [...CATALOGUE.modeles, { id: 'casse' }] },
      orphelins: {
        lister: async () => {
          // A snapshot at the orphan step: the lock is already ours and the temporaries are gone,
          // while the key file and the damaged state are still untouched.
          vus.orphelins = {
            verrou: JSON.parse(await readFile(join(racine, 'verrou'), 'utf8')).pid,
            temporaires: temporairesRestants(racine),
            cle: existsSync(join(racine, 'exec', 'ancien.cle')),
            etatIntact: (await readFile(join(racine, 'etat.json'), 'utf8')) === '{ pas du json',
          };
          return [orphelin, { pid: 4343, commande: '/usr/bin/autre --host x' }];
        },
        signaler: (pid, signal) => signaux.push([pid, signal]),
        // Reports the process as gone at once, so a single SIGTERM is expected and no stronger
        // signal after it.
        vivant: () => false,
        attendre: async () => {},
      },
      exclureSauvegardes: async (dossier) => {
        // By this step the damaged registry must already have been set aside under its
        // `sujets.json.corrompu-` name, which places the backup exclusion after the registry.
        vus.exclusion = {
          dossier,
          registreEcarte: (await readdir(join(racine, 'connaissance'))).some((n) =>
            n.startsWith('sujets.json.corrompu-'),
          ),
        };
        // Even with this `false`, the start goes through to `service.demarre`, and the journal
        // gets no line about it.
        return false;
      },
    });
    expect(vus.orphelins).toEqual({
      verrou: process.pid,
      temporaires: [
        `connaissance/${SUJET}/note.tmp`,
        `connaissance/${SUJET}/r1.seg.${TEMPORAIRE.toUpperCase()}.tmp`,
      ],
      cle: true,
      etatIntact: true,
    });
    expect(signaux).toEqual([[4242, 'SIGTERM']]);
    expect(vus.exclusion).toEqual({ dossier: join(racine, 'connaissance'), registreEcarte: true });
    expect(existsSync(join(racine, 'exec', 'ancien.cle'))).toBe(false);

    const entrees = await banc.journal(service);
    expect(entrees.map((e) => [e.niveau, e.evenement])).toEqual([
      ['info', 'stockage.temporaires-retires'],
      ['avertissement', 'execution.orphelins-arretes'],
      ['avertissement', 'catalogue.ecart'],
      ['avertissement', 'etat.corrompu'],
      ['avertissement', 'sujets.registre-corrompu'],
      ['info', 'service.demarre'],
    ]);
    expect(entrees[0]?.details).toEqual({ nombre: 2 });
    expect(entrees[1]?.details).toEqual({ nombre: 1 });
    // The faulty model was added after the good ones, so its index equals their number. It is
    // dropped rather than stopping the start: `service.demarre` counts only the good models.
    expect(entrees[2]?.details).toMatchObject({
      section: 'modeles',
      position: CATALOGUE.modeles.length,
      id: 'casse',
    });
    expect(entrees.at(-1)?.details).toEqual({
      modeles: CATALOGUE.modeles.length,
      variantes: CATALOGUE.runtime.variantes.length,
      pid: process.pid,
      ppid: process.ppid,
    });
    // Started without loading anything, and without a session.
    expect(banc.evenements).toEqual([]);
    expect(service.execution.listerCharges()).toEqual([]);
    expect(service.sessionOuverte()).toBe(false);
    await service.arreter();
  });

  it('refuses a root held by another live process before opening anything of it', async () => {
    const banc = await bancService();
    dossiers.push(banc.dossier);
    await racineAbandonnee(banc.racine);
    // A separate process is needed because the lock is judged by whether its holder is alive and
    // is not this process.
    const teneur = fork(
      join(import.meta.dirname, '..', '__fixtures__', 'teneur-verrou.ts'),
      [join(banc.racine, 'verrou')],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      },
    );
    enfants.push(teneur);
    // Waits until the child says it holds the lock; starting earlier would be a race that the
    // service could win.
    expect(await new Promise((r) => teneur.once('message', r))).toBe('tenu');
    let listes = 0;
    // Kept as a promise so that the two checks below look at the same rejection without starting
    // twice.
    const refus = banc.demarrer({
      orphelins: {
        lister: async () => {
          listes++;
          return [];
        },
        signaler: () => {},
        vivant: () => false,
        attendre: async () => {},
      },
    });
    await expect(refus).rejects.toThrow(
      new VerrouPris({ pid: teneur.pid!, ppid: process.pid, depuis: 0 }).message,
    );
    await expect(refus).rejects.toMatchObject({
      name: 'VerrouPris',
      detenteur: { pid: teneur.pid, ppid: process.pid },
    });
    // With the lock refused, no later step may have run: no process listed, state and key file as
    // they were, and all four temporaries still there.
    expect(listes).toBe(0);
    expect(await readFile(join(banc.racine, 'etat.json'), 'utf8')).toBe('{ pas du json');
    expect(existsSync(join(banc.racine, 'exec', 'ancien.cle'))).toBe(true);
    expect(temporairesRestants(banc.racine)).toHaveLength(4);
    const lignes = (await readFile(join(banc.racine, 'journal.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The refusal itself is journalled, as the only line, with the pids of both sides.
    expect(lignes).toEqual([
      expect.objectContaining({
        niveau: 'echec',
        evenement: 'service.verrou-refuse',
        details: {
          pid: process.pid,
          ppid: process.ppid,
          detenteur: teneur.pid,
          detenteurParent: process.pid,
          depuis: expect.any(Number),
        },
      }),
    ]);
  });

  it('takes over the lock of a dead holder', async () => {
    const banc = await bancService();
    dossiers.push(banc.dossier);
    await mkdir(banc.racine, { recursive: true });
    // Linux gives out process ids up to 2 ** 22, so no live process can have this one and the lock
    // counts as abandoned.
    await writeFile(join(banc.racine, 'verrou'), JSON.stringify({ pid: 2 ** 22 + 777, ppid: 1, depuis: 5 }));
    const service = await banc.demarrer();
    expect(JSON.parse(await readFile(join(banc.racine, 'verrou'), 'utf8')).pid).toBe(process.pid);
    await service.arreter();
    expect(existsSync(join(banc.racine, 'verrou'))).toBe(false);
  });

  it('fails on a state file it cannot read, leaving the lock to be taken over', async () => {
    const banc = await bancService();
    dossiers.push(banc.dossier);
    // A directory in place of the file makes the read itself fail. That differs from unreadable
    // JSON, which is journalled as `etat.corrompu` without stopping the start.
    await mkdir(join(banc.racine, 'etat.json'), { recursive: true });
    await expect(banc.demarrer()).rejects.toMatchObject({ code: 'EISDIR' });
    // The failed start leaves its lock file behind with this process's pid; a later start can take
    // it over once that process is dead.
    expect(JSON.parse(await readFile(join(banc.racine, 'verrou'), 'utf8')).pid).toBe(process.pid);
  });
});
