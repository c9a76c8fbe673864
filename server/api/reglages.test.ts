/*
 * Exercises the settings reader with plain objects passed as the environment, so the process's own
 * variables play no part. The cases cover defaults, refused ports and targets, and the sealing
 * key, whose errors must not leak its value.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { versBase64 } from '../../common/octets';
import { ErreurReglage, lireReglages } from './reglages';

describe('lireReglages', () => {
  it('defaults to the development target on the loopback, with a data folder per target', () => {
    // `toEqual` ignores undefined properties, so the absent `cleScellement` needs no entry here.
    expect(lireReglages({})).toEqual({
      port: 8787,
      hote: '127.0.0.1',
      dossierDonnees: join(homedir(), '.nerova-api', 'development'),
      cible: 'development',
    });
    // The text "0" is truthy, so it is kept as port 0 instead of falling back to 8787.
    expect(lireReglages({ NEROVA_CIBLE: 'staging', NEROVA_API_PORT: '0' })).toMatchObject({
      port: 0,
      dossierDonnees: join(homedir(), '.nerova-api', 'staging'),
    });
  });

  it.each([
    { NEROVA_API_PORT: '80a' },
    { NEROVA_API_PORT: '70000' },
    { NEROVA_API_PORT: '-1' },
    { NEROVA_CIBLE: 'prod' },
  ])('refuses %j', (env) => {
    expect(() => lireReglages(env)).toThrow(/invalide|inconnue/);
  });

  it('reads a 32-byte sealing key from base64', () => {
    const cle = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    expect(lireReglages({ NEROVA_API_CLE_SCELLEMENT: versBase64(cle) }).cleScellement).toEqual(cle);
    expect(lireReglages({ NEROVA_API_CLE_SCELLEMENT: '' }).cleScellement).toBeUndefined();
  });

  // The last case keeps the 44 characters of a 32-byte key, 40 valid plus four "!", so only the
  // alphabet is wrong.
  it.each([
    ['31 bytes', versBase64(new Uint8Array(31).fill(7))],
    ['33 bytes', versBase64(new Uint8Array(33).fill(7))],
    ['not base64', `${versBase64(new Uint8Array(32).fill(7)).slice(0, 40)}!!!!`],
  ])('refuses a sealing key of %s without quoting it', (_cas, valeur) => {
    // Stays undefined if nothing is thrown, which fails the `toBeInstanceOf` check.
    let erreur: unknown;
    try {
      lireReglages({ NEROVA_API_CLE_SCELLEMENT: valeur });
    } catch (e) {
      erreur = e;
    }
    expect(erreur).toBeInstanceOf(ErreurReglage);
    expect((erreur as Error).message).toMatch(/^NEROVA_API_CLE_SCELLEMENT invalide/);
    expect((erreur as Error).message).not.toContain(valeur.slice(0, 8));
  });
});
