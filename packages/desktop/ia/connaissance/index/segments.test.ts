/*
 * Exercises the segment store on real files: ids refused, bytes stored and read back, listings,
 * and the removals by prefix, by declared ids and by topic. One temporary directory and one store
 * serve every test, made once before them and deleted at the end. The tests stay apart by giving
 * each topic its own id. Order still counts for SUJET: the refusals expect no directory of that
 * name, so they must run before the test that stores under it.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DepotSegments, estIdSegment, SegmentRefuse } from './segments';

let dossier: string;
let depot: DepotSegments;
const SUJET = `sujet-${'a'.repeat(32)}`;
const PREFIXE = `r${'0'.repeat(16)}-`;
const octets = (...v: number[]) => new Uint8Array(v);

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'segments-'));
  depot = new DepotSegments(dossier);
});
afterAll(() => rm(dossier, { recursive: true, force: true }));

describe('DepotSegments', () => {
  it.each([
    ['a topic id with a capital', 'Sujet', 'etat'],
    ['a topic id climbing out', '..', 'etat'],
    ['a segment id holding a slash', SUJET, 'a/b'],
    ['a segment id starting with a hyphen', SUJET, '-etat'],
    ['a segment id of 65 characters', SUJET, 'a'.repeat(65)],
    ['a segment id with a dot', SUJET, 'etat.seg'],
    ['a topic id of 65 characters', 'a'.repeat(65), 'etat'],
    ['an empty segment id', SUJET, ''],
  ])('refuses %s before touching a file', async (_cas, idSujet, idSegment) => {
    // The topic id is checked first, so a bad one gives the reason; "Sujet" fails as a space,
    // while SUJET with "a/b" gets as far as the segment id.
    const raison = estIdSegment(idSujet) ? 'identifiant de segment' : 'identifiant d espace';
    const refus = new SegmentRefuse(raison);
    expect(refus.message).toBe(`connaissance: segment refuse (${raison})`);
    for (const appel of [
      () => depot.ranger(idSujet, idSegment, octets(1)),
      () => depot.lire(idSujet, idSegment),
      () => depot.supprimerSegment(idSujet, idSegment),
    ])
      await expect(appel()).rejects.toThrow(refus);
    // chemin is synchronous and throws on the spot, where the three async methods turn the same
    // error into a rejection.
    expect(() => depot.chemin(idSujet, idSegment)).toThrow(refus);
    expect(await readdir(dossier)).not.toContain(idSujet);
  });

  it('accepts 64-character ids and names the file after them', () => {
    expect(depot.chemin('a'.repeat(64), 'b'.repeat(64))).toBe(
      join(dossier, 'a'.repeat(64), `${'b'.repeat(64)}.seg`),
    );
  });

  it('refuses an empty segment, and stores one in a private directory, read back whole', async () => {
    // The empty check comes before mkdir, so a refused segment leaves no directory behind.
    await expect(depot.ranger('jamais-vu', 'etat', octets())).rejects.toThrow(new SegmentRefuse('vide'));
    expect(await readdir(dossier)).not.toContain('jamais-vu');
    await depot.ranger(SUJET, 'etat', octets(4, 4, 4, 4));
    // One byte over four: writing in place without truncating would read back 5, 4, 4, 4.
    await depot.ranger(SUJET, 'etat', octets(5));
    expect(await depot.lire(SUJET, 'etat')).toEqual(octets(5));
    // The mask drops the file-type bits and keeps the permissions. ranger sets a mode on the
    // directory alone, so 0o600 has to come from ecrireAtomique.
    expect((await stat(depot.chemin(SUJET, 'etat'))).mode & 0o777).toBe(0o600);
    await depot.supprimerSegment(SUJET, 'etat');
    // Deleting twice must pass, since a missing file is not an error under force.
    await depot.supprimerSegment(SUJET, 'etat');
    await expect(depot.lire(SUJET, 'etat')).rejects.toMatchObject({ code: 'ENOENT' });
    await depot.ranger(SUJET, 'a'.repeat(64), octets(1, 2, 3));
    expect(await depot.lire(SUJET, 'a'.repeat(64))).toEqual(octets(1, 2, 3));
    expect((await stat(join(dossier, SUJET))).mode & 0o777).toBe(0o700);
    await expect(depot.lire(SUJET, 'absent')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists its segments sorted, skipping other files and sub-directories', async () => {
    const espace = `sujet-${'b'.repeat(32)}`;
    expect(await depot.lister(espace)).toEqual([]);
    for (const id of [`${PREFIXE}2`, 'bilan', `${PREFIXE}1`]) await depot.ranger(espace, id, octets(9));
    await depot.ranger(espace, 'etat', octets(9));
    await writeFile(join(dossier, espace, 'note.txt'), 'x');
    await writeFile(join(dossier, espace, 'etat.seg.0123456789ab.tmp'), 'x');
    // A directory whose name ends in ".seg" passes the extension test, and only isFile keeps it
    // out.
    await mkdir(join(dossier, espace, 'conversations.seg'));
    await mkdir(join(dossier, espace, 'consultation'));
    expect(await depot.lister(espace)).toEqual(['bilan', 'etat', `${PREFIXE}1`, `${PREFIXE}2`]);
    // With nothing declared, all four segments go; the four other entries survive because removal
    // works from the same filtered listing.
    expect(await depot.retirerNonDeclares(espace, [])).toBe(4);
    expect((await readdir(join(dossier, espace))).sort()).toEqual([
      'consultation',
      'conversations.seg',
      'etat.seg.0123456789ab.tmp',
      'note.txt',
    ]);
  });

  it("removes a root's segments by prefix, the undeclared ones, and a whole topic", async () => {
    const espace = `sujet-${'c'.repeat(32)}`;
    const autre = `r${'1'.repeat(16)}-1`;
    for (const id of ['etat', `${PREFIXE}1`, `${PREFIXE}2`, autre]) await depot.ranger(espace, id, octets(1));
    // An empty prefix starts every id, so letting it through would wipe the whole topic; "r" alone
    // would take the segments of both roots.
    for (const prefixe of ['', 'r', 'r00-', `r${'0'.repeat(16)}`, `R${'0'.repeat(16)}-`])
      await expect(depot.retirerPrefixe(espace, prefixe)).rejects.toThrow(
        new SegmentRefuse('prefixe de racine'),
      );
    expect(await depot.lister(espace)).toHaveLength(4);
    expect(await depot.retirerPrefixe(espace, PREFIXE)).toBe(2);
    expect(await depot.lister(espace)).toEqual(['etat', autre]);
    // A declared id with no file is neither created nor counted: only the other root's segment
    // goes.
    expect(await depot.retirerNonDeclares(espace, ['etat', 'jamais-range'])).toBe(1);
    expect(await depot.lister(espace)).toEqual(['etat']);
    await depot.supprimerSujet(espace);
    await depot.supprimerSujet(espace);
    expect(await readdir(dossier)).not.toContain(espace);
  });
});
