// Argon2id at the account's parameters through the bridge's main-side handler, against the
// same derivation called directly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { argon2id } from 'hash-wasm';
import { utf8, versBase64 } from '../common/octets';
import { registerArgon2Handlers } from '../packages/desktop/main/ipc/argon2';
import { creerCoquilleEssai } from '../packages/desktop/main/ipc/coquille-essai';
import { comparer, ms } from './mesure';

const COMPTE = { m: 16_384, t: 3, p: 1, dkLen: 32 };
const TOURS = 15;

export default async function banc(): Promise<string[]> {
  const dossier = mkdtempSync(join(tmpdir(), 'banc-argon2-'));
  try {
    const c = creerCoquilleEssai({ dossierDonnees: dossier });
    registerArgon2Handlers(c.ctx);
    const motDePasse = utf8('un mot de passe de compte');
    const sel = utf8(`NEROVA/kdf/argon2id/v2/${'s'.repeat(32)}`);
    const { sujetMs, referenceMs, rapport } = await comparer(
      () => c.appeler('argon2:derive', versBase64(motDePasse), versBase64(sel), COMPTE),
      () =>
        argon2id({
          password: motDePasse,
          salt: sel,
          memorySize: COMPTE.m,
          iterations: COMPTE.t,
          parallelism: COMPTE.p,
          hashLength: COMPTE.dkLen,
          outputType: 'binary',
        }),
      TOURS,
    );
    return [
      `Argon2id m=16 MiB t=3 p=1, median of ${TOURS}`,
      `bridge handler ${ms(sujetMs)}, direct ${ms(referenceMs)}, ratio ${rapport.toFixed(3)}`,
    ];
  } finally {
    rmSync(dossier, { recursive: true, force: true });
  }
}
