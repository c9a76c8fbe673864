// Argon2id at the account's parameters through the bridge's main-side handler, against the
// same derivation called directly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { argon2id } from 'hash-wasm';
import { toBase64, utf8 } from '../common/bytes';
import { registerArgon2Handlers } from '../packages/desktop/main/ipc';
import { creerCoquilleEssai } from '../packages/desktop/main/ipc/__fixtures__/coquille-essai';
import { unbounded } from './bounds';
import { compare, ms } from './measure';

/**
 * The memory is in KiB, so 16,384 is 16 MiB. The first result line spells these values out by hand
 * and must be changed along with them.
 */
const ACCOUNT = { m: 16_384, t: 3, p: 1, dkLen: 32 };
const ROUNDS = 15;

export default async function bench(): Promise<string[]> {
  // A throwaway data folder for the test shell, removed in the finally block even if a derivation
  // fails.
  const folder = mkdtempSync(join(tmpdir(), 'banc-argon2-'));
  try {
    const c = creerCoquilleEssai({ dossierDonnees: folder });
    // Must come before the first call, which reaches the handler by its channel name.
    registerArgon2Handlers(c.ctx);
    const password = utf8('un mot de passe de compte');
    const sel = utf8(`NEROVA/kdf/argon2id/v2/${'s'.repeat(32)}`);
    // The handler takes its bytes as base64, and the encoding sits inside the timed function, so
    // it counts as part of the bridge's cost. The direct call gets the raw bytes. A ratio of 1.050
    // would mean the bridge adds 5%.
    const { subjectMs, referenceMs, ratio } = await compare(
      () => c.appeler('argon2:derive', toBase64(password), toBase64(sel), ACCOUNT),
      () =>
        argon2id({
          password,
          salt: sel,
          memorySize: ACCOUNT.m,
          iterations: ACCOUNT.t,
          parallelism: ACCOUNT.p,
          hashLength: ACCOUNT.dkLen,
          outputType: 'binary',
        }),
      ROUNDS,
    );
    return [
      unbounded(`Argon2id m=16 MiB t=3 p=1, median of ${ROUNDS}`, 'the parameters of the next line'),
      unbounded(
        `bridge handler ${ms(subjectMs)}, direct ${ms(referenceMs)}, ratio ${ratio.toFixed(3)}`,
        'the handler runs the same derivation as the direct call, printed to be read',
      ),
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
