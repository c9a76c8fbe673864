/*
 * Exercises the storage layer against real files, in a temporary root rebuilt for each test and
 * shared through `racine` and `chemins`. The first blocks check permissions, resource file names
 * and atomic replacement; the later ones open the state through `lireEtat` and `DepotEtat`, often
 * after writing the file by hand to provoke a given reading. One long test kills a child writer
 * again and again and reopens what it left behind. Modes are read with `stat -c`, so the suite
 * counts on POSIX permissions and a `stat` that knows this option.
 */
import { execFileSync, fork } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CheminsStockage,
  cheminModele,
  cheminPartiel,
  cheminPartielProjection,
  cheminProjection,
  DepotEtat,
  ecrireAtomique,
  estEtatValide,
  etatVide,
  exclureDesSauvegardes,
  lireEtat,
  preparerStockage,
} from './stockage';

let racine: string;
let chemins: CheminsStockage;
beforeEach(async () => {
  // The root is a child of the new temporary directory, so `preparerStockage` has to create it
  // itself; the space in its name also runs the path code on a path with a space.
  racine = join(mkdtempSync(join(tmpdir(), 'stockage-')), 'NEROVA dev-ia');
  chemins = await preparerStockage(racine);
});
// Goes up one level to remove the directory made by `mkdtempSync`, and the root with it.
afterEach(() => rmSync(join(racine, '..'), { recursive: true, force: true }));

const mode = (chemin: string) => execFileSync('stat', ['-c', '%a', chemin]).toString().trim();
/**
 * A valid entry, with `champs` spread last: a case can spoil one field and keep the others valid,
 * which ties the refusal to that field.
 */
const installation = (id: string, champs: Record<string, unknown> = {}) => ({
  id,
  origine: 'catalogue',
  taille: 10,
  sha256: 'f'.repeat(64),
  installeLe: 1,
  verifieLe: 2,
  ...champs,
});

describe('the tree', () => {
  it('creates every directory 0700 and restores 0700 on one made wider', async () => {
    for (const d of [
      chemins.racine,
      chemins.modeles,
      chemins.telechargements,
      chemins.connaissance,
      chemins.references,
    ])
      expect(mode(d)).toBe('700');
    // `mkdir` leaves the mode of an existing directory alone, so the 700 expected below can only
    // come from the explicit `chmod`.
    chmodSync(chemins.modeles, 0o755);
    await preparerStockage(racine);
    expect(mode(chemins.modeles)).toBe('700');
  });

  it.each([
    ['cheminModele', cheminModele, 'modeles', '.gguf'],
    ['cheminProjection', cheminProjection, 'modeles', '.mmproj.gguf'],
    ['cheminPartiel', cheminPartiel, 'telechargements', '.partiel'],
    ['cheminPartielProjection', cheminPartielProjection, 'telechargements', '.mmproj.partiel'],
  ] as const)('%s names a checked resource id', (_nom, fonction, dossier, suffixe) => {
    expect(fonction(chemins, 'qwen2.5-0.5b-instruct-q4km')).toBe(
      join(racine, dossier, `qwen2.5-0.5b-instruct-q4km${suffixe}`),
    );
    // A double dot, a separator, an upper-case letter and an empty id: each must throw instead of
    // giving a path.
    for (const id of ['a..b', 'a/b', 'Ab', ''])
      expect(() => fonction(chemins, id)).toThrow('identifiant de ressource invalide');
  });

  it('excludes from backups on macOS only', async () => {
    // The command and the platform are both passed in, so the macOS branch runs on any host
    // without starting a program.
    const executer = vi.fn(async () => {});
    expect(await exclureDesSauvegardes('/x', executer, 'linux')).toBe(false);
    expect(await exclureDesSauvegardes('/x', executer, 'win32')).toBe(false);
    expect(executer).not.toHaveBeenCalled();
    expect(await exclureDesSauvegardes('/x', executer, 'darwin')).toBe(true);
    expect(executer).toHaveBeenCalledWith('/usr/bin/tmutil', ['addexclusion', '/x']);
    // A failing command turns into `false` and not into a rejection, so callers need no handler.
    expect(await exclureDesSauvegardes('/x', async () => Promise.reject(new Error('code 1')), 'darwin')).toBe(
      false,
    );
  });
});

describe('ecrireAtomique', () => {
  it('writes text as UTF-8 and bytes unchanged, files 0600', async () => {
    const cible = join(racine, 'f');
    // These bytes are not valid UTF-8: passing them through a string would put replacement
    // characters in their place, so equality proves that they were never decoded.
    const octets = Uint8Array.from([0xff, 0xfe, 0x80, 0x00, 0xc3]);
    await ecrireAtomique(cible, octets);
    expect(new Uint8Array(readFileSync(cible))).toEqual(octets);
    expect(mode(cible)).toBe('600');
    // Replaces the file just written; `é` is U+00E9, two bytes in UTF-8, c3 a9.
    await ecrireAtomique(cible, 'é');
    expect(readFileSync(cible)).toEqual(Buffer.from([0xc3, 0xa9]));
  });

  it('leaves the old content and no temporary when the write fails', async () => {
    const dossier = join(racine, 'ferme');
    mkdirSync(dossier);
    const cible = join(dossier, 'f');
    writeFileSync(cible, 'ancien');
    mkdirSync(join(dossier, 'sous'));
    // Renaming a file over a directory fails after the temporary was written.
    await expect(ecrireAtomique(join(dossier, 'sous'), 'nouveau')).rejects.toThrow();
    // A leftover temporary would appear here as a third name.
    expect(readdirSync(dossier).sort()).toEqual(['f', 'sous']);
    // Without write permission on the directory the temporary cannot even be created, so this
    // failure comes at the opening, whereas the one above came at the rename.
    chmodSync(dossier, 0o500);
    try {
      // Root passes over permission bits: the write would succeed and replace `ancien`, so the
      // attempt is skipped for uid 0.
      if (process.getuid?.() !== 0) await expect(ecrireAtomique(cible, 'nouveau')).rejects.toThrow();
    } finally {
      // Restored even when the expectation fails; otherwise the clean-up could not delete what the
      // directory holds.
      chmodSync(dossier, 0o700);
    }
    expect(readFileSync(cible, 'utf8')).toBe('ancien');
    expect(readdirSync(dossier).sort()).toEqual(['f', 'sous']);
  });
});

describe('the state file', () => {
  it('starts absent and empty, writing nothing', async () => {
    const { depot, issue } = await DepotEtat.ouvrir(chemins);
    expect(issue).toBe('absent');
    expect(depot.lire()).toEqual(etatVide());
    expect(readdirSync(racine)).not.toContain('etat.json');
  });

  // Apart from the empty text, which already fails to parse, each case breaks one rule and keeps
  // the rest valid. Limits are tried one step outside: 256 characters for a maximum of 255, 17
  // configurations for 16, a context of 0 for a minimum of 1.
  it.each<[string, string]>([
    ['empty', ''],
    ['version 2', JSON.stringify({ ...etatVide(), version: 2 })],
    ['installations as a list', JSON.stringify({ ...etatVide(), installations: [] })],
    [
      'an entry under another name',
      JSON.stringify({ ...etatVide(), installations: { a: installation('b') } }),
    ],
    [
      'an upper-case digest',
      JSON.stringify({ ...etatVide(), installations: { a: installation('a', { sha256: 'F'.repeat(64) }) } }),
    ],
    [
      'a size of 0',
      JSON.stringify({ ...etatVide(), installations: { a: installation('a', { taille: 0 }) } }),
    ],
    [
      'a 256-character name',
      JSON.stringify({
        ...etatVide(),
        nonReferences: { a: { id: 'a', nomAffiche: 'x'.repeat(256), licenceDeclaree: 'MIT' } },
      }),
    ],
    ['a role outside the three', JSON.stringify({ ...etatVide(), affectations: { juge: 'a' } })],
    [
      '17 configurations',
      JSON.stringify({ ...etatVide(), configuration: Array(17).fill({ idRessource: 'a', contexte: 1 }) }),
    ],
    ['a context of 0', JSON.stringify({ ...etatVide(), configuration: [{ idRessource: 'a', contexte: 0 }] })],
    [
      'a context of 1.5',
      JSON.stringify({ ...etatVide(), configuration: [{ idRessource: 'a', contexte: 1.5 }] }),
    ],
  ])('sets aside a file with %s and starts empty', async (_cas, texte) => {
    writeFileSync(chemins.etat, texte);
    // The fixed clock makes the name of the set-aside file predictable, `etat.json.corrompu-1234`.
    // The fresh root holds no previous copy, hence `precedentRepris: false`.
    const { etat, issue, precedentRepris } = await lireEtat(chemins, () => 1234);
    expect({ etat, issue, precedentRepris }).toEqual({
      etat: etatVide(),
      issue: 'corrompu',
      precedentRepris: false,
    });
    expect(readFileSync(`${chemins.etat}.corrompu-1234`, 'utf8')).toBe(texte);
  });

  // Marks what validation lets through on purpose of its rules: a role may name a resource that is
  // not installed, and unknown fields pass both at the top and inside an entry.
  it.each<[string, unknown]>([
    ['a context of 1', { ...etatVide(), configuration: [{ idRessource: 'a', contexte: 1 }] }],
    ['a role without installation', { ...etatVide(), affectations: { planner: 'absent' } }],
    [
      'extra fields',
      { ...etatVide(), extra: { x: 1 }, installations: { a: installation('a', { note: 'n' }) } },
    ],
  ])('accepts %s', (_cas, etat) => {
    expect(estEtatValide(etat)).toBe(true);
  });

  it('keeps extra fields and serves modifications in call order', async () => {
    writeFileSync(chemins.etat, JSON.stringify({ ...etatVide(), extra: 7 }));
    const { depot, issue } = await DepotEtat.ouvrir(chemins);
    expect(issue).toBe('lu');
    // Neither call is awaited before the next, so both wait in the queue and the second must start
    // from the result of the first.
    const une = depot.modifier((e) => {
      e.installations.a = installation('a') as never;
    });
    const deux = depot.modifier((e) => {
      e.affectations.planner = 'a';
    });
    // Queued work runs in a promise callback, never during the call, so at this point the content
    // is still the one read at opening.
    expect(depot.lire().installations).toEqual({});
    await Promise.all([une, deux]);
    const disque = JSON.parse(readFileSync(chemins.etat, 'utf8'));
    expect(disque).toMatchObject({
      extra: 7,
      affectations: { planner: 'a' },
      installations: { a: { id: 'a' } },
    });
    expect(readFileSync(chemins.etat, 'utf8')).toContain('\n  "version": 1');
  });

  it('refuses a breaking transformation and lets the next one pass', async () => {
    const { depot } = await DepotEtat.ouvrir(chemins);
    // All three changes are queued before any is awaited: the first fails validation, the second
    // throws by itself, and the third must still run from the untouched content.
    const casse = depot.modifier((e) => {
      delete (e as Partial<typeof e>).version;
    });
    const jete = depot.modifier(() => {
      throw new Error('jete');
    });
    const bonne = depot.modifier((e) => {
      e.affectations.embeddings = 'b';
    });
    await expect(casse).rejects.toThrow('modification produisant un etat invalide');
    await expect(jete).rejects.toThrow('jete');
    await expect(bonne).resolves.toMatchObject({ affectations: { embeddings: 'b' } });
    expect(depot.lire().version).toBe(1);
    // Read in place, the state is the one in force: never a refused change, never a stale copy.
    expect(depot.consulter((e) => [e.version, e.affectations.embeddings])).toEqual([1, 'b']);
  });

  it('returns copies the caller cannot change behind the keeper', async () => {
    const { depot } = await DepotEtat.ouvrir(chemins);
    const copie = depot.lire();
    copie.affectations.planner = 'x';
    expect(depot.lire().affectations).toEqual({});
  });

  it('takes the valid previous copy of a corrupt file', async () => {
    // Two changes are needed. The first keeps the empty state as previous copy, the second keeps
    // the state with `un`; once the main file is broken, `un` comes back and `deux` is lost.
    const { depot } = await DepotEtat.ouvrir(chemins);
    await depot.modifier((e) => {
      e.affectations.planner = 'un';
    });
    await depot.modifier((e) => {
      e.affectations.planner = 'deux';
    });
    writeFileSync(chemins.etat, '{"version":');
    const relu = await DepotEtat.ouvrir(chemins, () => 99);
    expect(relu.issue).toBe('corrompu');
    expect(relu.precedentRepris).toBe(true);
    expect(relu.depot.lire().affectations).toEqual({ planner: 'un' });
    expect(readFileSync(`${chemins.etat}.corrompu-99`, 'utf8')).toBe('{"version":');
  });
});

describe('a writer killed at random moments', () => {
  it('leaves both kept files readable and holding a written version', async () => {
    const registre = join(chemins.connaissance, 'sujets.json');
    const { RegistreSujets } = await import('./sujets/registre');
    // Counter read back in the preceding round. A kill may not undo a version already seen: after
    // 12, the next round must show 12 or more.
    let dernier = 0;
    for (let fois = 0; fois < 50; fois++) {
      const enfant = fork(join(import.meta.dirname, '__fixtures__', 'ecrivain-garde.ts'), [racine], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      // Waits for the child's first message; an exit before it rejects at once instead of leaving
      // the test hanging.
      await new Promise<void>((pret, echec) => {
        enfant.once('message', () => pret());
        enfant.once('exit', (code) => echec(new Error(`ecrivain sorti ${code}`)));
      });
      // A delay from 1 to just under 41 ms, so that the kill lands at varying points of the
      // writing.
      await new Promise((r) => setTimeout(r, 1 + Math.random() * 40));
      enfant.removeAllListeners('exit');
      // Subscribed before the kill so that the exit cannot be missed. Waiting for it keeps a dying
      // writer from touching the files while they are reopened.
      const fin = new Promise((r) => enfant.once('exit', r));
      enfant.kill('SIGKILL');
      await fin;
      const etat = await DepotEtat.ouvrir(chemins);
      const sujets = await RegistreSujets.ouvrir(registre);
      // Killed before its first write, a writer leaves no file; never a corrupt one.
      expect(etat.issue).toBe(dernier === 0 && etat.issue === 'absent' ? 'absent' : 'lu');
      expect(sujets.issue).not.toBe('corrompu');
      const compteur = Number(etat.depot.lire().compteur ?? 0);
      expect(Number.isInteger(compteur) && compteur >= dernier).toBe(true);
      // The topics' counter may lag behind the state's but not pass it: 6 against 7 is accepted, 7
      // against 6 is not.
      const compteurSujets = sujets.registre.lire().compteur ?? 0;
      expect(Number.isInteger(compteurSujets) && (compteurSujets as number) <= compteur).toBe(true);
      dernier = compteur;
    }
    expect(readdirSync(racine).filter((n) => n.includes('corrompu'))).toEqual([]);
  }, 180_000);
});

it('stat reads the 0600 of a kept file', async () => {
  const { depot } = await DepotEtat.ouvrir(chemins);
  // A change that alters nothing still writes the file, which did not exist before.
  await depot.modifier(() => {});
  // The mask drops the file-type bits that `mode` also carries.
  expect(statSync(chemins.etat).mode & 0o777).toBe(0o600);
});
