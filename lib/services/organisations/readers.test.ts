/*
 * Feeds hand-written reply bodies to the exported readers and compares the records they give back,
 * with no network or mock involved. Most bodies are partly broken on purpose, because what matters
 * here is which faults reject the whole reply, which drop one list element and which only replace
 * a field by its default. Results are tagged by their "etat" field, so a test has to narrow on it
 * before it can look at the payload.
 */
import { describe, expect, it } from 'vitest';
import {
  analyserDissoutes,
  analyserExecution,
  analyserFiche,
  analyserMes,
  analyserOrganisation,
} from './readers';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ID2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const orgRecord = { id: ID, nom: 'Atelier' };

describe('reply readers', () => {
  // The cases stop at different steps: the first three are not plain objects, the fourth has the
  // right kind but an undefined payload, and the last carries a payload under the right key but
  // announces another kind.
  it.each<[string, unknown]>([
    ['an array', []],
    ['a text', 'mes'],
    ['null', null],
    ['"mes" without its payload', { resultat: 'mes' }],
    ['another kind', { resultat: 'organisation', mes: {} }],
  ])('read %s as "indisponible"', (_case, body) => {
    expect(analyserMes(body)).toEqual({ etat: 'indisponible' });
  });

  // The expected code and message are always both present: an unlisted or missing code becomes
  // ORG_INVALIDE, a missing message becomes an empty text, and 600 units are cut to 500.
  it.each<[string, unknown, unknown]>([
    ['a known code', { code: 'ORG_CONFLIT', message: 'pris' }, { code: 'ORG_CONFLIT', message: 'pris' }],
    ['a code outside the list', { code: 'ORG_AUTRE' }, { code: 'ORG_INVALIDE', message: '' }],
    ['no code', {}, { code: 'ORG_INVALIDE', message: '' }],
    [
      'a message of 600 units',
      { code: 'ORG_LIMITE', message: 'x'.repeat(600) },
      { code: 'ORG_LIMITE', message: 'x'.repeat(500) },
    ],
  ])('read a refusal with %s', (_case, fields, expected) => {
    // A refusal is recognised before the reader's own kind is compared, so the same body must give
    // the same answer from these four readers.
    for (const reader of [analyserMes, analyserOrganisation, analyserExecution, analyserDissoutes])
      expect(reader({ resultat: 'refuse', ...(fields as object) })).toEqual({
        etat: 'refuse',
        ...(expected as object),
      });
  });

  // Only whole numbers from 1 to 5 are kept. 0 and 6 fall outside the range, 2.5 is not whole and
  // '4' is a text, so these four give the default 3.
  it.each<[unknown, number]>([
    [0, 3],
    [6, 3],
    [2.5, 3],
    ['4', 3],
    [5, 5],
    [1, 1],
  ])('reads a depth of %j as %d', (profondeur, expected) => {
    expect(analyserFiche({ ...orgRecord, profondeur_max: profondeur })?.profondeurMax).toBe(expected);
  });

  it('keeps an upper-case identifier in lower case and skips one without hyphens', () => {
    expect(analyserFiche({ id: ID.toUpperCase() })?.id).toBe(ID);
    expect(analyserFiche({ id: ID.replace(/-/g, '') })).toBeNull();
    // The identifier is the one part of the inner record that cannot be defaulted, so losing it
    // drops the whole membership. The second entry survives, and its unknown role 'x' reads as
    // 'membre'.
    const mes = analyserMes({
      resultat: 'mes',
      mes: {
        organisations: [
          { organisation: { id: ID.replace(/-/g, '') } },
          { organisation: orgRecord, role: 'x' },
        ],
      },
    });
    expect(mes.etat === 'mes' && mes.mes.organisations.map((a) => [a.organisation.id, a.role])).toEqual([
      [ID, 'membre'],
    ]);
  });

  // The number 3 and the empty label disappear, while the label of 50 characters is shortened to
  // 40 and kept. The text 'true' does not count as verified; only the boolean does.
  it('fills the defaults of an organisation record and drops empty or foreign labels', () => {
    expect(analyserFiche({ id: ID, libelles: ['Pôle', '', 3, 'y'.repeat(50)], verifiee: 'true' })).toEqual({
      id: ID,
      nom: '',
      etat: 'active',
      origine: 'console',
      verifiee: false,
      profondeurMax: 3,
      libelles: ['Pôle', 'y'.repeat(40)],
    });
  });

  // 2 ** 53 is an integer but not a safe one, since neighbouring integers can no longer be told
  // apart there. It is refused along with zero, negatives, fractions and texts.
  it.each<[unknown, boolean]>([
    [0, false],
    [-3, false],
    [1.5, false],
    ['7', false],
    [7, true],
    [2 ** 53, false],
  ])('keeps a notice of id %j: %s', (id, kept) => {
    const mes = analyserMes({
      resultat: 'mes',
      mes: { avis: [{ id, genre: 'dissoute', organisation: ID, cree_le: '2025-03-01T10:00:00Z' }] },
    });
    expect(mes.etat === 'mes' && mes.mes.avis.length).toBe(kept ? 1 : 0);
  });

  // The same role text is read in four places: membership, unit path and received invitation turn
  // it into 'responsable', the notice turns it into null.
  it('skips a notice of an unknown kind and maps "administrateur" to none in a notice only', () => {
    const mes = analyserMes({
      resultat: 'mes',
      mes: {
        organisations: [
          {
            organisation: orgRecord,
            role: 'administrateur',
            chemins: [{ unite: ID2, noms: ['A', 3], role: 'administrateur' }],
          },
        ],
        invitations: [{ id: ID2, organisation: ID, role: 'administrateur', par: '', unite: '' }],
        avis: [
          { id: 1, genre: 'inconnu', organisation: ID },
          { id: 2, genre: 'role', organisation: ID, role: 'administrateur', acteur: '' },
        ],
      },
    });
    if (mes.etat !== 'mes') throw new Error(mes.etat);
    expect(mes.mes.organisations[0]!.role).toBe('responsable');
    // The unreadable name 3 becomes an empty text instead of being removed, so the names that
    // follow it would keep their position in the path.
    expect(mes.mes.organisations[0]!.chemins).toEqual([{ unite: ID2, noms: ['A', ''], role: 'responsable' }]);
    expect(mes.mes.invitations[0]).toMatchObject({
      role: 'responsable',
      par: null,
      unite: null,
      expireLe: null,
    });
    expect(mes.mes.avis).toEqual([
      {
        id: 2,
        genre: 'role',
        organisation: ID,
        nomOrganisation: '',
        acteur: null,
        unite: null,
        role: null,
        creeLe: null,
      },
    ]);
  });

  it('needs a readable organisation record in the view, and reads members and invitations', () => {
    expect(
      analyserOrganisation({ resultat: 'organisation', organisation: { organisation: { id: 'x' } } }),
    ).toEqual({
      etat: 'indisponible',
    });
    // Each element mixes good and bad fields: level -1 falls back to 2, the total 1.5 becomes
    // null, and the unit without an identifier is skipped. The flag 1 is not the boolean true, so
    // responsable stays false even though mon_role says 'responsable'.
    const vue = analyserOrganisation({
      resultat: 'organisation',
      organisation: {
        organisation: orgRecord,
        mon_role: 'responsable',
        responsable: 1,
        unites: [{ id: ID2, niveau: -1, gere: true, directs: 2, total: 1.5 }, { nom: 'sans id' }],
        membres: [{ compte: ID, nom: '', moi: true }],
        invitations: [{ id: ID2, cible: 'bob', par_code: true, unite: 'pas-un-id' }],
      },
    });
    if (vue.etat !== 'organisation') throw new Error(vue.etat);
    expect(vue.vue.responsable).toBe(false);
    expect(vue.vue.unites).toEqual([
      { id: ID2, parent: null, nom: '', niveau: 2, gere: true, directs: 2, total: null },
    ]);
    expect(vue.vue.membres[0]).toMatchObject({ compte: ID, nom: null, role: 'membre', moi: true });
    expect(vue.vue.invitations[0]).toMatchObject({ cible: 'bob', parCode: true, unite: null });
  });

  // A code that fails the form check becomes null without turning the reply into "indisponible",
  // because the action has already been carried out.
  it.each<[string, unknown, string | null]>([
    ['a code of the exact form', 'ORG-AB12-CD34-EF56-GH78', 'ORG-AB12-CD34-EF56-GH78'],
    ['a code holding I', 'ORG-AB1I-CD34-EF56-GH78', null],
    ['a code holding L', 'ORG-AB1L-CD34-EF56-GH78', null],
    ['a code in lower case', 'org-ab12-cd34-ef56-gh78', null],
    ['a code without hyphens', 'ORGAB12CD34EF56GH78', null],
  ])('keeps in an executed action %s as %j, the action carried out all the same', (_case, code, kept) => {
    expect(analyserExecution({ resultat: 'execute', action: { code, organisation: ID, texte: 7 } })).toEqual({
      etat: 'execute',
      texte: '',
      organisation: ID,
      unite: null,
      invitation: null,
      code: kept,
    });
  });

  it('reads at most the first 50 dissolved organisations, skipping those without an invoice count', () => {
    const entry = (i: number, factures?: number) => ({
      id: `0f8fad5b-d9cb-469f-a165-${String(i).padStart(12, '0')}`,
      nom: `Org ${i}`,
      dissoute_le: '2025-01-02T03:04:05Z',
      ...(factures === undefined ? {} : { factures }),
    });
    // Entries 0 to 49 remain after the cut and entry 3 is then skipped, which leaves 49 ending at
    // "Org 49". Entry 50 does not move up to fill the gap. Entry 0 has zero invoices and must
    // still be counted.
    const list = Array.from({ length: 80 }, (_, i) => entry(i, i === 3 ? undefined : i));
    const read = analyserDissoutes({ resultat: 'dissoutes', dissoutes: list });
    if (read.etat !== 'dissoutes') throw new Error(read.etat);
    expect(read.dissoutes).toHaveLength(49);
    expect(read.dissoutes.at(-1)?.nom).toBe('Org 49');
    expect(analyserDissoutes({ resultat: 'dissoutes', dissoutes: {} })).toEqual({ etat: 'indisponible' });
  });
});
