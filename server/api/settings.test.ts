import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { versBase64 } from '../../common/octets';
import { ErreurReglage, lireReglages } from './reglages';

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

  it('reads a 32-byte sealing key from base64', () => {
    const cle = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    expect(lireReglages({ NEROVA_API_CLE_SCELLEMENT: versBase64(cle) }).cleScellement).toEqual(cle);
    expect(lireReglages({ NEROVA_API_CLE_SCELLEMENT: '' }).cleScellement).toBeUndefined();
  });

  it.each([
    ['31 bytes', versBase64(new Uint8Array(31).fill(7))],
    ['33 bytes', versBase64(new Uint8Array(33).fill(7))],
    ['not base64', `${versBase64(new Uint8Array(32).fill(7)).slice(0, 40)}!!!!`],
  ])('refuses a sealing key of %s without quoting it', (_cas, valeur) => {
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

describe('SMTP settings', () => {
  const HOTE = { NEROVA_SMTP_HOTE: 'smtp.exemple.fr', NEROVA_SMTP_EXPEDITEUR: 'codes@exemple.fr' };
  const MOT_DE_PASSE = 'Pas-dans-les-erreurs-7';
  const COMPTE = { NEROVA_SMTP_UTILISATEUR: 'codes', NEROVA_SMTP_MOT_DE_PASSE: MOT_DE_PASSE };

  it.each([
    ['no host: the outbox', {}, undefined],
    [
      'a host: STARTTLS on 587',
      HOTE,
      {
        hote: 'smtp.exemple.fr',
        port: 587,
        securite: 'starttls',
        identifiants: null,
        expediteur: 'codes@exemple.fr',
      },
    ],
    [
      'implicit TLS: 465, with a login',
      { ...HOTE, ...COMPTE, NEROVA_SMTP_TLS: 'implicite' },
      { port: 465, securite: 'implicite', identifiants: { utilisateur: 'codes', motDePasse: MOT_DE_PASSE } },
    ],
    [
      'no TLS to 127.0.0.1',
      { ...HOTE, NEROVA_SMTP_HOTE: '127.0.0.1', NEROVA_SMTP_TLS: 'aucun', NEROVA_SMTP_PORT: '2525' },
      { port: 2525, securite: 'aucun' },
    ],
    [
      'no TLS to ::1',
      { ...HOTE, NEROVA_SMTP_HOTE: '::1', NEROVA_SMTP_TLS: 'aucun' },
      { hote: '::1', securite: 'aucun' },
    ],
    [
      'no TLS to localhost',
      { ...HOTE, NEROVA_SMTP_HOTE: 'localhost', NEROVA_SMTP_TLS: 'aucun' },
      { hote: 'localhost' },
    ],
  ])('reads %s', (_cas, env, attendu) => {
    const { smtp } = lireReglages(env);
    if (attendu === undefined) expect(smtp).toBeUndefined();
    else expect(smtp).toMatchObject(attendu);
  });

  it.each([
    ['a login without a host', { ...COMPTE }, 'NEROVA_SMTP_HOTE requis'],
    [
      'a host with a blank',
      { ...HOTE, ...COMPTE, NEROVA_SMTP_HOTE: 'smtp exemple.fr' },
      'NEROVA_SMTP_HOTE invalide',
    ],
    ['an unknown TLS mode', { ...HOTE, ...COMPTE, NEROVA_SMTP_TLS: 'ssl' }, 'NEROVA_SMTP_TLS invalide'],
    ['no TLS to a remote host', { ...HOTE, ...COMPTE, NEROVA_SMTP_TLS: 'aucun' }, 'NEROVA_SMTP_TLS invalide'],
    [
      'no TLS to a private address',
      { ...HOTE, ...COMPTE, NEROVA_SMTP_HOTE: '10.0.0.1', NEROVA_SMTP_TLS: 'aucun' },
      'NEROVA_SMTP_TLS invalide',
    ],
    ['port 0', { ...HOTE, ...COMPTE, NEROVA_SMTP_PORT: '0' }, 'NEROVA_SMTP_PORT invalide'],
    ['port 65536', { ...HOTE, ...COMPTE, NEROVA_SMTP_PORT: '65536' }, 'NEROVA_SMTP_PORT invalide'],
    [
      'a user without a password',
      { ...HOTE, NEROVA_SMTP_UTILISATEUR: 'codes' },
      'NEROVA_SMTP_MOT_DE_PASSE requis',
    ],
    [
      'a password without a user',
      { ...HOTE, NEROVA_SMTP_MOT_DE_PASSE: MOT_DE_PASSE },
      'NEROVA_SMTP_UTILISATEUR requis',
    ],
    ['no sender', { ...COMPTE, NEROVA_SMTP_HOTE: 'smtp.exemple.fr' }, 'NEROVA_SMTP_EXPEDITEUR requis'],
    [
      'a sender that is no address',
      { ...HOTE, ...COMPTE, NEROVA_SMTP_EXPEDITEUR: 'codes' },
      'NEROVA_SMTP_EXPEDITEUR invalide',
    ],
  ])('refuses %s, naming the variable and never the password', (_cas, env, debut) => {
    let erreur: unknown;
    try {
      lireReglages(env);
    } catch (e) {
      erreur = e;
    }
    expect(erreur).toBeInstanceOf(ErreurReglage);
    expect((erreur as Error).message.startsWith(debut)).toBe(true);
    expect((erreur as Error).message).not.toContain(MOT_DE_PASSE);
  });
});
