/*
 * Checks the digest and verification functions on real files, in a temporary directory made before
 * each test and removed after it. Expected digests are written out or come from the sha256sum
 * command, which must be installed, so the code is never compared with itself. The suites go from
 * the running digest to a single file, then to a whole directory whose small valid tree each test
 * checks or spoils in one way. Several cases also fix the order of the checks, by giving a file
 * two faults or by watching that no progress is reported.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cheminManifesteValide,
  creerEmpreinteProgressive,
  empreinteFichier,
  estEmpreinteSha256,
  type FichierAttendu,
  reprendreEmpreinte,
  TAILLE_BLOC,
  verifierFichier,
  verifierRepertoire,
} from './integrite';

/**
 * The command prints the digest, a space and then the name, so the text before the first space is
 * the digest alone.
 */
const sha256sum = (chemin: string): string =>
  execFileSync('sha256sum', [chemin], { encoding: 'utf8' }).split(' ')[0] as string;

let dossier: string;
beforeEach(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'integrite-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dossier, { recursive: true, force: true });
});

describe('running digest', () => {
  // The third message is 56 bytes long: SHA-256 padding needs at least 9 more, and 56 + 9 = 65
  // passes one 64-byte block, so it takes a second one. %# prints the index of the case, which
  // keeps the million letters out of the title.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('gives the NIST digest of a %# message, block by block', (message, attendu) => {
    const empreinte = creerEmpreinteProgressive();
    const octets = Buffer.from(message, 'latin1');
    // 4,099 is 64 × 64 + 3, so the pieces do not line up with the 64-byte blocks of SHA-256. The
    // million bytes take 244 pieces, the last of 3,943 bytes; the empty message takes none and is
    // finished without any update.
    for (let i = 0; i < octets.length; i += 4_099) empreinte.ajouter(octets.subarray(i, i + 4_099));
    expect(empreinte.octets).toBe(octets.length);
    expect(empreinte.terminer()).toBe(attendu);
  });

  it('refuses any use after it is finished', () => {
    const empreinte = creerEmpreinteProgressive();
    // Finishing drops the inner hash, and both later calls test for that before doing anything, so
    // they throw the module's own error.
    empreinte.terminer();
    expect(() => empreinte.ajouter(new Uint8Array(1))).toThrow('empreinte deja terminee');
    expect(() => empreinte.terminer()).toThrow('empreinte deja terminee');
  });

  it('resumes over a 3-byte file and continues with 2 more bytes', async () => {
    const cinq = join(dossier, 'cinq');
    await writeFile(cinq, 'abcde');
    const trois = join(dossier, 'trois');
    await writeFile(trois, 'abc');
    // The digest comes back still open with 3 bytes counted; adding "de" must give the count and
    // digest of "abcde" read in one go.
    const empreinte = await reprendreEmpreinte(trois);
    empreinte.ajouter(Buffer.from('de'));
    expect(empreinte.octets).toBe(5);
    expect(empreinte.terminer()).toBe(sha256sum(cinq));
  });

  it('hashes a file spanning several blocks as sha256sum does, reporting after each block', async () => {
    const chemin = join(dossier, 'gros');
    // Two full blocks and a rest of 17 bytes, 2,097,169 in all. The last read returns 0 bytes and
    // ends the loop without a report, hence three reports; each gives the running total, not the
    // size of the block.
    await writeFile(chemin, Buffer.alloc(TAILLE_BLOC * 2 + 17, 7));
    const avancees: number[] = [];
    expect(await empreinteFichier(chemin, (n) => avancees.push(n))).toBe(sha256sum(chemin));
    expect(avancees).toEqual([TAILLE_BLOC, TAILLE_BLOC * 2, TAILLE_BLOC * 2 + 17]);
  });

  // The length is tried on both sides of 64, and a single capital or a letter past "f" is enough
  // to refuse. The number 42 is stopped by the type test before the pattern is applied.
  it.each([
    ['a'.repeat(64), true],
    ['A'.repeat(64), false],
    [`${'a'.repeat(63)}B`, false],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    [`${'a'.repeat(63)}g`, false],
    [42, false],
  ])('judges %j as a digest text: %s', (valeur, attendu) => {
    expect(estEmpreinteSha256(valeur)).toBe(attendu);
  });
});

describe('verifierFichier', () => {
  const contenu = Buffer.from('contenu de modele');
  // A function, so that each case gets its own object to spread and change. The digest is taken
  // from standard input, without a file.
  const attendu = (): FichierAttendu => ({
    taille: contenu.length,
    sha256: execFileSync('sha256sum', { input: contenu, encoding: 'utf8' }).split(' ')[0] as string,
  });

  it('accepts the right file and reports progress against the expected size', async () => {
    const chemin = join(dossier, 'm.gguf');
    await writeFile(chemin, contenu);
    const avancees: [number, number][] = [];
    // The 17 bytes fit in one block, so there is a single report: 17 read out of 17 expected.
    expect(await verifierFichier(chemin, attendu(), (l, t) => avancees.push([l, t]))).toEqual({ ok: true });
    expect(avancees).toEqual([[contenu.length, contenu.length]]);
  });

  it('refuses a file one byte short by its size, without reading it', async () => {
    const chemin = join(dossier, 'court');
    // Leaves out the first byte: 16 bytes on disk against 17 expected.
    await writeFile(chemin, contenu.subarray(1));
    const avancees: number[] = [];
    expect(await verifierFichier(chemin, attendu(), (l) => avancees.push(l))).toEqual({
      ok: false,
      raison: 'taille',
    });
    // A report follows each block that is read, so an empty list shows the size was compared
    // before any reading.
    expect(avancees).toEqual([]);
  });

  it('gives each reason on real files', async () => {
    const change = Buffer.from(contenu);
    // Flips the lowest bit of the fourth byte, turning "t" (116) into "u" (117). The length stays
    // 17, so the size check passes and only the digest can refuse the file.
    change[3] = (change[3] as number) ^ 1;
    await writeFile(join(dossier, 'change'), change);
    await writeFile(join(dossier, 'bon'), contenu);
    await symlink(join(dossier, 'bon'), join(dossier, 'lien'));
    await mkdir(join(dossier, 'dossier'));
    // The link leads to the correct file and is still refused, since the path itself is examined
    // without following it. The last four rows use that same correct file, so their refusal can
    // only come from the expected values: 2 ** 53 is one above the largest safe integer, and the
    // upper-case digest is not converted.
    const cas: [string, FichierAttendu, string][] = [
      ['change', attendu(), 'empreinte'],
      ['lien', attendu(), 'lien-symbolique'],
      ['dossier', attendu(), 'non-fichier'],
      ['manquant', attendu(), 'absent'],
      ['bon', { ...attendu(), taille: -1 }, 'manifeste-invalide'],
      ['bon', { ...attendu(), taille: 1.5 }, 'manifeste-invalide'],
      ['bon', { ...attendu(), taille: 2 ** 53 }, 'manifeste-invalide'],
      ['bon', { ...attendu(), sha256: attendu().sha256.toUpperCase() }, 'manifeste-invalide'],
    ];
    // The second argument of expect is shown on failure and tells which row broke.
    for (const [nom, fichier, raison] of cas)
      expect(await verifierFichier(join(dossier, nom), fichier), nom).toEqual({ ok: false, raison });
  });

  it('verifies an empty file against the digest of the empty string', async () => {
    await writeFile(join(dossier, 'vide'), '');
    // Zero is a valid size: the first read returns nothing and the digest is finished without an
    // update.
    const vide = { taille: 0, sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' };
    expect(await verifierFichier(join(dossier, 'vide'), vide)).toEqual({ ok: true });
  });
});

describe('verifierRepertoire', () => {
  const digest = (texte: string) =>
    execFileSync('sha256sum', { input: texte, encoding: 'utf8' }).split(' ')[0] as string;
  const manifeste: FichierAttendu[] = [
    { chemin: 'llama-server', taille: 3, sha256: digest('exe') },
    { chemin: 'lib/libggml.so', taille: 3, sha256: digest('lib') },
  ];
  // A function because dossier is only assigned in beforeEach, after this suite body has run.
  const racine = () => join(dossier, 'runtime');
  // Runs after the outer beforeEach, which has already created dossier.
  beforeEach(async () => {
    await mkdir(join(racine(), 'lib'), { recursive: true });
    // The walk lists files only, so this undeclared directory adds nothing to compare with the
    // manifest.
    await mkdir(join(racine(), 'vide'));
    await writeFile(join(racine(), 'llama-server'), 'exe');
    await writeFile(join(racine(), 'lib', 'libggml.so'), 'lib');
  });

  it('accepts a directory holding exactly its manifest, empty directories allowed', async () => {
    expect(await verifierRepertoire(racine(), manifeste)).toEqual({ ok: true });
  });

  it.each(['', 'a/../b', './a', 'a//b', '/a', 'a\\b', 'C:/a', 'a/.', '..'])(
    'refuses the manifest path %j',
    async (chemin) => {
      expect(cheminManifesteValide(chemin)).toBe(false);
      // Size and digest are valid and the two good entries come first, so the path alone makes the
      // whole manifest refused.
      const mauvais = [...manifeste, { chemin, taille: 0, sha256: digest('') }];
      expect(await verifierRepertoire(racine(), mauvais)).toEqual({
        ok: false,
        raison: 'manifeste-invalide',
      });
    },
  );

  it('refuses an empty manifest and a path declared twice', async () => {
    // Without this rule, an empty directory would pass against an empty manifest.
    expect(await verifierRepertoire(racine(), [])).toEqual({ ok: false, raison: 'manifeste-invalide' });
    const double = [...manifeste, manifeste[0] as FichierAttendu];
    expect(await verifierRepertoire(racine(), double)).toEqual({ ok: false, raison: 'manifeste-invalide' });
  });

  it('names an undeclared file before any digest is computed', async () => {
    await writeFile(join(racine(), 'lib', 'intrus.so'), 'x');
    // Same length as "exe" but another digest, so two faults exist at once. The answer names the
    // undeclared file, which shows the list of files is compared before contents are read.
    await writeFile(join(racine(), 'llama-server'), 'EXE');
    expect(await verifierRepertoire(racine(), manifeste)).toEqual({
      ok: false,
      raison: 'fichier-inattendu',
      fichier: 'lib/intrus.so',
    });
  });

  it('names a symbolic link below the root, even a declared one', async () => {
    await rm(join(racine(), 'lib', 'libggml.so'));
    // The link stays inside the root and its path is declared, yet the walk stops at it before the
    // manifest is compared.
    await symlink(join(racine(), 'llama-server'), join(racine(), 'lib', 'libggml.so'));
    expect(await verifierRepertoire(racine(), manifeste)).toEqual({
      ok: false,
      raison: 'lien-symbolique',
      fichier: 'lib/libggml.so',
    });
  });

  it('names a missing or altered declared file', async () => {
    // The walk cannot notice a missing file, as it lists what exists; the absence appears when the
    // declared entries are verified one by one.
    await rm(join(racine(), 'lib', 'libggml.so'));
    expect(await verifierRepertoire(racine(), manifeste)).toEqual({
      ok: false,
      raison: 'absent',
      fichier: 'lib/libggml.so',
    });
    // Still 3 bytes, so the size matches and the digest decides.
    await writeFile(join(racine(), 'lib', 'libggml.so'), 'LIB');
    expect(await verifierRepertoire(racine(), manifeste)).toEqual({
      ok: false,
      raison: 'empreinte',
      fichier: 'lib/libggml.so',
    });
  });

  it('judges the root itself', async () => {
    await symlink(racine(), join(dossier, 'lien'));
    await writeFile(join(dossier, 'fichier'), 'x');
    // The link leads to a valid tree, but the root is examined without following it. No file is
    // named when the root itself is at fault.
    expect(await verifierRepertoire(join(dossier, 'lien'), manifeste)).toEqual({
      ok: false,
      raison: 'lien-symbolique',
    });
    // A root that is a plain file gets the reason that verifierFichier gives to a directory: the
    // path is not of the expected kind.
    expect(await verifierRepertoire(join(dossier, 'fichier'), manifeste)).toEqual({
      ok: false,
      raison: 'non-fichier',
    });
    expect(await verifierRepertoire(join(dossier, 'rien'), manifeste)).toEqual({
      ok: false,
      raison: 'absent',
    });
  });
});
