/*
 * Builds small index states and disk scans in memory, then checks the report `rapprocher` draws
 * from them, the unread list `nonLusRetenus` carries to the next run, and the stored history
 * `integrer` updates. The builders share matching defaults, so a file named alike in the state and
 * in the scan counts as unchanged unless a test overrides a field. No disk is read, and the times
 * are plain numbers passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  bilanConserveVide,
  type EntreeRapprochement,
  type FichierReleve,
  type NonLu,
  type RacineBalayee,
} from './bilan';
import type { EtatFichiers, FichierIndexe } from './etat-fichiers';
import { familleDuFichier, integrer, nonLusRetenus, rapprocher } from './rapprochement';

/**
 * Size and modification time equal those of `releve`; changing either on one side makes a control
 * class the file as to update. The two fragments explain the passage totals: 12 files give 24.
 */
const indexe = (idRacine: string, chemin: string, autres: Partial<FichierIndexe> = {}): FichierIndexe => ({
  id: `${idRacine}:${chemin}`,
  chemin,
  idRacine,
  taille: 1,
  modifieLe: 1,
  empreinte: 'e',
  fragments: ['f-0', 'f-1'],
  indexeLe: 1,
  ...autres,
});
const releve = (chemin: string, autres: Partial<FichierReleve> = {}): FichierReleve => ({
  chemin,
  taille: 1,
  modifieLe: 1,
  sansContenuLocal: false,
  ...autres,
});
const etat = (...fichiers: FichierIndexe[]): EtatFichiers => ({ version: 1, fichiers });
const scan = (idRacine: string, chemins: (string | FichierReleve)[]): RacineBalayee => ({
  idRacine,
  balayage: { ok: true, etat: { fichiers: chemins.map((c) => (typeof c === 'string' ? releve(c) : c)) } },
});
const echec = (idRacine: string): RacineBalayee => ({
  idRacine,
  balayage: { ok: false, raison: 'delai', apresMs: 0 },
});
/**
 * Names restart at `f0.pdf` on each call, so a shorter list is a prefix of a longer one and can
 * stand for the same root after losing files.
 */
const fichiers = (n: number, idRacine = 'r') =>
  Array.from({ length: n }, (_, i) => indexe(idRacine, `f${i}.pdf`));

/**
 * Both states start empty, so a test about a fall or a kept root has to set `precedent` itself:
 * the former count is taken from there, not from `etat`.
 */
const entree = (e: Partial<EntreeRapprochement>): EntreeRapprochement => ({
  nature: 'indexation',
  racines: [],
  etat: etat(),
  precedent: etat(),
  nonLus: [],
  preservees: new Map(),
  interrompue: false,
  faitLe: 5,
  dureeMs: 2,
  ...e,
});

describe('familleDuFichier', () => {
  // Only a dot inside the last path segment counts, and not a leading one: `notes.v2/LISEZMOI` has
  // its dot in the folder and `.bashrc` has it at position 0, so both give `autre`.
  it.each([
    ['photo.HEIC', 'image'],
    ['comptes.csv', 'tableur'],
    ['src/app.ts', 'code'],
    ['notes.v2/LISEZMOI', 'autre'],
    ['.bashrc', 'autre'],
    ['lettre.doc', 'bureautique'],
  ])('%s → %s', (chemin, famille) => {
    expect(familleDuFichier(chemin)).toBe(famille);
  });
});

describe('rapprocher', () => {
  it('keeps a failed root whole, with one alert', () => {
    const avant = etat(...fichiers(12));
    const b = rapprocher(
      entree({
        racines: [echec('r')],
        etat: avant,
        precedent: avant,
        preservees: new Map([['r', 'racine-non-parcourue']]),
      }),
    );
    // `indexes` is counted from the state, since a failed scan lists nothing; that is why 12
    // indexed files stand beside 0 found.
    expect(b.racines[0]).toMatchObject({
      parcourue: false,
      preservee: true,
      indexes: 12,
      trouves: 0,
      passages: 24,
    });
    expect(b.alertes).toEqual([{ genre: 'racine-non-parcourue', idRacine: 'r', attendus: 12, trouves: 0 }]);
    expect(b.total.indexes).toBe(12);
  });

  it.each([
    ['had 3 indexed files', 3, [{ genre: 'racine-vide', idRacine: 'r', attendus: 3, trouves: 0 }]],
    ['had none', 0, []],
  ])('an empty scan of a root that %s', (_cas, n, alertes) => {
    const avant = etat(...fichiers(n));
    // `rapprocher` does not work out preservation, it reads it from this map. With 3 former files
    // the root takes the preserved branch and its motive becomes the alert's kind; with none it is
    // compared normally and has nothing to report.
    const preservees = new Map(n > 0 ? [['r', 'racine-vide' as const]] : []);
    const b = rapprocher(entree({ racines: [scan('r', [])], etat: avant, precedent: avant, preservees }));
    expect(b.alertes).toEqual(alertes);
    expect(b.racines[0]?.indexes).toBe(n);
  });

  it('classes each file once and counts families, reasons and files gone', () => {
    const apres = etat(
      indexe('r', 'a.pdf'),
      indexe('r', 'parti.pdf'),
      indexe('r', 'b.txt', { encodage: 'windows-1252' }),
    );
    const nonLus: NonLu[] = [{ idRacine: 'r', chemin: 'casse.pdf', raison: 'illisible' }];
    const b = rapprocher(
      entree({
        nature: 'controle',
        racines: [
          scan('r', [
            'a.pdf',
            releve('b.txt', { taille: 9 }),
            'photo.heic',
            'casse.pdf',
            releve('nuage.docx', { sansContenuLocal: true }),
            'neuf.pdf',
          ]),
        ],
        etat: apres,
        precedent: apres,
        nonLus,
      }),
    );
    // One file per outcome: `a.pdf` indexed, `b.txt` to update (size 9 against 1), `photo.heic`
    // ignored, `casse.pdf` and `nuage.docx` unread, `neuf.pdf` a gap. That is 1+1+1+2+1 = 6 found;
    // `parti.pdf` is absent from the scan and stays outside that sum.
    const r = b.racines[0];
    expect(r).toMatchObject({
      trouves: 6,
      indexes: 1,
      aMettreAJour: 1,
      ignores: 1,
      nonLus: 2,
      ecart: 1,
      absents: 1,
    });
    expect(b.familles.image.ignores).toBe(1);
    expect(b.raisons).toEqual({ illisible: 1, 'contenu-distant': 1 });
    expect(b.encodages).toEqual({ 'windows-1252': 1 });
    // `trouves` here is the up-to-date count, so `b.txt` is left out. No fall is raised, as 3
    // former files are under the minimum of 10.
    expect(b.alertes).toEqual([{ genre: 'ecart', idRacine: 'r', attendus: 6, trouves: 1 }]);
  });

  // The fall needs at least 10 former files and strictly fewer than half left: 4 < 5 raises it, 5
  // does not, and 9 files falling to 0 stay below the minimum.
  it.each([
    [10, 4, true],
    [10, 5, false],
    [9, 0, false],
  ])('with %i files before and %i after, a fall is %s', (avant, apres, chute) => {
    const precedent = etat(...fichiers(avant));
    const garde = fichiers(apres);
    const b = rapprocher(
      entree({
        racines: [
          scan(
            'r',
            garde.map((f) => f.chemin),
          ),
        ],
        etat: etat(...garde),
        precedent,
      }),
    );
    expect(b.alertes.some((a) => a.genre === 'chute')).toBe(chute);
  });

  it('after an interruption counts what was not reached as to update, closing with one alert', () => {
    const apres = etat(indexe('r', 'a.pdf'));
    const b = rapprocher(
      entree({ racines: [scan('r', ['a.pdf', 'b.pdf'])], etat: apres, interrompue: true }),
    );
    // `b.pdf` would be a gap in a completed run; the interruption turns it into a file to update,
    // so no gap alert joins the closing one.
    expect(b.racines[0]).toMatchObject({ indexes: 1, aMettreAJour: 1, ecart: 0 });
    expect(b.alertes).toEqual([{ genre: 'interrompue', idRacine: null, attendus: 2, trouves: 1 }]);
    // The key must be missing, not present with an empty object.
    expect('encodages' in b).toBe(false);
  });
});

describe('nonLusRetenus and integrer', () => {
  it('keeps the pass over the kept list, dropping what was indexed, taken away or gone', () => {
    const n = (idRacine: string, chemin: string, raison: NonLu['raison'] = 'illisible'): NonLu => ({
      idRacine,
      chemin,
      raison,
    });
    const retenus = nonLusRetenus({
      racines: [scan('r', ['a.pdf', 'b.pdf', 'c.pdf']), echec('panne')],
      etat: etat(indexe('r', 'c.pdf')),
      preservees: new Map(),
      anciens: [
        n('r', 'a.pdf'),
        n('r', 'b.pdf'),
        n('r', 'c.pdf'),
        n('r', 'parti.pdf'),
        n('retiree', 'x.pdf'),
        n('panne', 'y.pdf'),
      ],
      passe: [n('r', 'a.pdf', 'vide')],
    });
    // `c.pdf` is indexed now, `parti.pdf` is not in the scan, and root `retiree` is no longer
    // listed. `y.pdf` stays because a failed scan cannot prove it gone. `a.pdf` takes its new
    // reason and moves to the end, since order stands for recency.
    expect(retenus).toEqual([n('r', 'b.pdf'), n('panne', 'y.pdf'), n('r', 'a.pdf', 'vide')]);
  });

  it('keeps the most recent unread files within 8 MiB of JSON', () => {
    // A 500-character prefix makes each entry about 558 bytes of JSON, so 20,000 of them come to
    // some 11 million bytes against a bound of 8,388,608. The byte limit therefore cuts the list,
    // not the entry count.
    const long = 'd/'.repeat(250);
    const passe = Array.from(
      { length: 20_000 },
      (_, i): NonLu => ({ idRacine: 'r', chemin: `${long}${i}.pdf`, raison: 'illisible' }),
    );
    const retenus = nonLusRetenus({
      racines: [echec('r')],
      etat: etat(),
      preservees: new Map(),
      anciens: [],
      passe,
    });
    expect(retenus.length).toBeLessThan(20_000);
    expect(retenus.at(-1)).toEqual(passe.at(-1));
    expect(new TextEncoder().encode(JSON.stringify(retenus)).byteLength).toBeLessThanOrEqual(8 * 1024 * 1024);
    // One more entry would cross the bound, which shows that the list is cut no shorter than
    // needed.
    expect(
      new TextEncoder().encode(JSON.stringify(passe.slice(-retenus.length - 1))).byteLength,
    ).toBeGreaterThan(8 * 1024 * 1024);
  });

  it('keeps the last 20 history lines, a control adding none', () => {
    let conserve = bilanConserveVide();
    // Runs 0 to 20 make 21 lines, so the line of run 0 drops out and 1 to 20 remain.
    for (let i = 0; i < 21; i++) conserve = integrer(conserve, rapprocher(entree({ faitLe: i })));
    conserve = integrer(conserve, rapprocher(entree({ nature: 'controle', faitLe: 99 })), []);
    expect(conserve.historique.map((h) => h.faitLe)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(conserve.controle?.faitLe).toBe(99);
    // The control at 99 leaves the last indexing report in place.
    expect(conserve.indexation?.faitLe).toBe(20);
  });
});
