import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lireReglages } from './reglages';

describe('lireReglages', () => {
  it('defaults to the development target on the loopback, with a data folder per target', () => {
    expect(lireReglages({})).toEqual({
      port: 8787,
      hote: '127.0.0.1',
      dossierDonnees: join(homedir(), '.nerova-api', 'development'),
      cible: 'development',
    });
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
});
