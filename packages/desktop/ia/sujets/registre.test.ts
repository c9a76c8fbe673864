/*
 * Exercises the registry's validation on values in memory, then its keeper on a real file. Small
 * builders produce a valid topic, root and registry, and the cases override the field under test.
 * The keeper tests open, modify and reopen a registry in a temporary directory made before each
 * test and removed after it, so no file carries over from one test to the next.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ID_SUJET_GENERAL } from './forme';
import {
  estRegistreSujetsValide,
  nouveauSujet,
  nouveauSujetReference,
  RegistreSujets,
  type SujetRegistre,
} from './registre';

let dossier: string;
let chemin: string;
beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'registre-'));
  chemin = join(dossier, 'sujets.json');
});
afterEach(() => rmSync(dossier, { recursive: true, force: true }));

const ID = `sujet-${'1'.repeat(32)}`;
const REFERENCE = {
  recette: 'code',
  version: 'code/2026.01.01.0001',
  manifeste: 'a'.repeat(64),
  periode: 'b'.repeat(32),
};
/**
 * Returns loose fields instead of a RacineSujet, so that cases can put invalid values in; champs
 * is spread last and wins over the defaults. The path counts as absolute under both the POSIX and
 * the Windows rule.
 */
const racine = (champs: Record<string, unknown> = {}) => ({
  id: `racine-${'2'.repeat(32)}`,
  chemin: '/home/u/docs',
  libelle: 'docs',
  volume: { dev: 2049, systeme: 'ext4' },
  ajouteeLe: 5,
  etat: 'joignable',
  reserve: null,
  ...champs,
});
/**
 * Envelope and descriptor are filled together, because a topic with an envelope but no descriptor
 * is refused.
 */
const scelle = (champs: Partial<SujetRegistre> = {}): SujetRegistre => ({
  ...nouveauSujet(ID, 1),
  enveloppe: 'AAAA',
  descripteur: 'QUJD',
  ...champs,
});
const registre = (...sujets: unknown[]) => ({ version: 1, sujets });

describe('estRegistreSujetsValide', () => {
  // A time of 1.5 passes because an instant need only be finite and not negative. The duplicate
  // rows hold entries that are valid one by one, so only the uniqueness checks can refuse them.
  it.each<[string, unknown, boolean]>([
    ['a new topic', registre(nouveauSujet(ID, 1)), true],
    ['the general topic', registre(nouveauSujet(ID_SUJET_GENERAL, 0)), true],
    [
      'a sealed topic with a root and an index',
      registre(
        scelle({
          racines: [racine()] as never,
          index: { modele: { idRessource: 'p', sha256: 'c'.repeat(64) }, indexeLe: 3, fragments: 0 },
        }),
      ),
      true,
    ],
    ['a creation time of 1.5', registre(nouveauSujet(ID, 1.5)), true],
    ['a reference topic', registre(nouveauSujetReference(ID, 1, REFERENCE)), true],
    ['an envelope without descriptor', registre({ ...nouveauSujet(ID, 1), enveloppe: 'AAAA' }), false],
    ['an unsealed topic with a share block', registre({ ...nouveauSujet(ID, 1), partage: 'AAAA' }), false],
    ['a block whose length is not a multiple of 4', registre(scelle({ descripteur: 'QUJ' })), false],
    [
      'a reference topic with a root',
      registre({ ...nouveauSujetReference(ID, 1, REFERENCE), racines: [racine()] }),
      false,
    ],
    [
      'a reference topic with a share block',
      registre({ ...scelle({ partage: 'AAAA' }), reference: REFERENCE }),
      false,
    ],
    [
      'a reserve holding a field',
      registre(scelle({ racines: [racine({ reserve: { x: 1 } })] as never })),
      false,
    ],
    ['a relative root path', registre(scelle({ racines: [racine({ chemin: 'docs' })] as never })), false],
    [
      'a root state outside the four',
      registre(scelle({ racines: [racine({ etat: 'perdue' })] as never })),
      false,
    ],
    ['a topic without index', registre((({ index: _, ...s }) => s)(nouveauSujet(ID, 1))), false],
    [
      'models lacking indexation',
      registre({ ...nouveauSujet(ID, 1), modeles: { conversation: null } }),
      false,
    ],
    ['two topics with one id', registre(nouveauSujet(ID, 1), nouveauSujet(ID, 2)), false],
    ['two roots with one id', registre(scelle({ racines: [racine(), racine()] as never })), false],
    ['version 2', { version: 2, sujets: [] }, false],
    ['an upper-case topic id', registre(nouveauSujet(`sujet-${'A'.repeat(32)}`, 1)), false],
  ])('%s → %s', (_cas, valeur, attendu) => {
    expect(estRegistreSujetsValide(valeur)).toBe(attendu);
  });

  // Root ids must differ only within one topic's list, while topic ids must differ over the whole
  // registry, hence the second topic's own id.
  it('accepts one root id in two topics', () => {
    const autre = `sujet-${'3'.repeat(32)}`;
    expect(
      estRegistreSujetsValide(
        registre(scelle({ racines: [racine()] as never }), {
          ...scelle({ racines: [racine()] as never }),
          id: autre,
        }),
      ),
    ).toBe(true);
  });
});

describe('RegistreSujets', () => {
  // The clock is fixed at 77 to make the name of the set-aside copy predictable. That copy must
  // keep the old bytes unchanged.
  it('sets aside a registry of version 2 and starts empty', async () => {
    writeFileSync(chemin, '{"version":2,"sujets":[]}');
    const { registre: r, issue } = await RegistreSujets.ouvrir(chemin, () => 77);
    expect(issue).toBe('corrompu');
    expect(r.lire()).toEqual({ version: 1, sujets: [] });
    expect(readFileSync(`${chemin}.corrompu-77`, 'utf8')).toBe('{"version":2,"sujets":[]}');
  });

  it('refuses an invalid topic, keeps the file, and lets concurrent creations both land', async () => {
    const { registre: r, issue } = await RegistreSujets.ouvrir(chemin);
    expect(issue).toBe('absent');
    // The three changes are started before any is awaited. The middle one pushes an id that
    // estIdSujet refuses; the other two must still reach the disk, in the order of the calls.
    const a = r.modifier((c) => void c.sujets.push(nouveauSujet(ID, 1)));
    const mauvais = r.modifier((c) => void c.sujets.push(nouveauSujet('sujet-x', 1)));
    const b = r.modifier((c) => void c.sujets.push(nouveauSujet(`sujet-${'4'.repeat(32)}`, 2)));
    // Awaited first so that the refusal has a handler early; waiting for the other two beforehand
    // could let it surface as an unhandled rejection.
    await expect(mauvais).rejects.toThrow('registre des sujets: modification invalide');
    await Promise.all([a, b]);
    const disque = JSON.parse(readFileSync(chemin, 'utf8'));
    expect(disque.sujets.map((s: SujetRegistre) => s.id)).toEqual([ID, `sujet-${'4'.repeat(32)}`]);
    expect(readFileSync(chemin, 'utf8')).not.toContain('\n');
    expect(r.sujet(ID)?.creeLe).toBe(1);
    expect(r.sujet('sujet-absent')).toBeUndefined();
  });

  it('takes the valid previous copy when the registry is corrupt', async () => {
    const { registre: r } = await RegistreSujets.ouvrir(chemin);
    await r.modifier((c) => void c.sujets.push(nouveauSujet(ID, 1)));
    // The second change is what leaves a previous copy holding creeLe 1 beside the current file
    // holding 9. Reading 1 after the corruption therefore proves that the previous copy was taken,
    // at the cost of the last change.
    await r.modifier((c) => {
      c.sujets[0]!.creeLe = 9;
    });
    writeFileSync(chemin, 'pas du json');
    const relu = await RegistreSujets.ouvrir(chemin);
    expect([relu.issue, relu.precedentRepris]).toEqual(['corrompu', true]);
    expect(relu.registre.sujet(ID)?.creeLe).toBe(1);
  });
});
