/*
 * Exercises the manager against a real temporary directory, with its network and disk-space ports
 * replaced by stubs. The setup lays out one version holding a regular file, a directory and a
 * symbolic link, and the cases then ask for paths, removals and readings. The cases share that one
 * tree and one manager, and their expectations rely on the tree staying as the setup left it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transportInterdit } from '../__fixtures__/service-essai';
import { Journal } from '../journal';
import { type ChiffreManifeste, GestionnaireReferences } from './index';

let dossier: string;
let gestionnaire: GestionnaireReferences;
const RECETTE = 'code-civil';
const NUMERO = '2026.01.02.0003';
/**
 * Derives the clear name from the encrypted one, so "a.chiffre" gives the entry "a"; the size is
 * the value the path cases vary.
 */
const entree = (chiffre: string, taille: number): ChiffreManifeste => ({
  nom: chiffre.replace(/\.chiffre$/, ''),
  chiffre,
  taille,
  sha256: '0'.repeat(64),
});

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'references-'));
  const racine = join(dossier, 'references');
  gestionnaire = new GestionnaireReferences({
    racine,
    transport: transportInterdit,
    journal: new Journal(join(dossier, 'journal.jsonl')),
    // Every reception fails and no space is ever free, so no case can depend on a completed
    // download.
    recevoirFichier: async () => 'echec',
    espaceLibre: async () => 0,
    surProgression: () => {},
  });
  const version = join(racine, RECETTE, NUMERO);
  // The recursive option also creates the version's parent directories, which the writes below
  // need.
  await mkdir(join(version, 'dossier.chiffre'), { recursive: true });
  await writeFile(join(version, 'a.chiffre'), new Uint8Array(10));
  await writeFile(join(dossier, 'ailleurs'), new Uint8Array(10));
  // The target has the same 10 bytes as the regular file, so the size matches and only being a
  // link can explain the refusal.
  await symlink(join(dossier, 'ailleurs'), join(version, 'lien.chiffre'));
});
// Returning the promise makes the runner wait for the removal.
afterAll(() => rm(dossier, { recursive: true, force: true }));

describe('GestionnaireReferences', () => {
  it.each<[string, string, string, ChiffreManifeste, boolean]>([
    ['a downloaded file of its size', RECETTE, NUMERO, entree('a.chiffre', 10), true],
    ['a file of another size', RECETTE, NUMERO, entree('a.chiffre', 11), false],
    ['an absent file', RECETTE, NUMERO, entree('b.chiffre', 10), false],
    ['a link', RECETTE, NUMERO, entree('lien.chiffre', 10), false],
    ['a directory', RECETTE, NUMERO, entree('dossier.chiffre', 10), false],
    ['a name climbing out', RECETTE, NUMERO, entree('../../../ailleurs.chiffre', 10), false],
    ['a malformed recipe', 'Code', NUMERO, entree('a.chiffre', 10), false],
    ['a malformed number', RECETTE, '2026.1.2.3', entree('a.chiffre', 10), false],
  ])('gives the path of %s only when it is one', async (_cas, recette, numero, c, present) => {
    const chemin = await gestionnaire.chiffre(recette, numero, c);
    // Only the first row expects a path, so the expected value can name "a.chiffre" directly.
    expect(chemin).toBe(present ? join(dossier, 'references', RECETTE, NUMERO, 'a.chiffre') : undefined);
  });

  it('refuses to form the directory of a malformed designation, and to remove one', async () => {
    // The directory is formed synchronously and throws, hence the wrapping function, while a
    // removal resolves to false instead of rejecting.
    expect(() => gestionnaire.repertoire('..', NUMERO)).toThrow('designation de reference invalide');
    expect(await gestionnaire.supprimer('../x', null)).toBe(false);
    expect(await gestionnaire.supprimer(RECETTE, 'x')).toBe(false);
  });

  it('reads nothing from a distribution: nothing found, no manifest kept, no candidate to accept', async () => {
    expect(await gestionnaire.lire(RECETTE, null, 'INDEX.json')).toEqual({
      ok: false,
      raison: 'introuvable',
    });
    // A file name that may not be requested gets a different reason from a permitted one that is
    // not found.
    expect(await gestionnaire.lire(RECETTE, null, 'CATALOGUE.json')).toEqual({
      ok: false,
      raison: 'requete-invalide',
    });
    expect(await gestionnaire.telecharger(RECETTE, NUMERO, 'a'.repeat(64))).toEqual({
      ok: false,
      raison: 'manifeste-absent',
    });
    expect(await gestionnaire.lireCatalogue()).toEqual({ distant: null, raison: 'introuvable', garde: null });
    expect(await gestionnaire.accepterCatalogue('a'.repeat(64))).toBe(false);
  });
});
