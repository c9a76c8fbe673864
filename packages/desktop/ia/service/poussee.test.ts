/*
 * Checks how a topic's sealed segments are written, read back and pushed over the data port, then
 * how an indexed document is resolved to a path and handed to the main process. All tests share
 * one bench, one data port and one root folder, built once. Each bench test therefore creates its
 * own topic, and those that compare traffic note the length of `ie.demandes` or `b.messages` first
 * and look only at what was added after it. The file state, stored under `etat`, links the two
 * halves: it is pushed like a segment, and it is where a document id is looked up.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BancIndex, bancIndex } from '../__fixtures__/banc-index';
import type { InterfaceEssai } from '../__fixtures__/pairs-index';
import type { FichierIndexe } from '../connaissance';
import { demanderDonnees, depotIndex, ecrireEtat, lireEtat } from './campagne';
import { cheminSous } from './poussee';

let b: BancIndex;
let ie: InterfaceEssai;
let racine: string;
let dehors: string;
beforeAll(async () => {
  b = await bancIndex();
  ie = await b.ouvrirPortDonnees();
  racine = await mkdtemp(join(tmpdir(), 'racine-'));
  dehors = await mkdtemp(join(tmpdir(), 'dehors-'));
  await mkdir(join(racine, 'sous'));
  await writeFile(join(racine, 'sous', 'cite.pdf'), 'x');
  await writeFile(join(dehors, 'secret.txt'), 'x');
  // The link sits inside the root while its target lies outside, so its relative path looks
  // harmless and only following the link reveals the escape.
  await symlink(join(dehors, 'secret.txt'), join(racine, 'lien.txt'));
});
afterAll(async () => {
  await b.fermer();
  await rm(racine, { recursive: true, force: true });
  await rm(dehors, { recursive: true, force: true });
});

/**
 * Seals a short text through the data port, then stores the sealed bytes under the same topic and
 * segment ids. It writes to the depot directly, so nothing is pushed until `connaissance.charger`
 * is asked.
 */
async function ranger(idSujet: string, idSegment: string): Promise<void> {
  const clair = new TextEncoder().encode(`segment ${idSegment}`);
  const r = await demanderDonnees(b.service, { genre: 'sceller', idSujet, idSegment, clair });
  await depotIndex(b.service).ranger(idSujet, idSegment, r.segment as Uint8Array);
}

describe('service segments over one clear', () => {
  it('writes a large state in parts read back whole, drops parts a smaller one no longer needs, and sends them last when loading', async () => {
    const idSujet = await b.creerSujet([]);
    // Each path is just over 1 MiB of one-byte characters, so 17 entries give more than 17 MiB of
    // state, enough to need a second part, while a single entry fits in one.
    const fichier = (i: number): FichierIndexe => ({
      id: `f${i}`,
      chemin: `${'x'.repeat(1024 * 1024)}${i}`,
      idRacine: 'r',
      taille: 1,
      modifieLe: 1,
      empreinte: 'e',
      fragments: [`f${i}-0`],
      indexeLe: 1,
    });
    const grand = { version: 1 as const, fichiers: Array.from({ length: 17 }, (_, i) => fichier(i)) };
    await ecrireEtat(b.service, idSujet, grand);
    expect(await depotIndex(b.service).lister(idSujet)).toEqual(['etat', 'etat-0001']);
    expect(await lireEtat(b.service, idSujet)).toEqual(grand);
    // In plain id order `etat` comes before `r`, so this segment proves that the push moves the
    // state parts to the end instead of following the listing.
    await ranger(idSujet, 'r0000000000000000-a');
    const depuis = ie.demandes.length;
    expect((await b.traiter('connaissance.charger', { idSujet })).ok).toBe(true);
    expect(ie.demandes.slice(depuis).map((m) => m.idSegment)).toEqual([
      'r0000000000000000-a',
      'etat',
      'etat-0001',
    ]);

    const petit = { version: 1 as const, fichiers: [fichier(0)] };
    // Rewriting with one file must remove `etat-0001` and leave the ordinary segment alone, since
    // both live in the same topic's depot.
    await ecrireEtat(b.service, idSujet, petit);
    expect(await depotIndex(b.service).lister(idSujet)).toEqual(['etat', 'r0000000000000000-a']);
    expect(await lireEtat(b.service, idSujet)).toEqual(petit);
  });

  it('reads a state whose last part is missing as the empty one', async () => {
    const idSujet = await b.creerSujet([]);
    const grand = {
      version: 1 as const,
      fichiers: Array.from({ length: 17 }, (_, i) => ({
        id: `f${i}`,
        chemin: `${'y'.repeat(1024 * 1024)}${i}`,
        idRacine: 'r',
        taille: 1,
        modifieLe: 1,
        empreinte: 'e',
        fragments: [],
        indexeLe: 1,
      })),
    };
    await ecrireEtat(b.service, idSujet, grand);
    // With the first part still present, the reader must neither throw nor return the files it
    // could recover: a partial state counts as no state.
    await depotIndex(b.service).supprimerSegment(idSujet, 'etat-0001');
    expect(await lireEtat(b.service, idSujet)).toEqual({ version: 1, fichiers: [] });
  });
});

describe('index push', () => {
  it('a topic holding only its service segments pushes nothing', async () => {
    const idSujet = await b.creerSujet([]);
    await ecrireEtat(b.service, idSujet, { version: 1, fichiers: [] });
    // `bilan` joins `etat` as a service segment. With no ordinary segment beside them, the load
    // succeeds with a count of 0 and even the state is not sent.
    await ranger(idSujet, 'bilan');
    const depuis = ie.demandes.length;
    expect(await b.traiter('connaissance.charger', { idSujet })).toEqual({
      ok: true,
      donnees: { segments: 0 },
    });
    expect(ie.demandes.slice(depuis)).toEqual([]);
  });

  it('pushes in id order with the file state last, and stops at the first refusal, keeping what was loaded', async () => {
    const idSujet = await b.creerSujet([]);
    // Stored out of order on purpose, so that the sorted arrival checked below cannot come from
    // the order of writing.
    const ids = [
      'r0000000000000000-e',
      'r0000000000000000-a',
      'r0000000000000000-d',
      'r0000000000000000-b',
      'r0000000000000000-c',
    ];
    for (const id of ids) await ranger(idSujet, id);
    await ranger(idSujet, 'etat');
    // The count is 5 although six segments arrive: `etat` is sent but not counted.
    expect(await b.traiter('connaissance.charger', { idSujet })).toEqual({
      ok: true,
      donnees: { segments: 5 },
    });
    expect([...(ie.charges.get(idSujet)?.keys() ?? [])]).toEqual([...[...ids].sort(), 'etat']);

    // Forgets what the first load delivered, so the segments found after the refused load can only
    // come from that second one.
    ie.charges.clear();
    // Refusing `c` splits the run: `a` and `b` stay loaded, `c` is asked once, and `d`, `e` and
    // `etat` are never requested.
    ie.refuser = (m) =>
      m.genre === 'charger' && m.idSegment === 'r0000000000000000-c' ? 'espace-non-ouvert' : undefined;
    const depuis = ie.demandes.length;
    expect(await b.traiter('connaissance.charger', { idSujet })).toEqual({
      ok: false,
      erreur: { code: 'erreur-interne', message: 'segment refuse par le rendu' },
    });
    // The data port is shared by the whole file, so a refusal left in place would reach later
    // tests.
    ie.refuser = undefined;
    expect([...(ie.charges.get(idSujet)?.keys() ?? [])]).toEqual([
      'r0000000000000000-a',
      'r0000000000000000-b',
    ]);
    expect(ie.demandes.slice(depuis).map((m) => m.idSegment)).toEqual([
      'r0000000000000000-a',
      'r0000000000000000-b',
      'r0000000000000000-c',
    ]);
  });
});

describe('document opening', () => {
  const fichier = (id: string, chemin: string, idRacine: string): FichierIndexe => ({
    id,
    chemin,
    idRacine,
    taille: 1,
    modifieLe: 0,
    indexeLe: 0,
    empreinte: 'e',
    fragments: [],
  });

  // Builds a topic on the real root whose state lists the given files, plus one entry, id `f`
  // repeated 32 times, attached to a root id the topic does not have. That extra entry serves the
  // case of a root taken away.
  async function sujetAvecFichiers(chemins: Record<string, string>) {
    const idSujet = await b.creerSujet([racine]);
    const idRacine = b.racines(idSujet)[0]!.id;
    await ecrireEtat(b.service, idSujet, {
      version: 1,
      fichiers: [
        ...Object.entries(chemins).map(([id, chemin]) => fichier(id, chemin, idRacine)),
        fichier('f'.repeat(32), 'sous/cite.pdf', `racine-${'9'.repeat(32)}`),
      ],
    });
    return idSujet;
  }

  it.each([
    ['absent flag', {}, false],
    ['false', { dansDossier: false }, false],
    ['true', { dansDossier: true }, true],
  ])('dansDossier %s', async (_cas, drapeau, dansDossier) => {
    const idSujet = await sujetAvecFichiers({ ['a'.repeat(32)]: 'sous/cite.pdf' });
    const depuis = b.messages.length;
    expect(
      await b.traiter('connaissance.document.ouvrir', { idSujet, idFichier: 'a'.repeat(32), ...drapeau }),
    ).toEqual({ ok: true, donnees: { ouvert: true } });
    expect(b.messages.slice(depuis)).toEqual([
      { genre: 'ouvrir-document', chemin: `${racine}/sous/cite.pdf`, dansDossier },
    ]);
    // The exact match on the details shows that the journal keeps the topic and the flag, but
    // neither the path nor the file id. The last matching line is taken because earlier cases log
    // the same event.
    const ligne = (await b.journal(b.service)).findLast(
      (l) => l.evenement === 'connaissance.document-ouvert',
    );
    expect(ligne?.details).toEqual({ idSujet, dansDossier });
  });

  const inconnu = ['requete-invalide', 'document inconnu de cet espace'] as const;
  // The refusals differ by what the user can act on: paths leaving the root and unknown ids share
  // one answer, while a removed root and a vanished file each have their own.
  it.each([
    ['a ".." segment', '../dehors.txt', inconnu],
    ['an absolute path', '/etc/passwd', inconnu],
    ['a link out of the root', 'lien.txt', inconnu],
    ['an unknown file id', null, inconnu],
    ['a root taken away', 'racine-retiree', ['racine-inconnue', 'racine retiree de l espace']],
    // Indexed, then deleted from the disk: the user is told the file is gone.
    ['a file no longer on the disk', 'sous/efface.pdf', ['fichier-absent', 'fichier absent du disque']],
  ] as const)('%s is refused and nothing reaches the main process', async (_cas, chemin, [code, message]) => {
    // A null path leaves id `b…` out of the state, which makes it unknown. `racine-retiree` is a
    // marker, not a path: it adds nothing here and selects the `f…` entry below.
    const idSujet = await sujetAvecFichiers(
      chemin && chemin !== 'racine-retiree' ? { ['b'.repeat(32)]: chemin } : {},
    );
    const idFichier = chemin === 'racine-retiree' ? 'f'.repeat(32) : 'b'.repeat(32);
    const depuis = b.messages.length;
    const r = await b.traiter('connaissance.document.ouvrir', { idSujet, idFichier });
    expect(r).toEqual({ ok: false, erreur: { code, message } });
    expect(b.messages.slice(depuis)).toEqual([]);
  });

  it.each([
    ['not JSON', 'pas du json'],
    [
      'a file entry missing its hash',
      JSON.stringify({
        version: 1,
        fichiers: [{ id: 'c'.repeat(32), chemin: 'sous/cite.pdf', idRacine: 'x' }],
      }),
    ],
  ])('a state that reads %s reads as empty: the document is unknown', async (_cas, clair) => {
    const idSujet = await b.creerSujet([racine]);
    // Sealed by hand instead of through `ecrireEtat`, so the segment opens correctly and only its
    // clear content is wrong.
    const r = await demanderDonnees(b.service, {
      genre: 'sceller',
      idSujet,
      idSegment: 'etat',
      clair: new TextEncoder().encode(clair),
    });
    await depotIndex(b.service).ranger(idSujet, 'etat', r.segment as Uint8Array);
    const depuis = b.messages.length;
    // In the second case the state does hold an entry with this very id, yet one malformed entry
    // makes the whole state read as empty, so the lookup finds nothing.
    expect(await b.traiter('connaissance.document.ouvrir', { idSujet, idFichier: 'c'.repeat(32) })).toEqual({
      ok: false,
      erreur: { code: 'requete-invalide', message: 'document inconnu de cet espace' },
    });
    expect(b.messages.slice(depuis)).toEqual([]);
  });

  // Backslashes and drive letters are refused on every platform, not only where they act as
  // separators. The empty path is refused too, since it would name the root itself.
  it.each([
    ['a/b.txt', true],
    ['a', true],
    ['', false],
    ['a//b', false],
    ['a\\..\\b', false],
    ['C:\\x', false],
    ['a\u0000b', false],
  ])('cheminSous(%j) is %s', (chemin, attendu) => {
    expect(cheminSous('/racine', chemin)).toBe(attendu);
  });
});
