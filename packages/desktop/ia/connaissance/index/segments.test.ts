import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DepotSegments, SegmentRefuse } from './segments';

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
    ['an empty segment id', SUJET, ''],
  ])('refuses %s', async (_cas, idSujet, idSegment) => {
    await expect(depot.ranger(idSujet, idSegment, octets(1))).rejects.toBeInstanceOf(SegmentRefuse);
    await expect(depot.lire(idSujet, idSegment)).rejects.toBeInstanceOf(SegmentRefuse);
  });

  it('refuses an empty segment, and stores one in a private directory, read back whole', async () => {
    await expect(depot.ranger(SUJET, 'etat', octets())).rejects.toBeInstanceOf(SegmentRefuse);
    await depot.ranger(SUJET, 'a'.repeat(64), octets(1, 2, 3));
    expect(await depot.lire(SUJET, 'a'.repeat(64))).toEqual(octets(1, 2, 3));
    expect((await stat(join(dossier, SUJET))).mode & 0o777).toBe(0o700);
    await expect(depot.lire(SUJET, 'absent')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists its segments sorted, skipping other files and sub-directories', async () => {
    const espace = `sujet-${'b'.repeat(32)}`;
    expect(await depot.lister(espace)).toEqual([]);
    for (const id of [`${PREFIXE}2`, 'bilan', `${PREFIXE}1`]) await depot.ranger(espace, id, octets(9));
    await writeFile(join(dossier, espace, 'note.txt'), 'x');
    await mkdir(join(dossier, espace, 'conversations.seg'));
    expect(await depot.lister(espace)).toEqual(['bilan', `${PREFIXE}1`, `${PREFIXE}2`]);
  });

  it("removes a root's segments by prefix, the undeclared ones, and a whole topic", async () => {
    const espace = `sujet-${'c'.repeat(32)}`;
    const autre = `r${'1'.repeat(16)}-1`;
    for (const id of ['etat', `${PREFIXE}1`, `${PREFIXE}2`, autre]) await depot.ranger(espace, id, octets(1));
    await expect(depot.retirerPrefixe(espace, 'r00-')).rejects.toBeInstanceOf(SegmentRefuse);
    expect(await depot.retirerPrefixe(espace, PREFIXE)).toBe(2);
    expect(await depot.lister(espace)).toEqual(['etat', autre]);
    expect(await depot.retirerNonDeclares(espace, ['etat', 'jamais-range'])).toBe(1);
    expect(await depot.lister(espace)).toEqual(['etat']);
    await depot.supprimerSujet(espace);
    await depot.supprimerSujet(espace);
    expect(await readdir(dossier)).not.toContain(espace);
  });
});
