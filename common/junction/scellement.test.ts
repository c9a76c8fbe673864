/*
 * Exercises the key channel's handshake and sealed frames from both ends in memory, first the
 * primitives against published vectors, then whole exchanges. Both ends derive their keys from the
 * same fixed secret and nonces, so every run yields the same bytes. Order matters throughout:
 * sealer and opener each count frames, and a frame opens only when both counts agree, so cases
 * build fresh pairs rather than share one. The last group gives the same inputs to a Python
 * process and compares keys, messages and frames byte for byte, which would expose an error that
 * both TypeScript ends share.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, toHex, utf8 } from '../bytes';
import {
  analyserH1,
  construireH1,
  creerPoigneeApplication,
  DecoupeurScelle,
  deriverCleAuth,
  deriverClesDeSens,
  ErreurScellement,
  egalEnTempsConstant,
  H1_LEN,
  hkdf,
  hmac,
  type IssuePoignee,
  L_MAX,
  L_MIN,
  LIBELLES,
  macApplication,
  macDemon,
  Ouvreur,
  type PaireDeSens,
  type PriseDeSecret,
  preparerH2,
  Scelleur,
  sensApplication,
  sensDemon,
} from './scellement';
import { decoderEnTete, encoderEnTete, Operation } from './trame';

/**
 * A script run with python3 by the last test; its path is resolved from this module's URL, so the
 * working directory does not matter.
 */
const demon = fileURLToPath(
  new URL('../../packages/desktop/main/junction/__fixtures__/demon_cles.py', import.meta.url),
);

/**
 * Returns a new array on each call, so a test may alter or wipe its copy without touching
 * another's.
 */
const rempli = (n: number, octet: number) => new Uint8Array(n).fill(octet);
const ID = rempli(16, 0x1d);
/**
 * Bytes 1 to 32, shared by all the tests. The handshake wipes the secret it is handed, so code
 * that goes through it must be given a copy.
 */
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * The two nonces differ so that swapping them changes the result; with equal ones, a mistake in
 * their order would go unseen.
 */
const NONCE_D = rempli(32, 0xd0);
const NONCE_A = rempli(32, 0xa0);

/** A clear frame: header then body. */
const trame = (operation: number, requestId: bigint, corps = new Uint8Array(0)) =>
  concatBytes(encoderEnTete(operation, requestId, corps.length), corps);

/**
 * Runs f and gives the reason of the ErreurScellement it throws. Any other class of error fails
 * the test, so a stray TypeError cannot pass for a refusal.
 */
function motif(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(ErreurScellement);
    return (e as ErreurScellement).motif;
  }
  // Outside the try, so that this error is not caught above and mistaken for the one expected.
  throw new Error('aucune erreur levee');
}

describe('primitives', () => {
  it.each([
    // RFC 5869, cases 1 and 3 (the empty salt stands for 32 zero bytes).
    [
      '0b'.repeat(22),
      '000102030405060708090a0b0c',
      'f0f1f2f3f4f5f6f7f8f9',
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    ],
    [
      '0b'.repeat(22),
      '',
      '',
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    ],
  ])('HKDF-SHA-256 of %s gives the published output', (ikm, sel, info, okm) => {
    // 42 bytes exceed one 32-byte SHA-256 block, so the expansion has to chain a second block and
    // cut it short.
    expect(toHex(hkdf(fromHex(ikm), fromHex(sel), fromHex(info), 42))).toBe(okm);
  });

  it.each([
    // RFC 4231, cases 1, 2 and 6 (a key longer than the block).
    ['0b'.repeat(20), utf8('Hi There'), 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    [
      toHex(utf8('Jefe')),
      utf8('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      'aa'.repeat(131),
      utf8('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
  ])('HMAC-SHA-256 with key %s gives the published tag', (cle, message, tag) => {
    expect(toHex(hmac(fromHex(cle), message))).toBe(tag);
    // The same message handed over in two chunks.
    expect(toHex(hmac(fromHex(cle), message.subarray(0, 3), message.subarray(3)))).toBe(tag);
  });

  it('compares values of different lengths as unequal, equal ones byte for byte', () => {
    expect(egalEnTempsConstant(rempli(32, 1), rempli(31, 1))).toBe(false);
    // Without the length check the loop would run zero times on the empty array and report
    // equality.
    expect(egalEnTempsConstant(new Uint8Array(0), rempli(1, 0))).toBe(false);
    expect(egalEnTempsConstant(rempli(32, 1), rempli(32, 1))).toBe(true);
    const autre = rempli(32, 1);
    // The difference sits in the last byte, so a comparison that stopped early would miss it.
    autre[31] = 2;
    expect(egalEnTempsConstant(rempli(32, 1), autre)).toBe(false);
  });

  // Both direction keys come from the same secret and salt, and both proofs from the same key; the
  // label is what separates them. Two equal labels would give one key to both directions.
  it('keeps five distinct labels under one common prefix', () => {
    const textes = Object.values(LIBELLES);
    expect(new Set(textes).size).toBe(5);
    const prefixe = textes[0]!.split(' ')[0]!;
    for (const t of textes) {
      // Printable ASCII encodes to one byte per character in UTF-8, so another implementation gets
      // the same label bytes.
      expect(t).toMatch(/^[\x20-\x7e]+$/);
      expect(t.startsWith(`${prefixe} `)).toBe(true);
    }
  });

  it('derives other direction keys from the same secret with other nonces', () => {
    const a = deriverClesDeSens(SECRET, NONCE_D, NONCE_A);
    const b = deriverClesDeSens(SECRET, NONCE_D, rempli(32, 0xa1));
    // The salt is the two nonces joined in order, so swapping them gives other keys although the
    // same 64 bytes go in.
    const c = deriverClesDeSens(SECRET, NONCE_A, NONCE_D);
    const tous = [a.a2d, a.d2a, b.a2d, b.d2a, c.a2d, c.d2a].map(toHex);
    expect(new Set(tous).size).toBe(6);
  });

  it('never lets the application proof pass for the daemon one', () => {
    const k = deriverCleAuth(SECRET);
    // macDemon takes nonceA before nonceD, so with these arguments both proofs hash the same id
    // and nonce bytes in the same order; the label alone tells them apart.
    expect(toHex(macApplication(k, ID, NONCE_D, NONCE_A))).not.toBe(toHex(macDemon(k, ID, NONCE_D, NONCE_A)));
    // Even with the nonces swapped, the labels differ.
    expect(toHex(macApplication(k, ID, NONCE_D, NONCE_A))).not.toBe(toHex(macDemon(k, ID, NONCE_A, NONCE_D)));
  });
});

describe('H1', () => {
  // H1 is exactly 4 + 16 + 32 = 52 bytes. One byte less or more gives null, as does a right length
  // under a wrong magic.
  it.each([
    ['51 bytes', construireH1(ID, NONCE_D).subarray(0, 51)],
    ['53 bytes', concatBytes(construireH1(ID, NONCE_D), rempli(1, 0))],
    ['another magic', concatBytes(utf8('NVJ2'), ID, NONCE_D)],
  ])('is not read from %s', (_cas, octets) => {
    expect(analyserH1(octets)).toBeNull();
  });

  it('gives copies of the id and nonce', () => {
    const h1 = construireH1(ID, NONCE_D);
    const lu = analyserH1(h1)!;
    // Wiping the message after parsing shows that the fields are not views on it; a view would now
    // read as zeros.
    h1.fill(0);
    expect(lu).toEqual({ id: ID, nonceD: NONCE_D });
  });

  it('prepares H2 with the nonce first and the daemon proof it expects back', () => {
    const { h2, macDemonAttendu } = preparerH2(SECRET, ID, NONCE_D, NONCE_A);
    const k = deriverCleAuth(SECRET);
    expect(h2).toEqual(concatBytes(NONCE_A, macApplication(k, ID, NONCE_D, NONCE_A)));
    // The expected answer is computed along with H2, so the authentication key need not outlive
    // preparerH2, which wipes it.
    expect(macDemonAttendu).toEqual(macDemon(k, ID, NONCE_A, NONCE_D));
  });
});

describe('sealed frames', () => {
  // Each call starts all four counters at zero, so no test inherits another's position in the
  // stream.
  const paire = (): { app: PaireDeSens; demon: PaireDeSens } => ({
    app: sensApplication(SECRET, NONCE_D, NONCE_A),
    demon: sensDemon(SECRET, NONCE_D, NONCE_A),
  });

  it('carry frames both ways, each direction with its own key and counter', () => {
    const { app, demon: d } = paire();
    for (let i = 0n; i < 3n; i++) {
      const demande = trame(Operation.Keepalive, i);
      const scelle = d.emission.sceller(demande);
      // A new splitter per frame works because the counter lives in the opener; the splitter holds
      // only pending bytes, and here none remain.
      const [ouverte] = new DecoupeurScelle(app.reception).pousser(scelle);
      expect(ouverte).toEqual(demande);
      const reponse = trame(Operation.Response, i, rempli(4424, 7));
      // ouvrir takes the announced length apart from the bytes, so the 4-byte prefix is cut off.
      // The length covers the clear frame plus the 16-byte tag: 4440 + 16 = 4456.
      expect(d.reception.ouvrir(reponse.length + 16, app.emission.sceller(reponse).subarray(4))).toEqual(
        reponse,
      );
    }
    expect([
      app.emission.compteur,
      app.reception.compteur,
      d.emission.compteur,
      d.reception.compteur,
    ]).toEqual([3, 3, 3, 3]);
    // A frame sealed for one direction does not open in the other.
    expect(motif(() => new DecoupeurScelle(d.reception).pousser(d.emission.sceller(trame(3, 9n))))).toBe(
      'ouverture',
    );
  });

  // The wire adds 20 bytes: a 4-byte length and a 16-byte tag. The prefix counts the tag but not
  // itself, so 16 clear bytes announce 32 and take up 36.
  it.each([
    [16, 36],
    [8208, 8228],
  ])('seal a %i-byte clear frame into %i bytes on the wire', (clair, fil) => {
    const scelle = paire().demon.emission.sceller(new Uint8Array(clair));
    expect(scelle.length).toBe(fil);
    expect(new DataView(scelle.buffer).getUint32(0)).toBe(clair + 16);
  });

  it.each([15, 8209, 0])('refuse to seal a clear frame of %i bytes, the counter unchanged', (n) => {
    const s = paire().demon.emission;
    expect(motif(() => s.sceller(new Uint8Array(n)))).toBe('longueur');
    // The size is checked before the counter moves. Had a refused frame used up a number, the next
    // one would be sealed one ahead of what the other end expects.
    expect(s.compteur).toBe(0);
  });

  it('stop at the frame cap in both directions', () => {
    const { app, demon: d } = paire();
    // The counter is set by hand, since reaching the cap would take 2 ** 32 frames.
    d.emission.compteur = 2 ** 32;
    expect(motif(() => d.emission.sceller(trame(3, 1n)))).toBe('plafond');
    app.reception.compteur = 2 ** 32;
    // 32 is a valid length with as many bytes behind it, so the call gets past both length checks
    // and stops at the cap, before any decryption.
    expect(motif(() => app.reception.ouvrir(32, new Uint8Array(32)))).toBe('plafond');
    // The highest number still allowed: it fills the nonce's low four bytes, and sealing with it
    // brings the counter to the cap.
    d.emission.compteur = 2 ** 32 - 1;
    expect(d.emission.sceller(trame(3, 1n)).length).toBe(36);
  });

  it('are refused when replayed (n + 1 expected) or when one was removed (n - 1 expected)', () => {
    const { app, demon: d } = paire();
    const s = [0n, 1n, 2n].map((i) => d.emission.sceller(trame(Operation.Keepalive, i)));
    const ouvrir = (o: Ouvreur, octets: Uint8Array) => o.ouvrir(octets.length - 4, octets.subarray(4));
    expect(decoderEnTete(ouvrir(app.reception, s[0]!)).requestId).toBe(0n);
    // The opener now expects number 1, while this frame was sealed under nonce 0, so the tag does
    // not verify.
    expect(motif(() => ouvrir(app.reception, s[0]!))).toBe('ouverture');
    // A fresh opener with the same keys expects number 0, so receiving frame 1 first stands for a
    // lost frame 0.
    const autre = sensApplication(SECRET, NONCE_D, NONCE_A).reception;
    expect(motif(() => ouvrir(autre, s[1]!))).toBe('ouverture');
  });

  // Past the 4-byte length come the ciphertext and then the tag, so offset 10 is the seventh
  // ciphertext byte and the last offset is in the tag. Both changes are made in place.
  it.each([
    ['a flipped ciphertext bit', (o: Uint8Array) => o.set([o[10]! ^ 1], 10)],
    ['a flipped tag bit', (o: Uint8Array) => o.set([o[o.length - 1]! ^ 0x80], o.length - 1)],
  ])('are refused with %s', (_cas, alterer) => {
    const { app, demon: d } = paire();
    const scelle = d.emission.sceller(trame(Operation.RequestKeys, 5n, rempli(70, 3)));
    alterer(scelle);
    expect(motif(() => new DecoupeurScelle(app.reception).pousser(scelle))).toBe('ouverture');
  });

  it('refuse bytes in another number than the announced length, and lengths out of bounds', () => {
    const o = paire().app.reception;
    // 40 lies within the bounds, so the mismatch itself is reported. In the next two calls length
    // and bytes agree, and only the bounds can refuse.
    expect(motif(() => o.ouvrir(40, new Uint8Array(39)))).toBe('longueur');
    expect(motif(() => o.ouvrir(L_MIN - 1, new Uint8Array(L_MIN - 1)))).toBe('bornes');
    expect(motif(() => o.ouvrir(L_MAX + 1, new Uint8Array(L_MAX + 1)))).toBe('bornes');
  });

  it('take over the key they are given: the given copy is wiped', () => {
    const cle = rempli(32, 9);
    const s = new Scelleur(cle);
    expect(cle.every((b) => b === 0)).toBe(true);
    // A second array is needed, as the first was zeroed when the sealer took it over.
    const o = new Ouvreur(rempli(32, 9));
    const scelle = s.sceller(trame(3, 1n));
    expect(o.ouvrir(32, scelle.subarray(4))).toEqual(trame(3, 1n));
    s.effacer();
    // Both counters stand at 1 here, so the overwritten key is the only thing left to make the
    // opening fail.
    expect(motif(() => o.ouvrir(32, s.sceller(trame(3, 2n)).subarray(4)))).toBe('ouverture');
  });
});

describe('stream splitting', () => {
  // Gives n frames with bodies of 0, 50, 100... bytes, sealed in order into one stream. For n = 4
  // the sealed sizes are 36, 86, 136 and 186, or 444 bytes in all.
  const flux = (n: number) => {
    const { app, demon: d } = {
      app: sensApplication(SECRET, NONCE_D, NONCE_A),
      demon: sensDemon(SECRET, NONCE_D, NONCE_A),
    };
    const clairs = Array.from({ length: n }, (_, i) =>
      trame(Operation.RequestKeys, BigInt(i), rempli(i * 50, i)),
    );
    return { app, clairs, octets: concatBytes(...clairs.map((c) => d.emission.sceller(c))) };
  };

  // One byte at a time cuts at each position, the length prefix included; 7 straddles frame ends;
  // 4096 brings all 444 bytes in a single push.
  it.each([1, 7, 4096])(
    'opens every frame in order when the stream comes in chunks of %i bytes',
    (taille) => {
      const { app, clairs, octets } = flux(4);
      const decoupeur = new DecoupeurScelle(app.reception);
      const recues: Uint8Array[] = [];
      for (let i = 0; i < octets.length; i += taille)
        recues.push(...decoupeur.pousser(octets.subarray(i, i + taille)));
      expect(recues).toEqual(clairs);
      expect(decoupeur.enAttente()).toBe(0);
    },
  );

  it('keeps a truncated frame pending and copies each chunk it is given', () => {
    const { app, clairs, octets } = flux(2);
    const decoupeur = new DecoupeurScelle(app.reception);
    // A copy rather than a view: the test overwrites it below, and the stream must keep its last
    // five bytes for the second push.
    const morceau = octets.slice(0, octets.length - 5);
    expect(decoupeur.pousser(morceau)).toEqual([clairs[0]]);
    // Plays a platform that reuses its receive buffer. The pending part must already have been
    // copied, or the second frame would fail to open.
    morceau.fill(0xff);
    // The stream is 36 + 86 = 122 bytes; less the 5 withheld and the 36 of the opened frame, 81
    // remain pending.
    expect(decoupeur.enAttente()).toBe(octets.length - 5 - (clairs[0]!.length + 20));
    expect(decoupeur.pousser(octets.subarray(octets.length - 5))).toEqual([clairs[1]]);
  });

  it.each([
    [31, 'bornes'],
    [8225, 'bornes'],
    [0xffffffff, 'bornes'],
  ])('refuses a length of %i as soon as its four bytes arrive', (l, attendu) => {
    const decoupeur = new DecoupeurScelle(sensApplication(SECRET, NONCE_D, NONCE_A).reception);
    const entete = new Uint8Array(4);
    new DataView(entete.buffer).setUint32(0, l);
    // With three bytes there is no length to judge yet, so the splitter waits instead of refusing.
    expect(decoupeur.pousser(entete.subarray(0, 3))).toEqual([]);
    expect(motif(() => decoupeur.pousser(entete.subarray(3)))).toBe(attendu);
  });

  it.each([
    [32, 16],
    [8224, 8208],
  ])('accepts a length of %i (a clear frame of %i bytes)', (l, clair) => {
    const d = sensDemon(SECRET, NONCE_D, NONCE_A);
    const decoupeur = new DecoupeurScelle(sensApplication(SECRET, NONCE_D, NONCE_A).reception);
    const scelle = d.emission.sceller(new Uint8Array(clair));
    expect(new DataView(scelle.buffer).getUint32(0)).toBe(l);
    expect(decoupeur.pousser(scelle)).toEqual([new Uint8Array(clair)]);
  });
});

describe('handshake, the application side against a daemon in memory', () => {
  // secretsDonnes holds the very arrays handed out, not copies, so a test can see whether the
  // handshake wiped them.
  interface Table {
    prendre: (id: Uint8Array) => PriseDeSecret;
    secretsDonnes: Uint8Array[];
  }
  /** One pending secret for ID; a second taking gives "employe". */
  function table(): Table {
    let pris = false;
    const secretsDonnes: Uint8Array[] = [];
    return {
      secretsDonnes,
      prendre(id) {
        if (!egalEnTempsConstant(id, ID)) return { refus: 'inconnu' };
        if (pris) return { refus: 'employe' };
        // The secret is spent as soon as it is taken, before any proof has been checked, so a
        // handshake that fails later does not give it back.
        pris = true;
        // A copy, because the handshake overwrites what it receives and SECRET serves the other
        // tests.
        const secret = SECRET.slice();
        secretsDonnes.push(secret);
        return { secret };
      },
    };
  }

  // The random source is fixed, so the nonce in H2 equals NONCE_A. Without an argument each
  // handshake gets a new table whose secret is still available.
  const poignee = (t = table()) =>
    creerPoigneeApplication({ prendreSecret: t.prendre, aleatoire: (n) => rempli(n, 0xa0) });

  /** The daemon's answer to an H2: its proof, computed on its side. */
  function h3Pour(h2: Uint8Array, nonceD = NONCE_D): Uint8Array {
    const k = deriverCleAuth(SECRET);
    const nonceA = h2.subarray(0, 32);
    // H2 is 32 bytes of nonce, then 32 of proof. Checking the proof first, as a daemon would,
    // makes a wrong H2 fail here and not later as a refused H3.
    expect(egalEnTempsConstant(h2.subarray(32), macApplication(k, ID, nonceD, nonceA))).toBe(true);
    return macDemon(k, ID, nonceA, nonceD);
  }

  it('establishes both directions; H3 and the first sealed frame may come in one chunk', () => {
    const t = table();
    const p = poignee(t);
    const h2 = p.pousser(construireH1(ID, NONCE_D));
    expect(h2.etat).toBe('h2');
    expect(p.aH1()).toBe(true);
    // The daemon side learns the application's nonce from H2; both ends need both nonces to reach
    // the same direction keys.
    const d = sensDemon(SECRET, NONCE_D, (h2 as { h2: Uint8Array }).h2.subarray(0, 32));
    const demande = trame(Operation.RequestKeys, 41n, rempli(66, 1));
    // 32 bytes of H3 and a sealed frame of 16 + 66 + 20 = 102 arrive as one chunk of 134. What
    // follows H3 must come back in reste, or the first request would be lost.
    const issue = p.pousser(concatBytes(h3Pour((h2 as { h2: Uint8Array }).h2), d.emission.sceller(demande)));
    if (issue.etat !== 'etablie') throw new Error(issue.etat);
    expect(new DecoupeurScelle(issue.sens.reception).pousser(issue.reste)).toEqual([demande]);
    const reponse = trame(Operation.Response, 41n);
    expect(d.reception.ouvrir(32, issue.sens.emission.sceller(reponse).subarray(4))).toEqual(reponse);
    // The handshake wipes the secret it was handed once the keys are derived.
    expect(t.secretsDonnes[0]!.every((b) => b === 0)).toBe(true);
  });

  it('takes H1 and H3 byte by byte', () => {
    const p = poignee();
    const h1 = construireH1(ID, NONCE_D);
    let issue: IssuePoignee = { etat: 'attente' };
    for (let i = 0; i < h1.length; i++) {
      issue = p.pousser(h1.subarray(i, i + 1));
      // Only the 52nd byte may bring H2; each earlier push has to leave the handshake waiting.
      if (i < h1.length - 1) expect(issue.etat).toBe('attente');
    }
    const h3 = h3Pour((issue as { h2: Uint8Array }).h2);
    for (let i = 0; i < 31; i++) expect(p.pousser(h3.subarray(i, i + 1)).etat).toBe('attente');
    expect(p.pousser(h3.subarray(31)).etat).toBe('etablie');
  });

  it('refuses a wrong magic when its fourth byte arrives', () => {
    const p = poignee();
    // The magic is not compared until four bytes are there, so a correct but short start is no
    // ground for refusal.
    expect(p.pousser(utf8('NVJ')).etat).toBe('attente');
    expect(p.pousser(utf8('0'))).toEqual({ etat: 'refus', motif: 'magique' });
    expect(p.aH1()).toBe(false);
  });

  // Each split jumps from at most 50 bytes straight to 53. A read ending exactly at 52 would have
  // produced H2, and the extra byte would then count as the start of H3.
  it.each([
    ['one read', [H1_LEN + 1]],
    ['two reads', [50, 3]],
    ['three reads', [20, 30, 3]],
  ])('closes on 53 bytes before H2, in %s', (_cas, tailles) => {
    const p = poignee();
    const octets = concatBytes(construireH1(ID, NONCE_D), rempli(1, 0));
    let issue: IssuePoignee = { etat: 'attente' };
    let debut = 0;
    for (const n of tailles) {
      issue = p.pousser(octets.subarray(debut, debut + n));
      debut += n;
    }
    expect(issue).toEqual({ etat: 'refus', motif: 'protocole' });
  });

  it('refuses a clear frame from a client that speaks without a handshake', () => {
    // The frame is 16 bytes, far short of H1, yet it is refused at once: the first four bytes are
    // judged without waiting for the rest.
    const issue = poignee().pousser(trame(Operation.Keepalive, 1n));
    expect(issue).toEqual({ etat: 'refus', motif: 'magique' });
  });

  it('refuses an unknown id, then a second use of a consumed one', () => {
    expect(poignee().pousser(construireH1(rempli(16, 0xee), NONCE_D))).toEqual({
      etat: 'refus',
      motif: 'inconnu',
    });
    // Both handshakes share this table, so the second finds the secret already taken by the first.
    const t = table();
    expect(poignee(t).pousser(construireH1(ID, NONCE_D)).etat).toBe('h2');
    expect(poignee(t).pousser(construireH1(ID, NONCE_D))).toEqual({ etat: 'refus', motif: 'employe' });
  });

  // The first case reflects the application's own proof, which the separate labels make useless.
  // The second takes the right proof and flips one bit of its first byte.
  it.each([
    ['an application proof sent back', (h2: Uint8Array) => h2.subarray(32)],
    [
      'a proof for other nonces',
      (h2: Uint8Array) => h3Pour(h2, NONCE_D).map((b, i) => (i === 0 ? b ^ 1 : b)),
    ],
  ])('refuses %s as H3 and wipes the secret', (_cas, faux) => {
    const t = table();
    const p = poignee(t);
    const { h2 } = p.pousser(construireH1(ID, NONCE_D)) as { h2: Uint8Array };
    expect(p.pousser(faux(h2))).toEqual({ etat: 'refus', motif: 'mac' });
    expect(t.secretsDonnes[0]!.every((b) => b === 0)).toBe(true);
  });

  it('allows H3 and one whole sealed frame, at most 8260 bytes, before answering', () => {
    // Brings a new handshake to the point where H2 is out and H3 is awaited; a refusal ends a
    // handshake, so each check needs its own.
    const ouvrir = () => {
      const p = poignee();
      p.pousser(construireH1(ID, NONCE_D));
      return p;
    };
    // The bound is 32 for H3, 4 for the length and 8224 for the largest sealed frame. One byte
    // more is refused before the proof is looked at.
    expect(ouvrir().pousser(new Uint8Array(8261))).toEqual({ etat: 'refus', motif: 'protocole' });
    // 8260 bytes pass the bound and are judged on the proof.
    expect(ouvrir().pousser(new Uint8Array(8260))).toEqual({ etat: 'refus', motif: 'mac' });
  });

  it('answers nothing more once it has ended, and wipes on an early close', () => {
    const t = table();
    const p = poignee(t);
    p.pousser(construireH1(ID, NONCE_D));
    p.effacer();
    expect(t.secretsDonnes[0]!.every((b) => b === 0)).toBe(true);
    // 32 bytes is the size of an H3, but after effacer the handshake is over and the bytes are not
    // examined.
    expect(p.pousser(new Uint8Array(32)).etat).toBe('refus');
  });
});

describe('agreement with an independent daemon half', () => {
  it('gives the same derivations, handshake messages and sealed frames as Python AESGCM', () => {
    // The cases cover the extremes: an empty body, the highest 64-bit request id and a body of
    // 8192 bytes, the largest allowed.
    const clairs = [
      trame(Operation.RequestKeys, 1n, rempli(80, 0x42)),
      trame(Operation.Keepalive, (1n << 64n) - 1n),
      trame(Operation.Release, 3n, rempli(8192, 0x5a)),
    ];
    const reponses = [trame(Operation.Response, 1n, rempli(4424, 0x24)), trame(Operation.Response, 2n)];
    const d = sensDemon(SECRET.slice(), NONCE_D, NONCE_A);
    const a = sensApplication(SECRET.slice(), NONCE_D, NONCE_A);
    // Sealing follows array order, so the daemon's frames take numbers 0 to 2 and the
    // application's, counted apart, 0 and 1.
    const scellesDemon = clairs.map((c) => d.emission.sceller(c));
    const scellesApp = reponses.map((c) => a.emission.sceller(c));
    const travail = {
      libelles: LIBELLES,
      secret: toHex(SECRET),
      id: toHex(ID),
      nonceD: toHex(NONCE_D),
      nonceA: toHex(NONCE_A),
      sceller: [
        ...clairs.map((c) => ({ sens: 'd2a', clair: toHex(c) })),
        ...reponses.map((c) => ({ sens: 'a2d', clair: toHex(c) })),
      ],
      ouvrir: scellesDemon.map((s) => ({ sens: 'd2a', scelle: toHex(s) })),
    };
    // The job goes in as JSON on standard input and the results are read from standard output;
    // execFileSync throws if the script exits with an error, which fails the test.
    const py = JSON.parse(
      execFileSync('python3', [demon, 'calcul'], { input: JSON.stringify(travail), encoding: 'utf8' }),
    ) as Record<'kAuth' | 'kA2d' | 'kD2a' | 'h1' | 'h2' | 'h3', string> &
      Record<'scelles' | 'ouverts', string[]>;
    const kAuth = deriverCleAuth(SECRET);
    const cles = deriverClesDeSens(SECRET, NONCE_D, NONCE_A);
    const { h2, macDemonAttendu } = preparerH2(SECRET, ID, NONCE_D, NONCE_A);
    expect({
      kAuth: toHex(kAuth),
      kA2d: toHex(cles.a2d),
      kD2a: toHex(cles.d2a),
      h1: toHex(construireH1(ID, NONCE_D)),
      h2: toHex(h2),
      h3: toHex(macDemonAttendu),
    }).toEqual({ kAuth: py.kAuth, kA2d: py.kA2d, kD2a: py.kD2a, h1: py.h1, h2: py.h2, h3: py.h3 });
    // Sealed bytes can be compared directly because nothing in them is random: the nonce is the
    // frame counter. The list order must match the job's, daemon frames first.
    expect([...scellesDemon, ...scellesApp].map(toHex)).toEqual(py.scelles);
    expect(py.ouverts).toEqual(clairs.map(toHex));
    // And Python's seals open here, in order.
    const ouvreur = new DecoupeurScelle(sensApplication(SECRET.slice(), NONCE_D, NONCE_A).reception);
    // The first three seals are the daemon's, and this new opener starts at number 0, so they have
    // to be pushed from the first one on.
    expect(ouvreur.pousser(concatBytes(...py.scelles.slice(0, 3).map(fromHex)))).toEqual(clairs);
  });
});
