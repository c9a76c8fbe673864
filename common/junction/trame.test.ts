/*
 * Checks the binary codec of the key channel: frame header, key request body and key response
 * body, at their limits and just past them. Valid values go through an encoder and back through
 * its decoder; malformed bytes are built by hand, and the resulting refusals go through `echec`,
 * which turns a thrown ErreurTrame into a code and message to compare. Property tests repeat the
 * round trips on generated input. The last block compares bytes with a Python script, so a mistake
 * shared by both TypeScript halves would still show; it needs `python3` on the path.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../bytes';
import {
  type DemandeDeCles,
  decoderDemande,
  decoderEnTete,
  decoderReponse,
  ErreurTrame,
  encoderDemande,
  encoderEnTete,
  encoderReponse,
  Operation,
  RESPONSE_LEN,
  type ReponseDeCles,
} from './trame';

/**
 * Resolved from this module's own URL, so the test does not depend on the working directory; the
 * child process needs a file path, not a URL.
 */
const demon = fileURLToPath(
  new URL('../../packages/desktop/main/junction/__fixtures__/demon_cles.py', import.meta.url),
);
const U64_MAX = (1n << 64n) - 1n;

/**
 * Writes the header without `encoderEnTete`, which would refuse a body length of 8193 and has no
 * way to set the reserved field. DataView writes big-endian by default, as the codec does. `total`
 * must be at least 16, since the request id takes bytes 8 to 15; more adds trailing bytes.
 */
function enTete(bodyLen: number, operation: number, reserve: number, requestId = 7n, total = 16): Uint8Array {
  const o = new Uint8Array(total);
  const v = new DataView(o.buffer);
  v.setUint32(0, bodyLen);
  v.setUint16(4, operation);
  v.setUint16(6, reserve);
  v.setBigUint64(8, requestId);
  return o;
}

/**
 * Code and message are returned together so that one `toEqual` pins both. An error of another
 * class fails the test here instead of passing for a refusal.
 */
function echec(f: () => unknown): { code: string; message: string } {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(ErreurTrame);
    const erreur = e as ErreurTrame;
    expect(erreur.name).toBe('ErreurTrame');
    return { code: erreur.code, message: erreur.message };
  }
  // Placed after the try block: thrown inside it, this error would land in the catch above and be
  // reported as a wrong class rather than as a call that succeeded.
  throw new Error('aucune erreur levee');
}

const rempli = (n: number, octet: number) => new Uint8Array(n).fill(octet);

/**
 * The byte fields carry different fill values, because three keys and the salt share the length
 * 32: two swapped offsets would otherwise go unnoticed. Tests derive variants by spreading, which
 * shares these arrays, so they must not be written to.
 */
const REPONSE: ReponseDeCles = {
  containerKey: rempli(32, 1),
  generation: U64_MAX,
  depotId: rempli(32, 2),
  journalKey: rempli(32, 3),
  salt: rempli(32, 4),
  storeUrl: 'https://magasin.exemple:8443',
  signingKey: rempli(4032, 5),
};

/** A response body with its store field replaced. */
function avecAdresse(champ: Uint8Array): Uint8Array {
  // An empty address leaves the 256 bytes at offset 136 (32 + 8 + 32 + 32 + 32) at zero, so a
  // shorter `champ` gets its zero padding for free. One longer than 256 would run into the signing
  // key.
  const corps = encoderReponse({ ...REPONSE, storeUrl: '' });
  corps.set(champ, 136);
  return corps;
}

// In this table null marks a header that must decode, a pair the expected code and message. Rows
// with several faults pin the order of the checks: size 9000, operation 9 and reserved 1 together
// must report the size.
describe('frame header', () => {
  it.each([
    ['body of 8192 bytes', enTete(8192, 0x0001, 0), null],
    ['operation 0xFFFF', enTete(0, 0xffff, 0), null],
    ['20 bytes, the last four ignored', enTete(3, 0x0003, 0, 7n, 20).fill(0xee, 16), null],
    ['15 bytes', enTete(0, 0x0001, 0).subarray(0, 15), ['tampon-trop-court', '15 octets, requis 16']],
    ['body of 8193 bytes', enTete(8193, 0x0001, 0), ['cadre-trop-grand', '8193 octets, plafond 8192']],
    [
      'too big before unknown operation',
      enTete(9000, 0x0009, 1),
      ['cadre-trop-grand', '9000 octets, plafond 8192'],
    ],
    ['operation 0x0004', enTete(0, 0x0004, 0), ['operation-inconnue', '0x0004']],
    ['unknown operation before reserved', enTete(0, 0xabc, 1), ['operation-inconnue', '0x0ABC']],
    ['reserved field 0x0001', enTete(0, 0x0002, 1), ['reserve-non-nulle', 'zone reservee non nulle']],
    ['reserved field 0x0100', enTete(0, 0x0002, 0x100), ['reserve-non-nulle', 'zone reservee non nulle']],
  ] as const)('%s', (_cas, octets, attendu) => {
    if (attendu === null) {
      const h = decoderEnTete(octets);
      // The expected operation and length are read back from the same bytes; the id is the
      // helper's default, 7n. The view starts at `byteOffset`, so a row made with `subarray` would
      // still be read at the right place.
      const v = new DataView(octets.buffer, octets.byteOffset);
      expect(h).toEqual({ operation: v.getUint16(4), requestId: 7n, bodyLen: v.getUint32(0) });
    } else {
      expect(echec(() => decoderEnTete(octets))).toEqual({ code: attendu[0], message: attendu[1] });
    }
  });

  it('encodes the reserved field as zero and keeps a 64-bit request id exactly', () => {
    // 2^53 + 1 is the first integer a JavaScript number cannot hold: an id passed through `Number`
    // would come back as 2^53.
    for (const id of [0n, 1n, 2n ** 53n + 1n, U64_MAX]) {
      const octets = encoderEnTete(Operation.Response, id, 4424);
      // Bytes 4 to 7 are the operation then the reserved field. The encoder does not write the
      // latter; it relies on a new Uint8Array being zeroed.
      expect(toHex(octets.subarray(4, 8))).toBe('ffff0000');
      expect(decoderEnTete(octets)).toEqual({ operation: Operation.Response, requestId: id, bodyLen: 4424 });
    }
  });

  it.each([
    [8193, 1n, 'corps de 8193 octets, plafond 8192'],
    [-1, 1n, 'corps de -1 octets, plafond 8192'],
    [1.5, 1n, 'corps de 1.5 octets, plafond 8192'],
  ])('refuses to encode a body of %s bytes', (bodyLen, id, message) => {
    // Without the check in the encoder, `setUint32` would accept these values silently, storing -1
    // as 4294967295 and 1.5 as 1.
    expect(echec(() => encoderEnTete(Operation.Response, id, bodyLen))).toEqual({
      code: 'cadre-trop-grand',
      message,
    });
  });

  it('refuses a request id that does not fit in 64 bits rather than wrap it', () => {
    // `setBigUint64` reduces modulo 2^64, so 2^64 would be written as 0 and -1 as 2^64 - 1. Both
    // ends of the range share their code with oversized bodies.
    expect(echec(() => encoderEnTete(Operation.Response, U64_MAX + 1n, 0)).code).toBe('cadre-trop-grand');
    expect(echec(() => encoderEnTete(Operation.Response, -1n, 0)).code).toBe('cadre-trop-grand');
  });
});

/**
 * The announced name length `n` and the bytes really present are separate arguments, so the two
 * can disagree. The 66 fixed bytes are two 32-byte identifiers and a 16-bit length; the rest stays
 * at 0x61, the letter a.
 */
function corpsDemande(n: number, disponibles: number): Uint8Array {
  const corps = new Uint8Array(66 + disponibles).fill(0x61);
  corps.fill(0x11, 0, 32);
  corps.fill(0x22, 32, 64);
  new DataView(corps.buffer).setUint16(64, n);
  return corps;
}

describe('key request body', () => {
  it.each([
    ['66 bytes, empty name', corpsDemande(0, 0), ''],
    ['bytes after the name', corpsDemande(3, 40), 'aaa'],
    ['255-byte name', corpsDemande(255, 255), 'a'.repeat(255)],
  ])('decodes %s', (_cas, corps, nom) => {
    // With 3 announced and 40 present, the name is "aaa" and the other 37 bytes are ignored: a
    // request may be longer than it says, unlike a response.
    const d = decoderDemande(corps);
    expect(d).toEqual({ containerId: rempli(32, 0x11), deviceId: rempli(32, 0x22), displayName: nom });
  });

  it.each([
    ['65 bytes', corpsDemande(0, 0).subarray(0, 65), 'tampon-trop-court', '65 octets, requis 66'],
    [
      'name length 256 with 256 bytes',
      corpsDemande(256, 256),
      'longueur-invalide',
      'nom de 256 octets, plafond 255',
    ],
    [
      'name of 10 with 9 left',
      corpsDemande(10, 9),
      'tampon-trop-court',
      'nom de 10 octets annonce, 9 disponibles',
    ],
  ])('refuses %s', (_cas, corps, code, message) => {
    // The cap is tested before the bytes available: 256 is refused even though 256 bytes follow,
    // while 10 passes the cap and fails because 9 are left.
    expect(echec(() => decoderDemande(corps))).toEqual({ code, message });
  });

  it('decodes malformed UTF-8 with U+FFFD and keeps a leading byte-order mark', () => {
    const corps = corpsDemande(6, 6);
    // EF BB BF is the byte-order mark, which a default TextDecoder would drop. FF cannot occur in
    // UTF-8 and becomes one U+FFFD, so six bytes give four characters.
    corps.set([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62], 66);
    expect(decoderDemande(corps).displayName).toBe('\uFEFFa\uFFFDb');
  });

  it('gives fresh copies, untouched when the input is wiped', () => {
    const corps = corpsDemande(1, 1);
    const d = decoderDemande(corps);
    // Passes because the decoder uses `slice`; with `subarray` the identifiers would be views on
    // this buffer and turn to zero here.
    corps.fill(0);
    expect(d.containerId).toEqual(rempli(32, 0x11));
    expect(d.deviceId).toEqual(rempli(32, 0x22));
  });

  const demande = (nom: string, c = 32, d = 32): DemandeDeCles => ({
    containerId: rempli(c, 0x11),
    deviceId: rempli(d, 0x22),
    displayName: nom,
  });

  it('encodes a name of 255 UTF-8 bytes and refuses 256', () => {
    // The limit counts bytes, not characters: é takes two in UTF-8, so 127 of them and one a make
    // 255, while 128 make 256 although the string is shorter than 255 characters.
    const accepte = `${'é'.repeat(127)}a`;
    expect(decoderDemande(encoderDemande(demande(accepte))).displayName).toBe(accepte);
    expect(echec(() => encoderDemande(demande('é'.repeat(128))))).toEqual({
      code: 'longueur-invalide',
      message: 'nom de 256 octets, plafond 255',
    });
  });

  it.each([
    [31, 32, 'identifiant de conteneur de 31 octets, attendu 32'],
    [32, 33, 'identifiant de device de 33 octets, attendu 32'],
    [0, 0, 'identifiant de conteneur de 0 octets, attendu 32'],
  ])('refuses identifiers of %i and %i bytes', (c, d, message) => {
    // When both identifiers are wrong, as with 0 and 0, the container is the one named, since it
    // is checked first.
    expect(echec(() => encoderDemande(demande('x', c, d)))).toEqual({ code: 'longueur-invalide', message });
  });
});

describe('key response body', () => {
  it('lays out 4424 bytes and decodes them back, a generation of 2^64 - 1 included', () => {
    const corps = encoderReponse(REPONSE);
    // 4424 is 3 × 32 for the keys, 8 for the generation, 32 for the salt, 256 for the address and
    // 4032 for the signing key.
    expect(corps.length).toBe(RESPONSE_LEN);
    expect(toHex(corps.subarray(32, 40))).toBe('ffffffffffffffff');
    // The address has 28 ASCII characters, so its field, bytes 136 to 391, must be zero from byte
    // 164 on.
    expect(corps.subarray(136 + 28, 392).every((b) => b === 0)).toBe(true);
    expect(decoderReponse(corps)).toEqual(REPONSE);
  });

  it.each([
    ['containerKey', 31, 'K_conteneur de 31 octets, attendu 32'],
    ['depotId', 33, 'DepotID de 33 octets, attendu 32'],
    ['journalKey', 0, 'K_journal de 0 octets, attendu 32'],
    ['salt', 16, 'ContainerSalt de 16 octets, attendu 32'],
    ['signingKey', 4031, 'cle de signature de 4031 octets, attendu 4032'],
  ])('refuses a %s of %i bytes', (champ, n, message) => {
    // The other fields keep their valid lengths from `REPONSE`, so the refusal can come only from
    // the one replaced.
    expect(echec(() => encoderReponse({ ...REPONSE, [champ]: new Uint8Array(n) }))).toEqual({
      code: 'longueur-invalide',
      message,
    });
  });

  it('checks the fixed fields in order: the first wrong one is named', () => {
    // Two wrong lengths at once; `depotId` is checked before `signingKey`, so its label opens the
    // message.
    const r = { ...REPONSE, depotId: new Uint8Array(1), signingKey: new Uint8Array(1) };
    expect(echec(() => encoderReponse(r)).message).toMatch(/^DepotID/);
  });

  it('fills the store field with 256 bytes and refuses 257', () => {
    // 128 × 2 bytes fill the field exactly, leaving no room for a terminating zero: the decoder
    // must accept an address that ends at the field's edge.
    const plein = 'é'.repeat(128);
    expect(decoderReponse(encoderReponse({ ...REPONSE, storeUrl: plein })).storeUrl).toBe(plein);
    expect(echec(() => encoderReponse({ ...REPONSE, storeUrl: `${plein}a` }))).toEqual({
      code: 'longueur-invalide',
      message: 'adresse de 257 octets, plafond 256',
    });
  });

  it.each([
    ['all zero', new Uint8Array(256), ''],
    ['256 bytes without a zero', rempli(256, 0x61), 'a'.repeat(256)],
    ['malformed UTF-8', Uint8Array.from([0x61, 0xc3, 0x62]), 'a\uFFFDb'],
  ])('decodes a store field %s', (_cas, champ, adresse) => {
    // Trailing zeros are cut before decoding, hence the empty string for a zero field. In the
    // malformed row C3 announces a second byte that 0x62 is not, so it alone becomes U+FFFD and
    // the b survives.
    expect(decoderReponse(avecAdresse(champ)).storeUrl).toBe(adresse);
  });

  it.each([
    ['a NUL then a non-zero byte', Uint8Array.from([0x61, 0, 0x62])],
    ['a leading NUL', Uint8Array.from([0, 0x61])],
  ])('refuses a store field with %s', (_cas, champ) => {
    // The decoder trims zeros from the end and stops at the last non-zero byte; a zero left before
    // that point is refused, not taken as the end of the address.
    expect(echec(() => decoderReponse(avecAdresse(champ)))).toEqual({
      code: 'remplissage-non-nul',
      message: 'octet nul dans l adresse',
    });
  });

  it.each([
    [4423, 'tampon-trop-court'],
    [0, 'tampon-trop-court'],
    [4425, 'octets-excedentaires'],
  ])('refuses a body of %i bytes', (n, code) => {
    // Length is checked before content, and exactly: one byte too few and one too many get
    // different codes but the same message form.
    expect(echec(() => decoderReponse(new Uint8Array(n)))).toEqual({
      code,
      message: `${n} octets, attendu 4424`,
    });
  });

  it('gives byte fields that do not share the input buffer', () => {
    const corps = encoderReponse(REPONSE);
    const r = decoderReponse(corps);
    corps.fill(0);
    // Wiping `corps` leaves `REPONSE` intact because the encoder copied its arrays in, so it can
    // still serve as the expected value.
    expect(r).toEqual(REPONSE);
  });
});

describe('any input', () => {
  /** The first failing check, in the decoder's order, or null for a valid header. */
  function premierEchec(o: Uint8Array): string | null {
    if (o.length < 16) return 'tampon-trop-court';
    const v = new DataView(o.buffer, o.byteOffset, o.byteLength);
    // The limits and operation codes are written out rather than imported, so this expectation
    // does not follow a change made to the codec's constants.
    if (v.getUint32(0) > 8192) return 'cadre-trop-grand';
    if (![1, 2, 3, 0xffff].includes(v.getUint16(4))) return 'operation-inconnue';
    if (v.getUint16(6) !== 0) return 'reserve-non-nulle';
    return null;
  }

  it('a header either fails on its first faulty field or encodes back to the same 16 bytes', () => {
    const octet = fc.integer({ min: 0, max: 255 });
    // Small values in each field so that every check is reached often.
    const champ = fc.oneof(octet, fc.constantFrom(0, 1, 3, 0xff));
    fc.assert(
      fc.property(fc.array(champ, { minLength: 12, maxLength: 20 }), fc.boolean(), (brut, valide) => {
        const o = Uint8Array.from(brut);
        // Random bytes seldom form a valid header, so about half of the long enough inputs get a
        // valid start: the mask 0x1f keeps the body length at 0x1FFF (8191) or less, the operation
        // is 3 and the reserved field 0. The request id stays random.
        if (valide && o.length >= 16) o.set([0, 0, o[2]! & 0x1f, o[3]!, 0, 3, 0, 0]);
        const attendu = premierEchec(o);
        if (attendu !== null) expect(echec(() => decoderEnTete(o)).code).toBe(attendu);
        else {
          const h = decoderEnTete(o);
          // Re-encoding can restore the exact bytes because an accepted header has a zero reserved
          // field and its other fields are returned. Up to four bytes after the header are left
          // out of the comparison.
          expect(encoderEnTete(h.operation, h.requestId, h.bodyLen)).toEqual(o.subarray(0, 16));
        }
      }),
    );
  });

  it('requests and responses come back as they were encoded', () => {
    const octets = (n: number) => fc.uint8Array({ minLength: n, maxLength: n });
    // `maxLength` counts graphemes while the codec counts UTF-8 bytes, so the filter drops texts
    // that are short enough in characters but too long once encoded.
    const texte = (max: number) =>
      fc
        .string({ unit: 'grapheme', maxLength: max })
        .filter((t) => new TextEncoder().encode(t).length <= max);
    fc.assert(
      fc.property(octets(32), octets(32), texte(255), (containerId, deviceId, displayName) => {
        const d = { containerId, deviceId, displayName };
        expect(decoderDemande(encoderDemande(d))).toEqual(d);
      }),
    );
    // Addresses containing NUL are filtered out since they cannot round-trip: an inner one is
    // refused and a trailing one is trimmed as padding.
    fc.assert(
      fc.property(
        fc.record({
          containerKey: octets(32),
          generation: fc.bigInt({ min: 0n, max: U64_MAX }),
          depotId: octets(32),
          journalKey: octets(32),
          salt: octets(32),
          storeUrl: texte(256).filter((t) => !t.includes('\0')),
          signingKey: octets(4032),
        }),
        (r) => {
          expect(decoderReponse(encoderReponse(r))).toEqual(r);
        },
      ),
      { numRuns: 50 },
    );
  });
});

describe('agreement with an independent encoder', () => {
  it('gives the bytes that Python struct gives for frames, requests and responses', () => {
    // The last name mixes two- and three-byte characters: 6 bytes for its first word and space,
    // then 80 × 3, makes 246, under the cap of 255.
    const demandes: DemandeDeCles[] = [
      { containerId: rempli(32, 0xc1), deviceId: rempli(32, 0xd1), displayName: 'Projets 2026' },
      { containerId: rempli(32, 0), deviceId: rempli(32, 0xff), displayName: '' },
      { containerId: rempli(32, 7), deviceId: rempli(32, 8), displayName: `Été ${'€'.repeat(80)}` },
    ];
    // 2^63 sets the top bit and would read as negative in a signed 64-bit field; its address also
    // fills the 256 bytes with no padding.
    const reponses: ReponseDeCles[] = [
      REPONSE,
      { ...REPONSE, generation: 1n, storeUrl: '' },
      { ...REPONSE, generation: 2n ** 63n, storeUrl: 'x'.repeat(256) },
    ];
    const trames = [
      { operation: Operation.Response, requestId: U64_MAX, corps: new Uint8Array(0) },
      { operation: Operation.RequestKeys, requestId: 2n ** 53n + 1n, corps: encoderDemande(demandes[0]!) },
      { operation: Operation.Keepalive, requestId: 0n, corps: rempli(3, 9) },
    ];
    // JSON has no byte arrays and `JSON.stringify` throws on a bigint, so bytes travel as hex and
    // the generation as a decimal string.
    const hexReponse = (r: ReponseDeCles) => ({
      containerKey: toHex(r.containerKey),
      generation: r.generation.toString(),
      depotId: toHex(r.depotId),
      journalKey: toHex(r.journalKey),
      salt: toHex(r.salt),
      storeUrl: r.storeUrl,
      signingKey: toHex(r.signingKey),
    });
    // `demandes`, `reponses` and `trames` are values for the script to encode; `lire` goes the
    // other way, with bodies encoded here for it to decode and hand back in `lues`.
    const travail = {
      libelles: { infoAuth: 'a', infoA2D: 'b', infoD2A: 'c', macApplication: 'd', macDemon: 'e' },
      secret: '00'.repeat(32),
      id: '00'.repeat(16),
      nonceD: '00'.repeat(32),
      nonceA: '00'.repeat(32),
      demandes: demandes.map((d) => ({
        ...d,
        containerId: toHex(d.containerId),
        deviceId: toHex(d.deviceId),
      })),
      reponses: reponses.map(hexReponse),
      trames: trames.map((t) => ({
        operation: t.operation,
        requestId: t.requestId.toString(),
        corps: toHex(t.corps),
      })),
      lire: reponses.map((r) => toHex(encoderReponse(r))),
    };
    // The job goes in on stdin and the answer is read from stdout. The call blocks, and it throws
    // if the script exits with a non-zero status, which fails the test.
    const sortie = JSON.parse(
      execFileSync('python3', [demon, 'calcul'], { input: JSON.stringify(travail), encoding: 'utf8' }),
    ) as {
      demandes: string[];
      reponses: string[];
      trames: string[];
      lues: unknown[];
    };
    expect(demandes.map((d) => toHex(encoderDemande(d)))).toEqual(sortie.demandes);
    expect(reponses.map((r) => toHex(encoderReponse(r)))).toEqual(sortie.reponses);
    expect(
      trames.map((t) => toHex(encoderEnTete(t.operation, t.requestId, t.corps.length)) + toHex(t.corps)),
    ).toEqual(sortie.trames);
    // The script's reading of our bodies must give back the original fields, in the same hex and
    // decimal form they were sent in.
    expect(sortie.lues).toEqual(reponses.map(hexReponse));
    // The reverse direction for requests: bytes made by Python go through our decoder.
    for (const [i, d] of demandes.entries()) expect(decoderDemande(fromHex(sortie.demandes[i]!))).toEqual(d);
  });
});
