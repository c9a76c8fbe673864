// The reader host over the memory shell, forking the real reader entry: ports that reach the
// reader, one process per root, a new one after an exit, and none left after the quit step.
import { mkdtemp, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../../common/log';
import type { JoinedBytes } from '../../../../common/ports';
import { SocketPort } from '../../../../platform/ports/testing';
import type { ShellPort } from '../../../../platform/shell';
import { createMemoryShell, type MemoryShell, releasePort } from '../../../../platform/shell/testing';
import { Canal, TRAME_LECTEUR_MAX } from '../../ia/connaissance';
import { creerHoteLecteurs, type HoteLecteurs, PREFIXE_SERVICE_LECTEUR } from './lecteurs';

const ENTREE = join(import.meta.dirname, '..', '..', 'ia', 'connaissance', 'lecture', 'entree-lecteur.ts');
// A child started through tsx compiles its entry first: on a loaded machine that alone can take long.
const DEMARRAGE = { timeout: 60_000, interval: 20 };
// Several parts, each a different pattern, so that a part lost, doubled or misplaced shows.
const GROS = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 7 + (i >> 20)) & 255));

let shell: MemoryShell;
let racine: string;
let traces: Logger & { warn: ReturnType<typeof vi.fn> };
let hote: HoteLecteurs;

beforeAll(async () => {
  racine = await mkdtemp(join(tmpdir(), 'nerova-hote-lecteurs-'));
  await writeFile(join(racine, 'note.md'), '# Bonjour');
  // The file is 3,145,745 bytes: three full mebibytes and 17 bytes more. The `i >> 20` term adds
  // 0, 1, 2 and then 3, so bytes at the same offset of two neighbouring mebibytes differ: index 0
  // holds 0 and index 1,048,576 holds 1.
  await writeFile(join(racine, 'gros.bin'), GROS);
  shell = createMemoryShell({
    appDataFolder: '/nulle-part',
    tempFolder: process.env.XDG_RUNTIME_DIR ?? tmpdir(),
  });
  traces = { info: vi.fn(), warn: vi.fn(), error: vi.fn() } as never;
  // One host serves the whole suite, so a reader left running by one test is still recorded in the
  // next.
  hote = creerHoteLecteurs({
    processus: shell.utilityProcesses,
    ports: shell.ports,
    entree: () => ENTREE,
    traces,
    options: { execArgv: ['--import', 'tsx'], output: 'ignore' },
  });
});

afterAll(async () => {
  hote.arreterLecteurs();
  await rm(racine, { recursive: true, force: true });
});

const canalDe = (port: ShellPort): Canal =>
  new Canal(new SocketPort(releasePort(port), TRAME_LECTEUR_MAX), 60_000);

/**
 * Compares the full service name, so a reader of another root whose identifier merely starts the
 * same way is not counted.
 */
const lecteursDe = (id: string) =>
  shell.utilityProcesses.running().filter((p) => p.serviceName === PREFIXE_SERVICE_LECTEUR + id);

describe('reader host', () => {
  it('starts one reader per root whose port scans and reads that root', async () => {
    // The first call forks and records its reader before its first `await`, so the second, made in
    // the same turn, finds the root taken and gets null. No timing can produce two readers.
    const [premier, second] = await Promise.all([
      hote.creerLecteur('racine-a'),
      hote.creerLecteur('racine-a'),
    ]);
    expect(second).toBeNull();
    expect(premier).not.toBeNull();
    expect(lecteursDe('racine-a')).toHaveLength(1);
    const canal = canalDe(premier as ShellPort);
    // The reader is told which volume to expect at the root; these values come from the folder as
    // it is now, so the opening succeeds.
    const volume = { dev: (await stat(racine)).dev, systeme: String((await statfs(racine)).type) };
    expect(await canal.demander({ genre: 'ouvrir', racine, volume })).toMatchObject({ ok: true });
    // "# Bonjour" is 9 bytes, and the single directory counted is the root itself. The order of
    // the files matters to this comparison.
    expect(await canal.demander({ genre: 'balayer' })).toMatchObject({
      ok: true,
      valeur: {
        fichiers: [
          { chemin: 'gros.bin', taille: GROS.length },
          { chemin: 'note.md', taille: 9 },
        ],
        repertoires: 1,
        illisibles: 0,
      },
    });
    // The content arrives as a list of parts, which are joined here before being compared.
    const octets = async (chemin: string) => {
      const lu = await canal.demander({ genre: 'lire', chemin });
      return Buffer.concat((lu.valeur as { octets: JoinedBytes }).octets.parts);
    };
    expect((await octets('note.md')).toString()).toBe('# Bonjour');
    expect((await octets('gros.bin')).equals(GROS)).toBe(true);
    // A path that climbs out of the root is answered with a refusal; the request does not reject
    // and the channel stays usable.
    expect(await canal.demander({ genre: 'lire', chemin: '../x' })).toMatchObject({
      ok: false,
      raison: 'chemin-refuse',
    });
    // Closes this end of the channel without killing the reader: the next test still expects
    // racine-a among the live ones.
    canal.fermer();
  }, 90_000);

  it('starts a new reader once the first one exited, and kills every reader at quit', async () => {
    const port = await hote.creerLecteur('racine-b');
    const canal = canalDe(port as ShellPort);
    expect(await canal.demander({ genre: 'arret' })).toMatchObject({ ok: true, valeur: { arret: true } });
    // The answer to the stop request comes before the process has exited. Until the exit removes
    // the record, a new reader for this root would be refused with null.
    await vi.waitFor(() => expect(hote.lecteursVivants()).not.toContain('racine-b'), DEMARRAGE);
    expect(await hote.creerLecteur('racine-b')).not.toBeNull();
    expect(await hote.creerLecteur('racine-c')).not.toBeNull();
    // racine-a comes from the previous test, so these two tests must run in this order.
    expect(hote.lecteursVivants().sort()).toEqual(['racine-a', 'racine-b', 'racine-c']);
    expect(hote.tuerLecteur('inconnu')).toBe(false);
    hote.arreterLecteurs();
    await vi.waitFor(() => expect(hote.lecteursVivants()).toEqual([]), DEMARRAGE);
    // Looks at the processes themselves as well as at the host's records, which could be empty
    // while a reader was still running.
    expect(
      shell.utilityProcesses.running().filter((p) => p.serviceName.startsWith(PREFIXE_SERVICE_LECTEUR)),
    ).toEqual([]);
  }, 90_000);

  it('fails a read cut off by a kill of its reader, handing nothing half-read over', async () => {
    const canal = canalDe((await hote.creerLecteur('racine-coupee')) as ShellPort);
    const volume = { dev: (await stat(racine)).dev, systeme: String((await statfs(racine)).type) };
    await canal.demander({ genre: 'ouvrir', racine, volume });
    // The read is left pending and the kill follows in the same turn, so no part of the answer can
    // have been handled before it.
    const coupee = canal.demander({ genre: 'lire', chemin: 'gros.bin' });
    hote.tuerLecteur('racine-coupee');
    // A lost reader makes the request reject, unlike a refused path, which resolves with `ok:
    // false`. A caller thus cannot take a truncated file for a complete one.
    await expect(coupee).rejects.toMatchObject({ name: 'DemandeAbandonnee', raison: 'port-ferme' });
  }, 90_000);

  it('makes no reader when the package lacks the entry, and says so', async () => {
    // A second host over the same shell, differing only in its entry. The entry is checked before
    // anything is forked or recorded, so the list of live readers stays empty.
    const sans = creerHoteLecteurs({
      processus: shell.utilityProcesses,
      ports: shell.ports,
      entree: () => null,
      traces,
    });
    expect(await sans.creerLecteur('racine-d')).toBeNull();
    expect(traces.warn).toHaveBeenCalledWith('[connaissance] lecteur absent du paquet');
    expect(sans.lecteursVivants()).toEqual([]);
  });
});
