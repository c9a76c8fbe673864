/*
 * Pins the exact results of the service's shared helpers: the shape of identifiers, digests, model
 * sizes, base64 text and the refusal for a reference topic. The size and description cases derive
 * two entries from one fixture model, with and without a projector, so a difference can come only
 * from that field.
 */
import { describe, expect, it } from 'vitest';
import { JoinedBytes } from '../../../../common/ports';
import { modeleEssai } from '../__fixtures__/moteurs';
import {
  base64De,
  description,
  empreinteHex,
  identifiantAleatoire,
  lectureSeule,
  octetsDe,
  tailleTotale,
} from './index';

describe("the service's shared functions", () => {
  it('draws identifiers from 16 random bytes after their prefix', () => {
    const ids = Array.from({ length: 50 }, () => identifiantAleatoire('sujet'));
    for (const id of ids) expect(id).toMatch(/^sujet-[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(50);
  });

  it('hashes a text as its UTF-8 bytes, and bytes in parts as the bytes end to end', () => {
    const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(empreinteHex('abc')).toBe(abc);
    // "é" takes the two bytes c3 a9 in UTF-8; hashing it as Latin-1 would feed the single byte e9
    // and give another digest.
    expect(empreinteHex('é')).toBe(empreinteHex(new Uint8Array([0xc3, 0xa9])));
    // The empty part in the middle must add nothing: "a", nothing and "bc" hash like "abc".
    expect(empreinteHex(new JoinedBytes([Buffer.from('a'), new Uint8Array(0), Buffer.from('bc')]))).toBe(abc);
  });

  it('counts the projector in the room a model takes, and describes it without its files', () => {
    const sans = modeleEssai('m');
    // Drops the projector whatever the fixture holds, so the first size below is that of the
    // weights alone.
    const { projection: _, ...nu } = sans;
    const avec = { ...nu, projection: { nom: 'p.gguf', taille: 7, sha256: '0'.repeat(64), sources: [] } };
    expect(tailleTotale(nu)).toBe(nu.fichier.taille);
    expect(tailleTotale(avec)).toBe(nu.fichier.taille + 7);
    expect(description(avec)).toEqual({
      famille: nu.famille,
      parametres: nu.parametres,
      quantification: nu.quantification,
    });
  });

  it('turns bytes into standard base64 and back, and refuses writing to a reference topic', () => {
    // 0, 255, 62 encode to "AP8+" and the two bytes left to "P/o=", which covers both "+" and "/",
    // the characters a URL-safe alphabet replaces, and the padding.
    const octets = new Uint8Array([0, 255, 62, 63, 250]);
    expect(base64De(octets)).toBe('AP8+P/o=');
    expect(octetsDe('AP8+P/o=')).toEqual(octets);
    expect(lectureSeule()).toEqual({
      ok: false,
      erreur: { code: 'requete-invalide', message: 'sujet de reference, en lecture seule' },
    });
  });
});
