// Registration and sign-in end to end in Node: the account services over the real API server,
// the real session start and the main process's real protected storage and databases (through
// the in-process bridge).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { depuisUtf8, versBase64 } from '../../../common/octets';
import { codesDeLaBoite, FICHIER_BOITE_ENVOI } from '../../../server/api/operations/auth-boite-envoi';
import { useAuthStore } from '../../../src/stores';
import { utiliserSessionSurServeur } from '../../../tests/support/session-serveur';
import { deviceService } from '../devices';
import * as identity from '../identity';
import * as session from '../session';
import * as transport from '../transport';
import * as account from './index';

const essai = utiliserSessionSurServeur();

const MOT_DE_PASSE = 'Correct-cheval-9';
let numero = 0;

/** Both registration steps as the two screens run them. */
async function inscrire(typed = `Parcours${++numero}`) {
  const email = `${typed.toLowerCase()}@exemple.fr`;
  const draft = account.usePreRegisterStore.getState();
  draft.setCredentials(typed, MOT_DE_PASSE, email);
  const pre = await account.preRegisterServiceV2.preRegister({
    username: typed,
    email,
    password: MOT_DE_PASSE,
  });
  const boite = readFileSync(join(essai.serveur.dossier, FICHIER_BOITE_ENVOI), 'utf8');
  expect(pre.activationCode).toBe(codesDeLaBoite(boite, email).at(-1));
  const cree = await account.createAccountWithCode({ activationCode: pre.activationCode!, email });
  return { ...cree, email };
}

const signIn = (identifier: string, password = MOT_DE_PASSE) =>
  account.signInWithPassword({ identifier, password, keepSignedIn: false });

describe('registration', () => {
  it('creates the account, starts the session on the phrase-derived identity and forgets the draft', async () => {
    const cree = await inscrire();
    expect(cree.username).toBe(`parcours${numero}`);
    expect(cree.mnemonic.split(' ')).toHaveLength(24);
    expect(cree.firstDevice).toBe('registered');
    expect(useAuthStore.getState()).toMatchObject({ servicesReady: true, user: { username: cree.username } });
    expect(account.usePreRegisterStore.getState()).toMatchObject({
      username: null,
      password: null,
      email: null,
    });

    const db = session.getNerovaLocalDatabase();
    const record = await db.loadIdentity<account.IdentityRecord>();
    expect(record).toMatchObject({
      schemaVersion: 1,
      bip39ActivatedAt: null,
      userId: useAuthStore.getState().user!.id,
    });
    const attendue = await identity.identityKeysFromMnemonic(cree.mnemonic, 'en');
    const locale = await identity.identityService.getLocalIdentity();
    expect(versBase64(locale.signingKey.publicKey)).toBe(versBase64(attendue.signingKey.publicKey));
    expect(record!.publicKeys.mldsa65).toBe(versBase64(attendue.signingKey.publicKey));
    const jeton = await db.getStorageBlob(account.TOKEN_ACCESS_KEY);
    expect(depuisUtf8(jeton!.blob)).toBe(useAuthStore.getState().accessToken);

    const appareils = await deviceService.getDevices();
    expect(appareils).toEqual([
      expect.objectContaining({
        is_primary: true,
        verified: true,
        signing_public_key: record!.publicKeys.mldsa65,
      }),
    ]);
    // The seed wrap opens to the phrase on this device.
    const cle = await identity.getOrCreateSeedWrapKey();
    expect(identity.decryptWrappedSeed(cle, record!.bip39MnemonicWrapped)).toBe(cree.mnemonic);
  });

  it('keeps the draft after a refused code, so that a new code can be asked', async () => {
    const typed = `Parcours${++numero}`;
    const email = `${typed.toLowerCase()}@exemple.fr`;
    account.usePreRegisterStore.getState().setCredentials(typed, MOT_DE_PASSE, email);
    const pre = await account.preRegisterServiceV2.preRegister({
      username: typed,
      email,
      password: MOT_DE_PASSE,
    });
    const faux = pre.activationCode === '000000' ? '000001' : '000000';
    await expect(account.createAccountWithCode({ activationCode: faux, email })).rejects.toMatchObject({
      code: 'INVALID_ACTIVATION_CODE',
    });
    expect(account.usePreRegisterStore.getState().password).toBe(MOT_DE_PASSE);
    await expect(
      account.createAccountWithCode({ activationCode: pre.activationCode!, email }),
    ).resolves.toMatchObject({
      username: typed.toLowerCase(),
    });
  });
});

describe('sign-in', () => {
  it('signs in again after a logout, as the same device proven by the key registered with the account', async () => {
    const { username } = await inscrire();
    // The registration's session started before its user existed; the account step sent the key.
    expect(essai.lignes).toContain('[AuthFactory] Cle de session : enregistree');
    const id = await deviceService.getDeviceIdLocal();
    await session.logout();
    expect(useAuthStore.getState().accessToken).toBeNull();

    const post = vi.spyOn(transport.apiServiceV2, 'post');
    expect(await signIn(username)).toBe(username);
    const corps = post.mock.calls.find(([chemin]) => chemin === account.AUTH_LOGIN_PATH)![1] as Record<
      string,
      unknown
    >;
    expect(corps.preuve_appareil).toMatchObject({ device_id: id });
    expect(corps).not.toHaveProperty('device_id');
    expect(useAuthStore.getState().servicesReady).toBe(true);
    expect(await deviceService.getDevices()).toEqual([expect.objectContaining({ id, verified: true })]);
  });

  it.each([
    ['a wrong password', (u: string) => [u, 'Mauvais-mot-1'], 'INVALID_CREDENTIALS'],
    ['an unknown user', (u: string) => [`${u}x`, MOT_DE_PASSE], 'INVALID_CREDENTIALS'],
  ])('refuses %s and leaves no session behind', async (_cas, identifiants, code) => {
    const { username } = await inscrire();
    await session.logout();
    const [u, p] = identifiants(username) as [string, string];
    await expect(signIn(u, p)).rejects.toMatchObject({ name: 'LoginServiceV2Error', code });
    expect(useAuthStore.getState()).toMatchObject({ accessToken: null, user: null, servicesReady: false });
  });

  it('reports keys wrapped under an older password, and a device that never held the account', async () => {
    const { username } = await inscrire();
    await session.logout();
    // The local wrap no longer matches the password the service knows.
    await identity.createAndStoreWrapPassword(identity.generateMasterKey(), 'Ancien-mot-2', username);
    await expect(signIn(username)).rejects.toMatchObject({ code: 'WRONG_PASSWORD' });
    expect(useAuthStore.getState().accessToken).toBeNull();

    await identity.deleteWrapPassword(username);
    await expect(signIn(username)).rejects.toMatchObject({ code: 'NO_WRAP' });
  });
});
