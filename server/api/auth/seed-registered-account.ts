// Seeding for tests and benchmarks (never a network route): an account as registration leaves
// it, with its password verifier, recovery wraps and primary device, without the e-mail step.
import { randomUUID } from 'node:crypto';
import { randomBytes } from '@noble/hashes/utils.js';
import { versBase64 } from '../../../common/octets';
import type { Depot } from '../depot';
import { creerVerificateur } from '../mots-de-passe';
import { normalizeEmail, normalizeUsername } from './auth-regles';

export interface CompteInscritASemer {
  username: string;
  motDePasse: string;
  email?: string;
  appareil: {
    id?: string;
    signingPublicKey: string;
    pqIdentityPublicKey: string;
    identityPublicKey: string;
  };
}

export async function semerCompteInscrit(
  depot: Depot,
  c: CompteInscritASemer,
  maintenant = Date.now(),
): Promise<{ userId: string; deviceId: string; username: string }> {
  const username = normalizeUsername(c.username);
  const userId = randomUUID();
  const deviceId = c.appareil.id ?? randomUUID();
  const idAttente = randomUUID();
  // The account is made through the same path as a real registration: it consumes a wait.
  await depot.enregistrerInscription({
    username,
    email: normalizeEmail(c.email ?? `${username}@exemple.fr`),
    verificateur: await creerVerificateur(c.motDePasse),
    idAttente,
    empreinteCode: randomBytes(32),
    locale: 'en',
    cgu: null,
    expireA: maintenant + 60_000,
    essais: 0,
    envois: 1,
    envoisDepuis: maintenant,
    creeLe: maintenant,
  });
  const attente = (await depot.inscriptionEnAttente(username))!;
  const issue = await depot.creerCompteInscrit({
    compte: { id: userId, username, email: attente.email, creeLe: maintenant },
    appareil: {
      id: deviceId,
      compteId: userId,
      nom: `nerova-mobile-${username}`,
      estPrincipal: true,
      revoqueLe: null,
      signingPublicKey: c.appareil.signingPublicKey,
      pqIdentityPublicKey: c.appareil.pqIdentityPublicKey,
      identityPublicKey: c.appareil.identityPublicKey,
      derniereVue: null,
      creeLe: maintenant,
    },
    verificateur: attente.verificateur,
    wraps: {
      wrapMasterKey: versBase64(randomBytes(48)),
      wrapMasterKeyNonce: versBase64(randomBytes(24)),
      encryptedEmail: versBase64(randomBytes(40)),
      encryptedEmailNonce: versBase64(randomBytes(24)),
    },
    attente: { username, idAttente },
  });
  if (issue !== 'cree') throw new Error(`semerCompteInscrit: ${issue}`);
  return { userId, deviceId, username };
}
