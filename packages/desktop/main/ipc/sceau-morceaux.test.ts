/*
 * Seals a file's chunks and opens them back through the two channels, with real files and real
 * exchange threads. Each test starts from an emptied data folder holding one source, beside a copy
 * of it outside that folder. The opening tests first seal the three chunks they work on. Refusals
 * are checked by their message and by what is left on disk.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHUNKS_PER_CALL, chunkFileName, decryptChunk } from '../../../../common/drive';
import {
  CANAL_OUVERTURE_MORCEAUX,
  CANAL_SCEAU_MORCEAUX,
  type DemandeOuvertureMorceaux,
  type DemandeSceauMorceaux,
} from '../../../../common/pont';
import { type CoquilleEssai, creerCoquilleEssai } from './__fixtures__/coquille-essai';
import { creerServiceFichiersPrincipal } from './fichiers';
import { creerPoolEchanges } from './pool-echanges';
import { registerChunkSealHandlers } from './sceau-morceaux';

const MIB = 1_048_576;
const FICHIER = '11111111-2222-4333-8444-555555555555';
/**
 * Three chunks of 1 MiB stride: two full ones and a last one of 5 bytes, so the short final chunk
 * is covered too.
 */
const SOURCE_OCTETS = 2 * MIB + 5;

// Made at load, as the refusal table names its paths.
const racine = realpathSync(mkdtempSync(join(tmpdir(), 'sceau-')));
const donnees = join(racine, 'donnees');
let c: CoquilleEssai;

/**
 * i * 31 alone would repeat every 256 bytes; adding one more every 4096 bytes makes neighbouring
 * blocks differ, so a misplaced block shows.
 */
const contenu = Uint8Array.from({ length: SOURCE_OCTETS }, (_, i) => (i * 31 + (i >> 12)) & 0xff);
/**
 * A new array at each call: the handlers wipe the key they are given, and a shared one would be
 * all zeros for the next request.
 */
const cle = () => Uint8Array.from({ length: 32 }, (_, i) => i + 1);
// The threads the chunks are sealed and opened on, as the main process has them.
const pool = creerPoolEchanges(2);

beforeEach(() => {
  // Chunks and copies of the previous test must go, since several tests assert that nothing was
  // written.
  rmSync(donnees, { recursive: true, force: true });
  mkdirSync(donnees);
  writeFileSync(join(donnees, 'source.bin'), contenu);
  // Same bytes as the valid source, so a refusal of this file can only come from where it lies.
  writeFileSync(join(racine, 'dehors.bin'), contenu);
  c = creerCoquilleEssai({ dossierDonnees: donnees });
  // Emptied only while the file service is built and the handlers registered; the calls made by
  // the tests run with the environment restored.
  vi.stubEnv('XDG_RUNTIME_DIR', '');
  registerChunkSealHandlers(c.ctx, creerServiceFichiersPrincipal(c.ctx), pool);
  vi.unstubAllEnvs();
});
afterAll(() => rmSync(racine, { recursive: true, force: true }));

/**
 * A valid request for the whole file; a case overrides just the fields it is about, so nothing
 * else can explain a refusal.
 */
const demande = (changes: Partial<DemandeSceauMorceaux> = {}): DemandeSceauMorceaux => ({
  source: join(donnees, 'source.bin'),
  taille: SOURCE_OCTETS,
  tailleMorceau: MIB,
  premier: 0,
  nombre: 3,
  cle: cle(),
  fichier: FICHIER,
  dossier: join(donnees, 'morceaux'),
  ...changes,
});

describe('sealing chunks where the file is', () => {
  it('writes each chunk sealed under the key, opened back to its range, and wipes the key it was given', async () => {
    const premiers = demande({ nombre: 2 });
    await c.appeler(CANAL_SCEAU_MORCEAUX, premiers);
    // The last chunk goes in a second call, which adds to the folder the first call filled.
    await c.appeler(CANAL_SCEAU_MORCEAUX, demande({ premier: 2, nombre: 1 }));
    const dossier = join(donnees, 'morceaux');
    expect(readdirSync(dossier).sort()).toEqual([0, 1, 2].map(chunkFileName));
    for (const index of [0, 1, 2]) {
      const scelle = new Uint8Array(readFileSync(join(dossier, chunkFileName(index))));
      const ouvert = decryptChunk(scelle, cle(), FICHIER, index);
      // For index 2 the range ends at 3 MiB, past the end of the file; subarray stops at the end
      // and leaves the 5 last bytes.
      expect(Buffer.from(ouvert).equals(Buffer.from(contenu.subarray(index * MIB, (index + 1) * MIB)))).toBe(
        true,
      );
    }
    // The key held 1 to 32, so zeros here can only come from the handler.
    expect(premiers.cle.every((o) => o === 0)).toBe(true);
  });

  // Sizes decide several cases. Declared 1 MiB longer, chunk 2 should be a full 1 MiB but the file
  // has only 5 bytes there. Declared one byte shorter, chunk 2 should be 4 bytes and one byte
  // remains after it. The limit on chunks per call is tried with a declared 100 MiB, so that the
  // file's own chunk count is not what refuses.
  it.each<[string, Partial<DemandeSceauMorceaux>, RegExp]>([
    ['a source outside the data folder', { source: join(racine, 'dehors.bin') }, /chemin hors des dossiers/],
    ['a source behind ".."', { source: join(donnees, '..', 'dehors.bin') }, /chemin hors des dossiers/],
    ['a folder outside the data folder', { dossier: racine }, /chemin hors des dossiers/],
    ['a missing source', { source: join(donnees, 'absent.bin') }, /ENOENT|absent/],
    ['a short key', { cle: new Uint8Array(31) }, /cle invalide/],
    ['no file id', { fichier: '' }, /fichier invalide/],
    ['a size over the Drive limit', { taille: 104_857_601 }, /taille invalide/],
    ['a chunk over the range bound', { tailleMorceau: 64 * MIB + 1 }, /tailleMorceau invalide/],
    ['a first chunk past the end', { premier: 4, nombre: 0 }, /premier invalide/],
    ['more chunks than the file holds', { nombre: 4 }, /nombre invalide/],
    [
      'more chunks than a call may seal',
      { taille: 100 * MIB, nombre: CHUNKS_PER_CALL + 1, source: join(donnees, 'source.bin') },
      /nombre invalide/,
    ],
    [
      'a source shorter than declared',
      { taille: SOURCE_OCTETS + MIB, premier: 2, nombre: 1 },
      /source changed while read/,
    ],
    [
      'a source longer than declared, by the call that seals its last chunk',
      { taille: SOURCE_OCTETS - 1, premier: 2, nombre: 1 },
      /source changed while read/,
    ],
  ])('refuses %s and writes no chunk', async (_cas, changes, message) => {
    await expect(c.appeler(CANAL_SCEAU_MORCEAUX, demande(changes))).rejects.toThrow(message);
    const dossier = join(donnees, 'morceaux');
    // Whether the folder exists depends on how far the request got; both outcomes are accepted as
    // long as no chunk is in it.
    expect(existsSync(dossier) ? readdirSync(dossier) : []).toEqual([]);
    // Where the first chunk would land if the folder outside the data folder were accepted.
    expect(existsSync(join(racine, chunkFileName(0)))).toBe(false);
  });
});

describe('opening chunks where they are', () => {
  const copie = () => join(donnees, 'copie.bin');
  const ouverture = (changes: Partial<DemandeOuvertureMorceaux> = {}): DemandeOuvertureMorceaux => ({
    dossier: join(donnees, 'morceaux'),
    premier: 0,
    nombre: 3,
    pas: MIB,
    cle: cle(),
    fichier: FICHIER,
    copie: copie(),
    ...changes,
  });
  // Runs after the outer setup, which has just emptied the folder, so each test opens freshly
  // sealed chunks and may damage them.
  beforeEach(() => c.appeler(CANAL_SCEAU_MORCEAUX, demande()));

  it('writes each chunk opened at its place in the copy, gives the clear lengths, and wipes the key', async () => {
    // The last chunk is opened first, at 2 MiB in a copy that does not exist yet. The next call
    // must fill the start without truncating what is already there.
    const dernier = ouverture({ premier: 2, nombre: 1 });
    expect(await c.appeler(CANAL_OUVERTURE_MORCEAUX, dernier)).toEqual([5]);
    expect(await c.appeler(CANAL_OUVERTURE_MORCEAUX, ouverture({ nombre: 2 }))).toEqual([MIB, MIB]);
    expect(Buffer.from(readFileSync(copie())).equals(Buffer.from(contenu))).toBe(true);
    expect(dernier.cle.every((o) => o === 0)).toBe(true);
  });

  it('names a chunk that does not open on its thread, and writes none from it on', async () => {
    const second = join(donnees, 'morceaux', chunkFileName(1));
    const abime = readFileSync(second);
    // One flipped bit is enough for the authentication tag to fail.
    abime[100] ^= 1;
    writeFileSync(second, abime);
    await expect(c.appeler(CANAL_OUVERTURE_MORCEAUX, ouverture())).rejects.toThrow(/morceau 1 : .*tag/i);
    // The first chunk only: the copy ends where the damaged one would have started.
    expect(Buffer.from(readFileSync(copie())).equals(Buffer.from(contenu.subarray(0, MIB)))).toBe(true);
  });

  // Only indices 0 to 2 were sealed, so index 3 is the first missing one. A wrong key or file id
  // is well formed and fails only when a chunk is opened.
  it.each<[string, Partial<DemandeOuvertureMorceaux>, RegExp]>([
    ['chunks outside the data folder', { dossier: racine }, /chemin hors des dossiers/],
    ['a copy outside the data folder', { copie: join(racine, 'copie.bin') }, /chemin hors des dossiers/],
    ['another key', { cle: new Uint8Array(32).fill(9) }, /invalid tag|tag/i],
    ['another file id', { fichier: '11111111-2222-4333-8444-555555555556' }, /invalid tag|tag/i],
    ['a missing chunk, named by its index', { premier: 3, nombre: 1 }, /chunk missing 3$/],
    ['a stride over the range bound', { pas: 64 * MIB + 1 }, /pas invalide/],
    ['more chunks than a call may open', { nombre: CHUNKS_PER_CALL + 1 }, /nombre invalide/],
    ['a short key', { cle: new Uint8Array(16) }, /cle invalide/],
  ])('refuses %s and writes nothing', async (_cas, changes, message) => {
    await expect(c.appeler(CANAL_OUVERTURE_MORCEAUX, ouverture(changes))).rejects.toThrow(message);
    // Existence is tested, not length: even an empty copy left behind would fail.
    expect(existsSync(copie())).toBe(false);
    expect(existsSync(join(racine, 'copie.bin'))).toBe(false);
  });
});
