// Account password verifiers: Argon2id (version 0x13) with a random salt, kept as the text
// "argon2id$v=19$m=<KiB>,t=<passes>,p=<lanes>$<salt b64>$<hash b64>". The password itself is
// never stored nor logged.
import { randomBytes } from 'node:crypto';
import { argon2id } from 'hash-wasm';
import { depuisBase64, effacer, egalConstant, utf8, versBase64 } from '../../common/octets';
import type { Depot } from './depot';

/** Memory in KiB, passes and lanes: the account's cost on the service for every sign-in. */
export const ARGON2ID_SERVEUR = { m: 19_456, t: 2, p: 1 } as const;
export const LONGUEUR_MAX_MOT_DE_PASSE = 1024;
const TAILLE_SEL = 16;
const TAILLE_EMPREINTE = 32;
const PREFIXE = 'argon2id$v=19$';
/** Stored parameters beyond these are refused rather than run. */
const PLAFOND = { m: 262_144, t: 10, p: 4 } as const;

async function deriver(
  motDePasse: string,
  sel: Uint8Array,
  m: number,
  t: number,
  p: number,
): Promise<Uint8Array> {
  const octets = utf8(motDePasse.normalize('NFC'));
  try {
    return await argon2id({
      password: octets,
      salt: sel,
      memorySize: m,
      iterations: t,
      parallelism: p,
      hashLength: TAILLE_EMPREINTE,
      outputType: 'binary',
    });
  } finally {
    effacer(octets);
  }
}

export async function creerVerificateur(motDePasse: string): Promise<string> {
  const sel = new Uint8Array(randomBytes(TAILLE_SEL));
  const { m, t, p } = ARGON2ID_SERVEUR;
  const empreinte = await deriver(motDePasse, sel, m, t, p);
  return `${PREFIXE}m=${m},t=${t},p=${p}$${versBase64(sel)}$${versBase64(empreinte)}`;
}

const PARAMETRES = /^m=(\d{1,7}),t=(\d{1,2}),p=(\d)$/;

/** False for a wrong password and for a verifier that cannot be read. */
export async function verifierMotDePasse(motDePasse: string, verificateur: string): Promise<boolean> {
  if (!verificateur.startsWith(PREFIXE)) return false;
  const [parametres, selB64, empreinteB64, ...reste] = verificateur.slice(PREFIXE.length).split('$');
  const lu = PARAMETRES.exec(parametres ?? '');
  if (!lu || reste.length > 0 || selB64 === undefined || empreinteB64 === undefined) return false;
  const [m, t, p] = [Number(lu[1]), Number(lu[2]), Number(lu[3])];
  if (m < 8 * p || m > PLAFOND.m || t < 1 || t > PLAFOND.t || p < 1 || p > PLAFOND.p) return false;
  try {
    const attendue = depuisBase64(empreinteB64);
    const obtenue = await deriver(motDePasse, depuisBase64(selB64), m, t, p);
    return attendue.length === TAILLE_EMPREINTE && egalConstant(attendue, obtenue);
  } catch {
    return false;
  }
}

let factice: Promise<string> | null = null;

/**
 * Spends the time of a real check for a username that has no account, so that the answer's
 * delay does not tell which usernames exist.
 */
export async function verificationFactice(motDePasse: string): Promise<false> {
  factice ??= creerVerificateur(versBase64(new Uint8Array(randomBytes(16))));
  await verifierMotDePasse(motDePasse, await factice);
  return false;
}

/** Sets an account's password (seeding for tests and local trials, and the change operation). */
export async function enregistrerMotDePasse(
  depot: Depot,
  compteId: string,
  motDePasse: string,
  maintenant: number = Date.now(),
): Promise<void> {
  await depot.definirVerificateurMotDePasse(compteId, await creerVerificateur(motDePasse), maintenant);
}
