/*
 * Checks each decoder of the administration replies against payloads written byte by byte here, so
 * that a wrong offset or sign shows up as a wrong value. Small builders compose a valid payload
 * with a distinct number in nearly each field; the cases then cut it, extend it or change one
 * field. Refusals are compared by message, which tells which check fired and, for truncated reads,
 * at which byte. The cases also fix which payloads tolerate trailing bytes and which must end
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { utf8 } from '../../../../common/bytes';
import {
  decoder,
  decoderArret,
  decoderComparaison,
  decoderContenu,
  decoderEtatCompactage,
  decoderPlan,
  decoderQuota,
  decoderRestauration,
  decoderResultat,
  decoderTranche,
  decoderVersions,
  MAX_TRANCHE,
} from './reponses-admin';

// A payload writer of the test's own, so that the decoders are checked against the byte layout
// and not against themselves.
class Ecrivain {
  private parts: number[] = [];
  octet(n: number) {
    // Keeping the low eight bits here lets the wider writers pass a shifted number without masking
    // it first.
    this.parts.push(n & 0xff);
    return this;
  }
  u16(n: number) {
    // High byte first, the big-endian order that the decoders read.
    return this.octet(n >> 8).octet(n);
  }
  u32(n: number) {
    // The division keeps the upper half positive for values of 2^31 and more, where a signed shift
    // would not.
    return this.u16(Math.floor(n / 0x10000)).u16(n & 0xffff);
  }
  u64(n: bigint | number) {
    // A negative number becomes its two's complement, so this one method writes signed and
    // unsigned fields alike: -1 gives eight 0xff bytes, read back as -1 or as 2^64 - 1 depending
    // on the decoder.
    const v = BigInt.asUintN(64, BigInt(n));
    for (let i = 7; i >= 0; i--) this.octet(Number((v >> BigInt(8 * i)) & 0xffn));
    return this;
  }
  octets(o: Uint8Array | number[]) {
    for (const b of o) this.octet(b);
    return this;
  }
  texte(t: string | Uint8Array) {
    // Raw bytes are accepted beside strings so that a test can write malformed UTF-8. The prefix
    // counts bytes, not characters.
    const o = typeof t === 'string' ? utf8(t) : t;
    return this.u16(o.length).octets(o);
  }
  fin(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}
const w = () => new Ecrivain();

/**
 * Returns the message of the error that f throws, to be compared whole or by pattern.
 */
function echecDe(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return (e as Error).message;
  }
  // Stands outside the try, so a call that wrongly succeeds fails the test instead of handing this
  // message back as if f had thrown it.
  throw new Error('aucune erreur');
}

/**
 * Six counters from 100 to 600, two flags and two more counters: 48 + 2 + 16 = 66 bytes, the exact
 * minimum. The extra bytes are 0xee, so reading one by mistake would show.
 */
const statsOctets = (extra = 0) => {
  const e = w();
  for (let i = 1; i <= 6; i++) e.u64(i * 100);
  e.octet(1).octet(0).u64(4242).u64(7);
  for (let i = 0; i < extra; i++) e.octet(0xee);
  return e.fin();
};

/**
 * Two bytes of address length, the address, then 8 + 4 + 1 = 13 fixed bytes.
 */
function entreeVersion(e: Ecrivain, adresse: number[], date: number, rang: number, retenue: number) {
  return e.u16(adresse.length).octets(adresse).u64(date).u32(rang).octet(retenue);
}

/**
 * Writes a 22-byte head and its entries, and returns the writer still open so that a test can
 * append an extension, whole or damaged.
 */
function versions(entrees: [number[], number, number, number][]) {
  const e = w().u64(10).u64(2).octet(1).octet(0).u32(entrees.length);
  for (const [a, d, r, ret] of entrees) entreeVersion(e, a, d, r, ret);
  return e;
}

/**
 * Stops after the error text, which is a complete payload without the second group. The start
 * instant is negative to prove that it is read as signed.
 */
function etatCompactage(
  options: { phase?: string; declencheur?: string; motif?: string; erreur?: string } = {},
) {
  const e = w()
    .octet(1)
    .texte(options.phase ?? 'calcul')
    .texte(options.declencheur ?? 'demande')
    .u64(-5)
    .u64(1_767_000_000);
  for (let i = 1; i <= 6; i++) e.u64(i);
  return e.texte(options.motif ?? '').texte(options.erreur ?? '');
}

/**
 * Appends 6 × 8 + 1 + 8 = 57 bytes, each number different so that two swapped fields are noticed.
 */
const secondGroupe = (e: Ecrivain) => e.u64(11).u64(12).u64(13).u64(14).u64(15).u64(16).octet(1).u64(17);

/**
 * The state may be given as text or raw bytes; the numbers around it are distinct, and the margin
 * is negative to check its sign.
 */
function quota(etat: string | Uint8Array = 'proche_limite') {
  return w()
    .octet(1)
    .texte(etat)
    .u64(10)
    .u64(20)
    .u64(30)
    .octet(1)
    .u64(1)
    .u64(2)
    .u64(3)
    .u64(4)
    .octet(0)
    .u64(-6)
    .u64(7)
    .u64(8);
}

/**
 * The announced count n can differ from the entries written, which lets a test exceed the limit
 * without building thousands of entries.
 */
function comparaison(entrees: [string, number][], n = entrees.length) {
  const e = w().u32(1).u32(2).u32(3).octet(0).u64(99).u32(n);
  for (const [chemin, nature] of entrees) e.texte(chemin).octet(nature).octet(0).u64(1).u64(2).u64(-3).u64(4);
  return e;
}

/**
 * Announced size, bytes written and trailing bytes are set apart, so each can disagree with the
 * others. Data byte i holds i modulo 256.
 */
function tranche(n: number, donnees: number, extra = 0) {
  const e = w().u64(1000).u64(-1).u32(n);
  for (let i = 0; i < donnees; i++) e.octet(i);
  for (let i = 0; i < extra; i++) e.octet(0);
  return e.fin();
}

/**
 * The address is two raw bytes, not text, and comes out as the hex string "ab01". With that
 * address the payload is 2 + 2 + 28 + 1 + 8 + 1 + 8 = 50 bytes long.
 */
function restauration(etat: number) {
  return w()
    .texte(new Uint8Array([0xab, 0x01]))
    .u32(1)
    .u32(2)
    .u32(3)
    .u32(4)
    .u32(5)
    .u32(6)
    .u32(7)
    .octet(1)
    .u64(8)
    .octet(etat)
    .u64(9);
}

describe('fixed-offset payloads', () => {
  it('decodes the statistics and ignores bytes after them', () => {
    expect(decoder(statsOctets(4))).toEqual({
      superblocs: 100,
      repertoires: 200,
      fichiers: 300,
      blocsStructure: 400,
      blocsContenu: 500,
      tailleUtile: 600,
      parcoursBorne: true,
      chaineBornee: false,
      dureeMs: 4242,
      supprimes: 7,
    });
  });

  // Each payload is exactly one byte short, so the expected sizes in the messages pin down the
  // head of each layout.
  it.each([
    ['statistics', () => decoder(statsOctets().subarray(0, 65)), 'charge de 65 octets, attendu 66'],
    ['plan', () => decoderPlan(new Uint8Array(56)), 'charge de 56 octets, attendu 57'],
    ['compaction', () => decoderResultat(new Uint8Array(39)), 'charge de 39 octets, attendu 40'],
    ['versions', () => decoderVersions(new Uint8Array(21)), 'charge de 21 octets, attendu 22'],
    ['directory', () => decoderContenu(new Uint8Array(4)), 'charge de 4 octets, attendu 5'],
  ])('refuses a %s payload shorter than its head', (_cas, f, message) => {
    expect(echecDe(f)).toBe(message);
  });

  it('reads signed instants of the plan and unsigned counters of the compaction', () => {
    // The first instant is one day before the epoch; read as unsigned it would be a huge number
    // and be refused.
    const plan = w().u64(1).u64(2).u64(3).u64(4).u64(-86_400).u64(1_767_000_000).u64(5).octet(0).fin();
    expect(decoderPlan(plan)).toMatchObject({
      premierSec: -86_400,
      dernierSec: 1_767_000_000,
      chaineComplete: false,
    });
    expect(decoderResultat(w().u64(1).u64(2).u64(3).u64(4).u64(5).fin())).toEqual({
      supprimes: 1,
      retenus: 2,
      absents: 3,
      echecs: 4,
      dureeMs: 5,
    });
  });

  // Each case places one value just outside, or far outside, what a number holds exactly. The
  // statistics case replaces only the first counter, by joining a new one to the payload from byte
  // 8 on.
  it.each([
    [
      'a counter of 2^53',
      () =>
        decoder(
          w()
            .u64(2n ** 53n)
            .octets(statsOctets().subarray(8))
            .fin(),
        ),
    ],
    ['a counter of 2^64 - 1', () => decoderResultat(w().u64(-1).u64(0).u64(0).u64(0).u64(0).fin())],
    [
      'an instant below -(2^53 - 1)',
      () =>
        decoderPlan(
          w()
            .u64(0)
            .u64(0)
            .u64(0)
            .u64(0)
            .u64(-(2n ** 53n))
            .u64(0)
            .u64(0)
            .octet(1)
            .fin(),
        ),
    ],
    [
      'a slice size of 2^63',
      () =>
        decoderTranche(
          w()
            .u64(2n ** 63n)
            .u64(0)
            .u32(0)
            .fin(),
        ),
    ],
  ])('refuses %s rather than rounding it', (_cas, f) => {
    // The offset is left open because it differs: 32 for the instant of the plan, 0 for the other
    // cases.
    expect(echecDe(f)).toMatch(/^entier de 64 bits hors limite à \d+ octets$/);
  });

  it('takes 2^53 - 1 as it is', () => {
    const max = BigInt(Number.MAX_SAFE_INTEGER);
    // The bound itself is included: one less than the refused 2^53.
    expect(decoder(w().u64(max).octets(statsOctets().subarray(8)).fin()).superblocs).toBe(
      Number.MAX_SAFE_INTEGER,
    );
  });
});

describe('version list', () => {
  it('gives an empty list with nothing after the head, or with a zero extension', () => {
    // The zero extension is four bytes holding a count of 0, which agrees with the zero entries of
    // the head.
    expect(decoderVersions(versions([]).fin()).versions).toEqual([]);
    expect(decoderVersions(versions([]).u32(0).fin()).versions).toEqual([]);
  });

  it('reads entries, a zero-length address, and the extension flags', () => {
    // The flag byte 3 sets both known bits. 0xfc sets all the others and must leave both flags
    // false, so unknown bits are ignored.
    const charge = versions([
      [[0xde, 0xad], 1_767_000_000, 0, 1],
      [[], 1_766_000_000, 1, 0],
    ])
      .u32(2)
      .u64(44)
      .octet(3)
      .u64(0)
      .octet(0xfc)
      .fin();
    const r = decoderVersions(charge);
    expect(r).toMatchObject({
      versionsRetenues: 10,
      versionsExpirees: 2,
      chaineComplete: true,
      chaineTronquee: false,
    });
    expect(r.versions).toEqual([
      {
        adresse: 'dead',
        dateSec: 1_767_000_000,
        rang: 0,
        retenue: true,
        sequence: 44,
        cePoste: true,
        horsChaine: true,
      },
      {
        adresse: '',
        dateSec: 1_766_000_000,
        rang: 1,
        retenue: false,
        sequence: 0,
        cePoste: false,
        horsChaine: false,
      },
    ]);
  });

  it('gives sequence 0 and both flags false without the extension', () => {
    expect(decoderVersions(versions([[[1], 5, 0, 0]]).fin()).versions[0]).toMatchObject({
      sequence: 0,
      cePoste: false,
      horsChaine: false,
    });
  });

  // In the first case the count goes from 0 to 1 while the payload ends at byte 22, so not even
  // the address length is there. In the second the retained flag is left out: 16 bytes follow the
  // length where 4 + 13 = 17 are needed.
  it.each([
    ['an entry without its address length', versions([]).fin(), 1, "version 0 : longueur d'adresse absente"],
    [
      'an entry shorter than announced',
      w().u64(0).u64(0).octet(0).octet(0).u32(1).u16(4).octets([1, 2, 3, 4]).u64(0).u32(0).fin(),
      0,
      'version 0 : corps tronqué',
    ],
  ])('refuses %s', (_cas, tete, ajout, message) => {
    // The announced count is raised above what follows.
    const charge = Uint8Array.from(tete);
    // Byte 18 is where the head keeps its entry count. The payload was copied just above, so the
    // patch leaves the bytes of the case table alone.
    new DataView(charge.buffer).setUint32(18, new DataView(charge.buffer).getUint32(18) + ajout);
    expect(echecDe(() => decoderVersions(charge))).toBe(message);
  });

  // One to three bytes cannot hold the extension's own count, hence a message different from that
  // of an inconsistent extension.
  it.each([1, 2, 3])('refuses %i stray bytes after the entries', (n) => {
    const e = versions([[[1], 5, 0, 0]]);
    for (let i = 0; i < n; i++) e.octet(0);
    expect(echecDe(() => decoderVersions(e.fin()))).toBe('extension des versions tronquée');
  });

  // Each case breaks one condition. The wrong count comes with the right length, 4 + 9 = 13 bytes
  // for one entry; the other two carry the right count with one byte missing or one too many.
  it.each([
    [
      'a count M other than N',
      versions([[[1], 5, 0, 0]])
        .u32(2)
        .u64(1)
        .octet(0)
        .fin(),
    ],
    [
      '17 bytes instead of 18 for two entries',
      versions([
        [[1], 5, 0, 0],
        [[2], 6, 1, 0],
      ])
        .u32(2)
        .u64(1)
        .octet(0)
        .u64(2)
        .fin(),
    ],
    [
      'a byte beyond the extension',
      versions([[[1], 5, 0, 0]])
        .u32(1)
        .u64(1)
        .octet(0)
        .octet(0)
        .fin(),
    ],
  ])('refuses an extension with %s', (_cas, charge) => {
    expect(echecDe(() => decoderVersions(charge))).toBe('extension des versions incohérente');
  });
});

describe('directory of a version', () => {
  // A single entry with the truncation flag set. The tail after the name is a flag and two 64-bit
  // fields, 17 bytes.
  const contenu = (nom: string | Uint8Array) =>
    w().octet(1).u32(1).u64(3).texte(nom).octet(1).u64(4096).u64(1_767_000_000);

  it('reads entries and ignores bytes after them', () => {
    expect(decoderContenu(contenu('Dossier à moi').octet(9).octet(9).fin())).toEqual({
      tronquee: true,
      entrees: [
        { nodeId: 3, nom: 'Dossier à moi', estRepertoire: true, taille: 4096, dateSec: 1_767_000_000 },
      ],
    });
  });

  it('decodes a malformed name with U+FFFD', () => {
    // 0xc3 opens a two-byte sequence that never ends. The decoder replaces it instead of throwing,
    // so one bad name does not make the whole directory unreadable.
    expect(decoderContenu(contenu(new Uint8Array([0x61, 0xc3])).fin()).entrees[0]!.nom).toBe('a\ufffd');
  });

  // The first entry has 9 of its 10 leading bytes. The second has 3 + 9 bytes after them, where a
  // name of 3 needs 3 + 17.
  it.each([
    ['its head', w().octet(0).u32(1).u64(3).octet(0).fin(), 'entrée 0 : en-tête tronqué'],
    ['its body', w().octet(0).u32(1).u64(3).texte('nom').octet(0).u64(1).fin(), 'entrée 0 : corps tronqué'],
  ])('refuses an entry without %s', (_cas, charge, message) => {
    expect(echecDe(() => decoderContenu(charge))).toBe(message);
  });
});

describe('restore, slice and comparison', () => {
  // 0 and the unknown 7 give the same result: only 1 and 2 have a meaning of their own.
  it.each([
    [1, 'refuse'],
    [2, 'echec'],
    [0, 'aucun'],
    [7, 'aucun'],
  ])('reads the bring-back state %i as "%s"', (etat, retour) => {
    expect(decoderRestauration(restauration(etat).fin())).toEqual({
      adresse: 'ab01',
      aLeurPlace: 1,
      revenus: 2,
      recopies: 3,
      renommes: 4,
      inchanges: 5,
      dossiersRecrees: 6,
      echecs: 7,
      tronque: true,
      ramenes: 8,
      retour,
      dureeMs: 9,
    });
  });

  it('refuses a restore result truncated or followed by a byte', () => {
    const entier = restauration(0).fin();
    // The reported offset is where the failed read began, not the end of the payload. The last
    // field takes 8 bytes, so in this 50-byte payload the message says 42.
    expect(echecDe(() => decoderRestauration(entier.subarray(0, entier.length - 1)))).toBe(
      `réponse tronquée à ${entier.length - 8} octets`,
    );
    expect(echecDe(() => decoderRestauration(restauration(0).octet(0).fin()))).toBe('1 octets en trop');
  });

  it('takes a slice of the largest size and refuses one byte more before reading it', () => {
    const r = decoderTranche(tranche(MAX_TRANCHE, MAX_TRANCHE));
    expect(r.taille).toBe(1000);
    expect(r.dateSec).toBe(-1);
    expect(r.donnees).toHaveLength(MAX_TRANCHE);
    // Shows that the bytes come through unchanged past the range of a signed byte.
    expect(r.donnees[255]).toBe(255);
    // Announced above the bound with no data at all: refused on the count, not on the truncation.
    expect(echecDe(() => decoderTranche(tranche(MAX_TRANCHE + 1, 0)))).toBe('tranche de 1048513 octets');
    expect(echecDe(() => decoderTranche(tranche(3, 3, 1)))).toBe('1 octets en trop');
    // The two 64-bit fields and the count fill 20 bytes, the point where the read of 3 bytes finds
    // only 2.
    expect(echecDe(() => decoderTranche(tranche(3, 2)))).toBe('réponse tronquée à 20 octets');
  });

  it('reads changes with their natures', () => {
    const r = decoderComparaison(
      comparaison([
        ['/nouveau.txt', 1],
        ['/parti', 2],
        ['/modifié', 3],
      ]).fin(),
    );
    expect(r).toMatchObject({ nouveaux: 1, supprimes: 2, modifies: 3, tronquee: false, dureeMs: 99 });
    expect(r.changements.map((c) => [c.chemin, c.nature])).toEqual([
      ['/nouveau.txt', 'nouveau'],
      ['/parti', 'supprime'],
      ['/modifié', 'modifie'],
    ]);
    // Sizes come before dates and the earlier state before the later one; only the dates may be
    // negative.
    expect(r.changements[0]).toMatchObject({
      estRepertoire: false,
      tailleAvant: 1,
      tailleApres: 2,
      dateAvant: -3,
      dateApres: 4,
    });
  });

  // The two limit cases carry no data after the excessive number, so their messages prove that the
  // limit is tested before the read.
  it.each([
    ['nature 0', comparaison([['/a', 0]]).fin(), 'nature de changement inconnue : 0'],
    ['nature 4', comparaison([['/a', 4]]).fin(), 'nature de changement inconnue : 4'],
    ['5001 announced', comparaison([], 5001).fin(), '5001 changements annoncés'],
    [
      'a path of 4097 bytes',
      w().u32(0).u32(0).u32(0).octet(0).u64(0).u32(1).u16(4097).fin(),
      'chemin de 4097 octets',
    ],
    [
      'a byte after the last entry',
      comparaison([['/a', 1]])
        .octet(0)
        .fin(),
      '1 octets en trop',
    ],
  ])('refuses a comparison with %s', (_cas, charge, message) => {
    expect(echecDe(() => decoderComparaison(charge))).toBe(message);
  });

  // The payload has both faults, nature 9 and a missing last byte. A whole entry is read before
  // its nature is judged, so truncation wins.
  it('reports a truncated entry before its unknown nature', () => {
    const entier = comparaison([['/a', 9]]).fin();
    expect(echecDe(() => decoderComparaison(entier.subarray(0, entier.length - 1)))).toMatch(
      /^réponse tronquée à/,
    );
  });
});

describe('compaction state', () => {
  // A payload that ends after the error text is valid. Its missing numbers come out as 0, and q3c4
  // is what tells that absence from real zeros.
  it('decodes without the second group, with q3c4 false', () => {
    const r = decoderEtatCompactage(etatCompactage({ erreur: 'échec réseau' }).fin());
    expect(r).toMatchObject({
      enCours: true,
      phase: 'calcul',
      declencheur: 'demande',
      debutSec: -5,
      finSec: 1_767_000_000,
      supprimes: 1,
      octetsLiberes: 6,
      motif: '',
      erreur: 'échec réseau',
      enAttente: 0,
      listeLue: false,
      autoSuspenduJusqSec: 0,
      q3c4: false,
    });
  });

  // Eight more bytes follow the complete group and are ignored, unlike those after a comparison or
  // a restore result.
  it('decodes the second group and tolerates bytes after it', () => {
    const r = decoderEtatCompactage(secondGroupe(etatCompactage()).u64(0).fin());
    expect(r).toMatchObject({
      enAttente: 11,
      octetsEnAttente: 12,
      liberableDesSec: 13,
      liberableToutSec: 14,
      racinesParcourues: 15,
      blocsMarques: 16,
      listeLue: true,
      autoSuspenduJusqSec: 17,
      q3c4: true,
    });
  });

  // The group is 57 bytes long, so 1 and 56 are the two ends of a partial one. Once a single byte
  // of it is present, all of it must be.
  it.each([1, 56])('refuses %i bytes of a second group', (n) => {
    const tete = etatCompactage().fin();
    const charge = secondGroupe(etatCompactage())
      .fin()
      .subarray(0, tete.length + n);
    expect(echecDe(() => decoderEtatCompactage(charge))).toMatch(/^réponse tronquée à \d+ octets$/);
  });

  // The trigger shares the message of the phase because one test covers both words. The two long
  // values use plain letters, so only their length can refuse them.
  it.each([
    ['a capital in the phase', { phase: 'Calcul' }, 'phase illisible'],
    ['an underscore in the trigger', { declencheur: 'a_b' }, 'phase illisible'],
    ['a digit in the motif', { motif: 'debit2' }, 'motif illisible'],
    ['a phase of 65 bytes', { phase: 'a'.repeat(65) }, 'champ de 65 octets'],
    ['an error of 513 bytes', { erreur: 'e'.repeat(513) }, 'champ de 513 octets'],
  ])('refuses %s', (_cas, options, message) => {
    expect(echecDe(() => decoderEtatCompactage(etatCompactage(options).fin()))).toBe(message);
  });

  // Exactly at the limit, hyphen included; the empty motif comes from the builder's default.
  it('takes a phase of 64 bytes with hyphens and an empty motif', () => {
    expect(decoderEtatCompactage(etatCompactage({ phase: `${'a'.repeat(63)}-` }).fin()).phase).toHaveLength(
      64,
    );
  });

  it('fails the letter test for a word with malformed UTF-8', () => {
    // 0xff decodes to U+FFFD, which is not a letter from a to z. The payload can stop after the
    // empty trigger, as the words are tested before anything further is read.
    const e = w()
      .octet(0)
      .texte(new Uint8Array([0x61, 0xff]))
      .texte('');
    expect(echecDe(() => decoderEtatCompactage(e.fin()))).toBe('phase illisible');
  });
});

describe('quota and stop', () => {
  it('decodes a quota whose state takes underscores, and tolerates bytes after it', () => {
    // Underscores are allowed here and hyphens are not, the reverse of the compaction words. The
    // four added bytes must change nothing.
    expect(decoderQuota(quota('a_b').u32(0).fin())).toEqual({
      connu: true,
      etat: 'a_b',
      utilise: 10,
      limite: 20,
      libre: 30,
      avecLibre: true,
      volumeVive: 1,
      volumeDeCote: 2,
      compteVive: 3,
      compteDeCote: 4,
      gestionnaire: false,
      marge: -6,
      jusquAuSec: 7,
      luLeSec: 8,
    });
  });

  // The 33 letters would pass the alphabet test, so their refusal comes from the length alone.
  it.each([
    ['a hyphen', 'a-b', 'état illisible'],
    ['33 bytes', 'a'.repeat(33), 'état de 33 octets'],
  ])('refuses a quota state with %s', (_cas, etat, message) => {
    expect(echecDe(() => decoderQuota(quota(etat).fin()))).toBe(message);
  });

  it('refuses a quota cut short', () => {
    const entier = quota().fin();
    expect(echecDe(() => decoderQuota(entier.subarray(0, entier.length - 1)))).toMatch(/^réponse tronquée à/);
  });

  // 2 reads as false here, whereas the flags of the other payloads take any non-zero byte as true.
  it.each([
    [[1], true],
    [[2], false],
    [[0], false],
  ])('reads the stop byte %j as %s', (octets, attendu) => {
    expect(decoderArret(Uint8Array.from(octets))).toBe(attendu);
  });

  it.each([0, 2])('refuses a stop answer of %i bytes', (n) => {
    // The bytes are all 1, the accepting value, so only the length can cause the refusal.
    expect(echecDe(() => decoderArret(new Uint8Array(n).fill(1)))).toBe(`réponse de ${n} octets`);
  });
});
