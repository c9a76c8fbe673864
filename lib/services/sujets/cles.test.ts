import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { CLAIR_OCTETS_MAX } from '../../../common/pont';
import {
  BlocIllisible,
  BlocTropGrand,
  ID_SUJET_GENERAL,
  SujetNonOuvert,
  SujetsNonInitialises,
  SujetsService,
} from './cles';

const SUJET = `sujet-${'ab'.repeat(16)}`;
const AUTRE = `sujet-${'cd'.repeat(16)}`;
const maitre = (octet: number) => new Uint8Array(32).fill(octet);

/** A random source that remembers what it gave, to see the topic key itself. */
function hasardTemoin() {
  const donnes: Uint8Array[] = [];
  const hasard = (n: number) => {
    const octets = crypto.getRandomValues(new Uint8Array(n));
    donnes.push(octets);
    return octets;
  };
  return { hasard, donnes };
}

const ouvert = (master = maitre(7)) => {
  const s = new SujetsService();
  s.initialize(master);
  return s;
};

describe('topic keys', () => {
  it('makes a 100-character envelope that this account opens again in a later session, for this topic only', () => {
    const premier = ouvert();
    const { enveloppe } = premier.nouvelleCle(SUJET);
    expect(enveloppe).toHaveLength(100);
    const bloc = premier.scellerSegment(SUJET, 'etat', new Uint8Array([1, 2, 3]));
    premier.fermer();
    expect(premier.estOuvert(SUJET)).toBe(false);

    const suivant = ouvert();
    expect(() => suivant.ouvrirSegment(SUJET, 'etat', bloc)).toThrow(SujetNonOuvert);
    suivant.ouvrirSujet(SUJET, enveloppe);
    expect(suivant.estOuvert(SUJET)).toBe(true);
    expect(Array.from(suivant.ouvrirSegment(SUJET, 'etat', bloc))).toEqual([1, 2, 3]);
    expect(() => suivant.ouvrirSujet(AUTRE, enveloppe)).toThrow(BlocIllisible);
    expect(() => ouvert(maitre(8)).ouvrirSujet(SUJET, enveloppe)).toThrow(BlocIllisible);
    for (const abime of ['', 'pas du base64 !', toBase64(new Uint8Array(73))])
      expect(() => suivant.ouvrirSujet(SUJET, abime)).toThrow(BlocIllisible);
  });

  it('binds a block to its nature, topic and name', () => {
    const s = ouvert();
    s.nouvelleCle(SUJET);
    s.nouvelleCle(AUTRE);
    const bloc = s.scellerSegment(SUJET, 'r0123456789abcdef-a', new Uint8Array([9]));
    const abime = bloc.slice();
    abime[abime.length - 1] ^= 1;
    for (const lire of [
      () => s.ouvrirSegment(SUJET, 'r0123456789abcdef-b', bloc),
      () => s.ouvrirSegment(AUTRE, 'r0123456789abcdef-a', bloc),
      () => s.ouvrirBloc(SUJET, 'descripteur', 'r0123456789abcdef-a', bloc),
      () => s.ouvrirSegment(SUJET, 'r0123456789abcdef-a', abime),
      () => s.ouvrirSegment(SUJET, 'r0123456789abcdef-a', bloc.subarray(0, 40)),
    ])
      expect(lire).toThrow(BlocIllisible);
    expect(
      s.ouvrirBloc(SUJET, 'descripteur', '', s.scellerBloc(SUJET, 'descripteur', '', new Uint8Array([4]))),
    ).toEqual(new Uint8Array([4]));
  });

  it('refuses a clear over 16 MiB, a topic never opened, and works only once initialised', () => {
    const s = ouvert();
    s.nouvelleCle(SUJET);
    expect(() => s.scellerSegment(SUJET, 'etat', new Uint8Array(CLAIR_OCTETS_MAX + 1))).toThrow(
      BlocTropGrand,
    );
    expect(s.scellerSegment(SUJET, 'etat', new Uint8Array(CLAIR_OCTETS_MAX))).toHaveLength(
      CLAIR_OCTETS_MAX + 41,
    );
    expect(() => s.scellerSegment(ID_SUJET_GENERAL, 'etat', new Uint8Array(1))).toThrow(SujetNonOuvert);
    expect(() => new SujetsService().nouvelleCle(SUJET)).toThrow(SujetsNonInitialises);
  });

  it('zeroes every topic key when it closes', () => {
    const { hasard, donnes } = hasardTemoin();
    const s = new SujetsService(hasard);
    s.initialize(maitre(7));
    s.nouvelleCle(SUJET);
    const cle = donnes.find((d) => d.length === 32) as Uint8Array;
    expect(cle.some((o) => o !== 0)).toBe(true);
    s.fermer();
    expect(cle.every((o) => o === 0)).toBe(true);
  });

  it('seals a segment that PyNaCl opens with the documented binding', () => {
    const { hasard, donnes } = hasardTemoin();
    const s = new SujetsService(hasard);
    s.initialize(maitre(7));
    s.nouvelleCle(SUJET);
    const cle = Uint8Array.from(donnes.find((d) => d.length === 32) as Uint8Array);
    const bloc = s.scellerSegment(SUJET, 'etat', new TextEncoder().encode('{"version":1,"fichiers":[]}'));
    const script = [
      'import sys, base64',
      'from nacl.bindings import crypto_aead_xchacha20poly1305_ietf_decrypt as ouvrir',
      'cle, bloc = (base64.b64decode(x) for x in sys.argv[1:3])',
      'assert bloc[0] == 1',
      `lien = b"nerova/sujet-bloc/v1|segment|${SUJET}|etat"`,
      'sys.stdout.write(ouvrir(bloc[25:], lien, bloc[1:25], cle).decode())',
    ].join('\n');
    const sortie = execFileSync('/usr/bin/python3', ['-c', script, toBase64(cle), toBase64(bloc)]).toString();
    expect(sortie).toBe('{"version":1,"fichiers":[]}');
  });
});
