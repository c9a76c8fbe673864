/*
 * Drives the import of a reference package, from reading its manifest to storing its re-sealed
 * segments, with everything held in memory. The importers receive their surroundings as callbacks:
 * one finds a downloaded file, one reads it, others send it to the interface, and others store
 * what comes back. Here the interface is a recorder whose answers carry their origin in their
 * text, so a stored value shows which file and id it came from. The tests cover full imports and
 * differentials over a base, and look closely at what is left stored after a refusal. Each test
 * builds its own recorder, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import {
  chiffresDuManifeste,
  type DependancesConsultation,
  type DependancesDifferentiel,
  importerConsultation,
  importerDifferentiel,
  importerFragments,
  type ReponseDonnees,
} from './import';
import type { ChiffreManifeste } from './references';

const SHA = 'a'.repeat(64);
/**
 * Used as the embedding model digest of a base, to make it disagree with a differential that
 * carries SHA.
 */
const AUTRE_SHA = 'b'.repeat(64);
const octets = (texte: string) => new TextEncoder().encode(texte);
/**
 * The encrypted name must be the entry's name plus ".chiffre", or the manifest is rejected. The
 * default size of 4 equals the length of one piece such as "aaaa", so a pages file of one piece
 * matches its declared size.
 */
const entree = (nom: string, taille = 4) => ({
  nom,
  chiffre: { nom: `${nom}.chiffre`, taille, sha256: SHA },
});
const manifeste = (champs: Record<string, unknown>) => octets(JSON.stringify(champs));

/** A package's files, "downloaded" in memory: the path of a file is its name. */
function paquet(noms: readonly string[], absents: readonly string[] = []) {
  return {
    // An undefined path means "not downloaded"; the second list takes a file away without
    // rewriting the first.
    chiffre: async (e: ChiffreManifeste) =>
      noms.includes(e.nom) && !absents.includes(e.nom) ? e.nom : undefined,
    lire: async (chemin: string) => octets(`chiffre:${chemin}`),
  };
}

/** An interface that re-seals by prefixing, and records every request it got. */
function interfaceEssai(pagesParMorceau = 1) {
  const demandes: Record<string, unknown>[] = [];
  const ranges = new Map<string, string>();
  const couche = new Map<string, string>();
  // The segment text joins the requested id and the bytes received, so one string comparison
  // proves both that the right file was sent and that it was stored under the right id.
  const scelle = (d: { idSegment: string; chiffre: Uint8Array }): ReponseDonnees => ({
    ok: true,
    genre: 'scelle',
    segment: octets(`scelle:${d.idSegment}:${new TextDecoder().decode(d.chiffre)}`),
  });
  // The counter outlives a single call, so page numbers run on from one piece to the next, and
  // from the base's pages to the differential's.
  let page = 0;
  return {
    demandes,
    ranges,
    couche,
    vidages: 0,
    demander: async (d: { idSegment: string; chiffre: Uint8Array; fichier: string }) => {
      demandes.push({ genre: 'ouvrir', fichier: d.fichier, idSegment: d.idSegment });
      return scelle(d);
    },
    demanderPages: async (d: {
      decalage: number;
      morceau: Uint8Array;
      paquet: string;
    }): Promise<ReponseDonnees> => {
      demandes.push({ genre: 'pages', paquet: d.paquet, decalage: d.decalage, taille: d.morceau.byteLength });
      const pages = Array.from({ length: pagesParMorceau }, () => ({
        idSegment: `consultation-page-${String(++page).padStart(6, '0')}`,
        segment: octets(`page${page}`),
      }));
      // 0x66 is the letter "f": a piece "ffff" is answered as the end of the pages, "aaaa" as more
      // to come.
      return { ok: true, genre: 'pages-scellees', pages, fin: d.morceau[0] === 0x66 };
    },
    ranger: async (id: string, s: Uint8Array) => {
      ranges.set(id, new TextDecoder().decode(s));
    },
    // Kept apart from the fragments, so emptying the layer cannot hide or remove a stored
    // fragments segment.
    rangerCouche: async (id: string, s: Uint8Array) => {
      couche.set(id, new TextDecoder().decode(s));
    },
  };
}

/** Pieces of the pages file: "f" as the first byte of a piece makes the interface say it was the last. */
const morceauxDe = (...pieces: string[]) =>
  async function* (_chemin: string, _taille: number) {
    // The declared size is ignored here, so a test can supply fewer bytes than the manifest
    // announces and see how the importer reacts.
    for (const p of pieces) yield octets(p);
  };

describe('chiffresDuManifeste', () => {
  // A single bad entry voids the whole list: the result is null, not the list without that entry.
  // An empty list and a repeated name are refused too.
  it.each<[string, unknown, boolean]>([
    ['a well-formed list', { fichiers: [entree('fragments-0001.seg'), entree('a_b-c')] }, true],
    ['no list', {}, false],
    ['an empty list', { fichiers: [] }, false],
    ['a name starting with a dot', { fichiers: [entree('.cache')] }, false],
    ['a name climbing out', { fichiers: [entree('../x')] }, false],
    ['a name of 129 characters', { fichiers: [entree('a'.repeat(129))] }, false],
    [
      'an encrypted name not following the entry',
      { fichiers: [{ ...entree('a'), chiffre: { ...entree('a').chiffre, nom: 'b.chiffre' } }] },
      false,
    ],
    ['a negative size', { fichiers: [entree('a', -1)] }, false],
    [
      'an upper-case digest',
      { fichiers: [{ nom: 'a', chiffre: { nom: 'a.chiffre', taille: 1, sha256: 'A'.repeat(64) } }] },
      false,
    ],
    ['a name twice', { fichiers: [entree('a'), entree('a')] }, false],
  ])('%s', (_cas, contenu, valide) => {
    const liste = chiffresDuManifeste(manifeste(contenu as Record<string, unknown>));
    expect(liste !== null).toBe(valide);
  });

  it('refuses bytes that are not strict UTF-8', () => {
    const texte = octets(JSON.stringify({ fichiers: [entree('a')] }));
    // The byte 0xff occurs nowhere in valid UTF-8. It is inserted after the first five bytes,
    // inside the "fichiers" key.
    expect(chiffresDuManifeste(new Uint8Array([...texte.slice(0, 5), 0xff, ...texte.slice(5)]))).toBeNull();
  });
});

describe('importerFragments', () => {
  // The fragments files are listed in reverse, so that the name order expected in the result
  // cannot come from the manifest. The third file is no fragments file and must be left out.
  const complet = manifeste({
    fichiers: [entree('fragments-0002.seg'), entree('fragments-0001.seg'), entree('autre.bin')],
    plongement: { modele_sha256: SHA, fragments: 7 },
  });
  const base = { idSujet: 'sujet-x', version: 'code/2026.01.02.0003', manifeste: complet };

  it('re-seals every fragments file in name order and stores each under its name', async () => {
    const ie = interfaceEssai();
    // Only the two fragments files are downloaded here, so success also shows that the absence of
    // "autre.bin" does not make the package incomplete.
    const issue = await importerFragments({
      ...base,
      ...paquet(['fragments-0001.seg', 'fragments-0002.seg']),
      ...ie,
    });
    expect(issue).toEqual({
      ok: true,
      segments: ['fragments-0001', 'fragments-0002'],
      plongement: { modeleSha256: SHA, fragments: 7 },
    });
    // Read from the right: the content of fragments-0001.seg was sent, and the answer came back
    // for the id fragments-0001, which is the file name without ".seg".
    expect(ie.ranges.get('fragments-0001')).toBe('scelle:fragments-0001:chiffre:fragments-0001.seg');
  });

  // In the last case the first fragments file is present and only the second is absent, yet no
  // request may go out: all the files have to be located before the first is sent.
  it.each<[string, Uint8Array, string[], string]>([
    [
      'a manifest without embedding',
      manifeste({ fichiers: [entree('fragments-0001.seg')] }),
      [],
      'manifeste-illisible',
    ],
    [
      'a manifest without fragments',
      manifeste({ fichiers: [entree('x')], plongement: { modele_sha256: SHA, fragments: 0 } }),
      [],
      'sans-fragments',
    ],
    ['a fragments file not downloaded', complet, ['fragments-0002.seg'], 'incomplet'],
  ])('answers %s before sending anything', async (_cas, m, absents, raison) => {
    const ie = interfaceEssai();
    const issue = await importerFragments({
      ...base,
      manifeste: m,
      ...paquet(['fragments-0001.seg', 'fragments-0002.seg'], absents),
      ...ie,
    });
    expect(issue).toEqual({ ok: false, raison });
    expect(ie.demandes).toEqual([]);
  });

  it('stops at the first refusal', async () => {
    const ie = interfaceEssai();
    const issue = await importerFragments({
      ...base,
      ...paquet(['fragments-0001.seg', 'fragments-0002.seg']),
      ...ie,
      // Placed after the spread so that it replaces the recorder's version. The interface's own
      // reason, "illisible", is not passed on: the caller gets "refuse".
      demander: async () => ({ ok: false, raison: 'illisible' }),
    });
    expect(issue).toEqual({ ok: false, raison: 'refuse' });
    expect(ie.ranges.size).toBe(0);
  });
});

describe('importerConsultation', () => {
  const LAYER = ['consultation-sommaire.json.gz', 'consultation-numeros.json.gz', 'consultation-pages.bin'];
  // Only the pages file takes the given size, which has to equal the total length of the pieces
  // for the import to succeed.
  const avecCouche = (taillePages: number, plus: string[] = []) =>
    manifeste({
      capacites: ['consultation'],
      fichiers: [...LAYER, ...plus].map((n) => entree(n, n.endsWith('.bin') ? taillePages : 4)),
    });

  // The overrides are spread last, so a test can replace any callback. The recorder is returned
  // with the dependencies because its counter and maps are what the assertions read.
  function deps(m: Uint8Array, pieces: string[], plus: Partial<DependancesConsultation> = {}) {
    const ie = interfaceEssai();
    const d: DependancesConsultation = {
      idSujet: 'sujet-x',
      version: 'code/2026.01.02.0003',
      manifeste: m,
      ...paquet([...LAYER, 'consultation-grammaire.json']),
      morceaux: morceauxDe(...pieces),
      demander: ie.demander,
      demanderPages: ie.demanderPages,
      ranger: ie.rangerCouche,
      vider: async () => {
        ie.vidages++;
        ie.couche.clear();
      },
      ...plus,
    };
    return { ie, d };
  }

  it('does nothing for a package without a layer', async () => {
    // The file name alone does not make a layer: without the "consultation" capability the answer
    // is null, which differs from a success with no pages, and the existing layer is not emptied.
    const { ie, d } = deps(manifeste({ fichiers: [entree('consultation-sommaire.json.gz')] }), []);
    expect(await importerConsultation(d)).toBeNull();
    expect(ie.vidages).toBe(0);
  });

  it('empties the layer, stores the blocks then every page in order, and counts the pages', async () => {
    // Two pieces of 4 bytes make up the declared 8. The first goes at offset 0 and does not end
    // the pages; the second goes at offset 4 and does.
    const { ie, d } = deps(avecCouche(8, ['consultation-grammaire.json']), ['aaaa', 'ffff']);
    // A page left by an earlier package, with a number the new one does not reach, so storing
    // alone would not overwrite it; emptying the layer first is what removes it.
    ie.couche.set('consultation-page-000099', 'ancienne');
    expect(await importerConsultation(d)).toEqual({ ok: true, pages: 2 });
    // A Map lists its keys in insertion order, so this checks the order of storing as well as the
    // contents.
    expect([...ie.couche.keys()]).toEqual([
      'consultation-sommaire',
      'consultation-numeros',
      'consultation-grammaire',
      'consultation-page-000001',
      'consultation-page-000002',
    ]);
    expect(ie.demandes.filter((x) => x.genre === 'pages').map((x) => x.decalage)).toEqual([0, 4]);
  });

  // In the first two cases the byte total is right and only the end mark is wrong; in the third
  // the mark is right but 8 bytes arrive where 12 were announced. Both conditions must therefore
  // hold. A page id outside the consultation-page form is refused as well.
  it.each<[string, number, string[], Partial<DependancesConsultation>]>([
    ['a piece after the last page', 8, ['ffff', 'aaaa'], {}],
    ['no last page said', 8, ['aaaa', 'aaaa'], {}],
    ['pieces short of the size', 12, ['aaaa', 'ffff'], {}],
    [
      'a page of another name',
      4,
      ['ffff'],
      {
        demanderPages: async () => ({
          ok: true,
          pages: [{ idSegment: 'etat', segment: octets('x') }],
          fin: true,
        }),
      },
    ],
    ['a refused piece', 4, ['ffff'], { demanderPages: async () => ({ ok: false }) }],
  ])('refuses %s and leaves the layer empty', async (_cas, taille, pieces, plus) => {
    const { ie, d } = deps(avecCouche(taille), pieces, plus);
    expect(await importerConsultation(d)).toEqual({ ok: false, raison: 'refuse' });
    expect(ie.couche.size).toBe(0);
    // One emptying comes before the first block is stored, the other after the failure, so a
    // half-built layer does not remain.
    expect(ie.vidages).toBe(2);
  });

  it('answers a missing layer file before emptying anything, and empties again when a read fails', async () => {
    // Passing paquet() as the override replaces both the lookup and the reader, with the numbers
    // file listed as absent.
    const manquant = deps(avecCouche(4), ['ffff'], paquet(LAYER, ['consultation-numeros.json.gz']));
    manquant.ie.couche.set('consultation-sommaire', 'gardee');
    expect(await importerConsultation(manquant.d)).toEqual({ ok: false, raison: 'incomplet' });
    // The old layer is still there: completeness is settled before the first emptying, so a
    // package that is not fully downloaded costs the user nothing already stored.
    expect(manquant.ie.couche.size).toBe(1);

    const taille = deps(avecCouche(4), [], {
      morceaux: async function* () {
        // Delegating to an empty list yields no piece, so the generator throws as soon as the
        // importer asks for the first one.
        yield* [];
        throw new Error('taille du fichier differente de celle du manifeste');
      },
    });
    // A failed read rejects with its own error instead of giving an { ok: false } result, but the
    // layer is emptied on this path too.
    await expect(importerConsultation(taille.d)).rejects.toThrow('taille');
    expect(taille.ie.couche.size).toBe(0);
    expect(taille.ie.vidages).toBe(2);
  });
});

describe('importerDifferentiel', () => {
  const BASE = 'code/2026.01.01.0001';
  const VERSION = 'code/2026.01.02.0003';
  const couche = ['consultation-sommaire.json.gz', 'consultation-numeros.json.gz', 'consultation-pages.bin'];
  // The flag switches the capability and the layer files together, so a base without a layer is
  // consistent in itself.
  const manifesteBase = (avecCouche = true, sha = SHA) =>
    manifeste({
      capacites: avecCouche ? ['consultation'] : [],
      fichiers: [
        entree('fragments-0001.seg'),
        entree('fragments-0002.seg'),
        ...(avecCouche ? couche.map((n) => entree(n)) : []),
      ],
      plongement: { modele_sha256: sha, fragments: 10 },
    });
  // The differential also has a fragments-0001.seg, the same name as a file of its base; the
  // import has to store the two under different ids.
  const manifesteDiff = (avecCouche = true) =>
    manifeste({
      type: 'differentiel',
      base: { version: BASE },
      capacites: avecCouche ? ['consultation'] : [],
      fichiers: [
        entree('unites.jsonl.gz'),
        entree('fragments-0001.seg'),
        ...(avecCouche ? [...couche, 'consultation-renvois.json.gz'].map((n) => entree(n)) : []),
      ],
      plongement: { modele_sha256: SHA, fragments: 3 },
    });
  const FICHIERS_BASE = ['fragments-0001.seg', 'fragments-0002.seg', ...couche];
  const FICHIERS_DIFF = ['unites.jsonl.gz', 'fragments-0001.seg', ...couche, 'consultation-renvois.json.gz'];

  function deps(plus: Partial<DependancesDifferentiel> = {}) {
    const ie = interfaceEssai();
    const base = paquet(FICHIERS_BASE);
    const d: DependancesDifferentiel = {
      idSujet: 'sujet-x',
      version: VERSION,
      manifeste: manifesteDiff(),
      base: BASE,
      manifesteBase: manifesteBase(),
      // The "diff/" and "base/" prefixes keep files of the same name apart once they are reduced
      // to a path.
      chiffre: async (e) => (FICHIERS_DIFF.includes(e.nom) ? `diff/${e.nom}` : undefined),
      chiffreBase: async (e) => ((await base.chiffre(e)) ? `base/${e.nom}` : undefined),
      lire: base.lire,
      morceaux: morceauxDe('ffff'),
      demander: ie.demander,
      demanderLecture: async (x) => {
        ie.demandes.push({ genre: 'lire', paquet: x.paquet, fichier: x.fichier });
        return { ok: true, genre: 'recu' };
      },
      // The differential touches every fragment of the base's second segment.
      demanderFiltre: async (x) => {
        ie.demandes.push({ genre: 'filtrer', paquet: x.paquet, fichier: x.fichier });
        // With no fragment left, the answer carries no segment and the base's second file is
        // dropped from the result; the first file keeps 4 fragments.
        return x.fichier === 'fragments-0002.seg'
          ? { ok: true, genre: 'filtre', fragments: 0 }
          : { ok: true, genre: 'filtre', fragments: 4, segment: octets(`filtre:${x.idSegment}`) };
      },
      demanderPages: ie.demanderPages,
      ranger: ie.ranger,
      rangerConsultation: ie.rangerCouche,
      viderConsultation: async () => {
        ie.vidages++;
        ie.couche.clear();
      },
      ...plus,
    };
    return { ie, d };
  }

  it('reads, filters the base, adds its own fragments and rebuilds the layer with the base pages first', async () => {
    let appel = 0;
    const { ie, d } = deps({
      // The base's one piece, then the differential's, which alone may end the pages.
      morceaux: async function* () {
        // The counter moves when the generator body first runs, so the first pages file read gives
        // "aaaa" and the second "ffff". Reading the differential's pages first would put the end
        // mark too early.
        yield octets(appel++ === 0 ? 'aaaa' : 'ffff');
      },
    });
    // The total of 7 is the 4 fragments kept from the base plus the 3 the differential's manifest
    // declares. The differential's own file becomes differentiel-0001, leaving fragments-0001 to
    // the filtered base, and each piece gave one page.
    expect(await importerDifferentiel(d)).toEqual({
      ok: true,
      segments: ['fragments-0001', 'differentiel-0001'],
      fragments: 7,
      plongement: { modeleSha256: SHA, fragments: 3 },
      pages: 2,
    });
    expect(ie.ranges.get('fragments-0001')).toBe('filtre:fragments-0001');
    // These files are sent for reading and are not stored themselves. The numbers file is the
    // base's, so the request must name the base version rather than the differential's.
    expect(ie.demandes.filter((x) => x.genre === 'lire')).toEqual([
      { genre: 'lire', paquet: VERSION, fichier: 'unites.jsonl.gz' },
      { genre: 'lire', paquet: VERSION, fichier: 'consultation-renvois.json.gz' },
      { genre: 'lire', paquet: BASE, fichier: 'consultation-numeros.json.gz' },
    ]);
    expect(ie.demandes.filter((x) => x.genre === 'pages').map((x) => x.paquet)).toEqual([BASE, VERSION]);
    expect([...ie.couche.keys()].slice(0, 2)).toEqual(['consultation-sommaire', 'consultation-numeros']);
  });

  // The boolean says whether to assert that no request was sent. The first four cases can be
  // settled from the manifests and the downloaded files; the last is itself the refusal of a
  // request, so it only claims that no fragments were stored.
  it.each<[string, Partial<DependancesDifferentiel>, string, boolean]>([
    [
      'a base without embedding',
      { manifesteBase: manifeste({ fichiers: [entree('fragments-0001.seg')] }) },
      'manifeste-illisible',
      true,
    ],
    ['another embedding model', { manifesteBase: manifesteBase(true, AUTRE_SHA) }, 'refuse', true],
    ['a layer over a base without one', { manifesteBase: manifesteBase(false) }, 'refuse', true],
    ['a base fragments file missing', { chiffreBase: async () => undefined }, 'incomplet', true],
    ['a refused entity file', { demanderLecture: async () => ({ ok: false }) }, 'refuse', false],
  ])('answers %s, storing nothing', async (_cas, plus, raison, rienEnvoye) => {
    const { ie, d } = deps(plus);
    expect(await importerDifferentiel(d)).toEqual({ ok: false, raison });
    if (rienEnvoye) expect(ie.demandes).toEqual([]);
    expect(ie.ranges.size).toBe(0);
  });

  it('answers "sans-fragments" when nothing of the base remains and it brings none, without a layer', async () => {
    // This manifest has no capability list, hence no layer, and declares 0 fragments; with the
    // filter keeping none of the base's, the total is 0. The import then fails without touching
    // the layer.
    const { ie, d } = deps({
      manifeste: manifeste({
        type: 'differentiel',
        base: { version: BASE },
        fichiers: [entree('unites.jsonl.gz')],
        plongement: { modele_sha256: SHA, fragments: 0 },
      }),
      demanderFiltre: async () => ({ ok: true, genre: 'filtre', fragments: 0 }),
    });
    expect(await importerDifferentiel(d)).toEqual({ ok: false, raison: 'sans-fragments' });
    expect(ie.vidages).toBe(0);
  });

  it('accepts the last page only at the end of the differential pages, emptying the layer otherwise', async () => {
    // Both pages files give "ffff", so the base's piece already claims to end the pages while the
    // differential's are still to come. That is refused, and the second emptying clears what had
    // been stored.
    const { ie, d } = deps({ morceaux: morceauxDe('ffff') });
    expect(await importerDifferentiel(d)).toEqual({ ok: false, raison: 'refuse' });
    expect(ie.couche.size).toBe(0);
    expect(ie.vidages).toBe(2);
  });
});
