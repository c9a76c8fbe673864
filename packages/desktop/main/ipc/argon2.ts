// Argon2id (version 0x13, no secret, no associated data) in the main process, so that the
// interface never freezes for it. The same library as the interface's own derivation, so
// both give the same bytes; the decoded password is zeroed after use.
import { fromBase64, toBase64, wipe } from '../../../../common/bytes';
import type { ParametresArgon2 } from '../../../../common/pont';
import type { ContextePrincipal } from '../contexte';
import { servir } from './servir';

export class ErreurArgon2 extends Error {
  override readonly name = 'ErreurArgon2';
  readonly code = 'argument-invalide';
}

type Bibliotheque = typeof import('hash-wasm');
let bibliotheque: Promise<Bibliotheque> | null = null;

/** Loaded at the first derivation of the process and reused after. */
const charger = (): Promise<Bibliotheque> => {
  bibliotheque ??= import('hash-wasm');
  return bibliotheque;
};

const entier = (v: unknown, nom: string): number => {
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new ErreurArgon2(`[argon2] parametre ${nom} invalide`);
  return v;
};

/** Derives from base64 password and salt; the password's bytes are zeroed whatever happens. */
export async function deriverBase64(
  motDePasseB64: unknown,
  selB64: unknown,
  parametres: unknown,
): Promise<string> {
  if (typeof motDePasseB64 !== 'string' || typeof selB64 !== 'string')
    throw new ErreurArgon2('[argon2] mot de passe et sel attendus en base64');
  if (typeof parametres !== 'object' || parametres === null)
    throw new ErreurArgon2('[argon2] parametres attendus');
  const p = parametres as Partial<ParametresArgon2>;
  const reglages = {
    memorySize: entier(p.m, 'm'),
    iterations: entier(p.t, 't'),
    parallelism: entier(p.p, 'p'),
    hashLength: entier(p.dkLen, 'dkLen'),
  };
  const sel = fromBase64(selB64);
  const motDePasse = fromBase64(motDePasseB64);
  try {
    const { argon2id } = await charger();
    const cle = await argon2id({ password: motDePasse, salt: sel, ...reglages, outputType: 'binary' });
    try {
      return toBase64(cle);
    } finally {
      wipe(cle);
    }
  } finally {
    wipe(motDePasse);
  }
}

export function registerArgon2Handlers(ctx: ContextePrincipal): void {
  servir(ctx.shell, 'argon2:derive', (_a, motDePasse, sel, parametres) =>
    deriverBase64(motDePasse, sel, parametres),
  );
}
