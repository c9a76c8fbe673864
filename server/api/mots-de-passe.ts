// Account password verifiers: scrypt with a random salt, the text "scrypt$N$r$p$salt$hash".
// The password itself is never stored nor logged.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { depuisBase64, versBase64 } from '../../common/octets';
import type { Depot } from './depot';

const N = 32_768;
const R = 8;
const P = 1;
const TAILLE_SEL = 16;
const TAILLE_EMPREINTE = 32;
/** scrypt needs 128 · N · r bytes; the default ceiling is just at that size. */
const MEMOIRE_MAX = 64 * 1024 * 1024;
export const LONGUEUR_MAX_MOT_DE_PASSE = 1024;

function deriver(motDePasse: string, sel: Uint8Array, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resoudre, rejeter) =>
    scrypt(
      motDePasse.normalize('NFC'),
      sel,
      TAILLE_EMPREINTE,
      { N: n, r, p, maxmem: MEMOIRE_MAX },
      (e, cle) => (e ? rejeter(e) : resoudre(cle)),
    ),
  );
}

export async function creerVerificateur(motDePasse: string): Promise<string> {
  const sel = randomBytes(TAILLE_SEL);
  const empreinte = await deriver(motDePasse, sel, N, R, P);
  return `scrypt$${N}$${R}$${P}$${versBase64(sel)}$${versBase64(empreinte)}`;
}

/** False for a wrong password and for a verifier it cannot read. */
export async function verifierMotDePasse(motDePasse: string, verificateur: string): Promise<boolean> {
  const parties = verificateur.split('$');
  if (parties.length !== 6 || parties[0] !== 'scrypt') return false;
  const [n, r, p] = parties.slice(1, 4).map(Number) as [number, number, number];
  if (![n, r, p].every((v) => Number.isSafeInteger(v) && v > 0) || n > N * 4) return false;
  try {
    const attendue = depuisBase64(parties[5]!);
    const obtenue = await deriver(motDePasse, depuisBase64(parties[4]!), n, r, p);
    return attendue.length === obtenue.length && timingSafeEqual(attendue, obtenue);
  } catch {
    return false;
  }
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
