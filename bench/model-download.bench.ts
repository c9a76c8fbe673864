// Model downloads and digests, side by side with the system's tools: a 512 MiB file downloaded
// from the test HTTPS server through the installation manager (written, hashed and installed)
// against curl writing the same file, and the digest of a 1 GiB file against sha256sum.
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Agent } from 'undici';
import {
  catalogueDe,
  creerBanc,
  modeleEssai,
  sha256,
} from '../packages/desktop/ia/__fixtures__/installation';
import { empreinteFichier } from '../packages/desktop/ia/integrite';
import { creerTransport } from '../packages/desktop/ia/transport-net';
import { startHttpsServer } from '../tests/support/https-server';
import { bounded } from './bounds';
import { compare, ms } from './measure';

const MIB = 1_048_576;
const DOWNLOAD_BYTES = 512 * MIB;
const DIGEST_BYTES = 1_024 * MIB;
const ROUNDS = 3;
/**
 * A ratio of 0.6 means the installation manager takes about 1.67 times as long as curl for the
 * same bytes (1 / 0.6).
 */
const DOWNLOAD_FLOOR = 0.6;
const DIGEST_FLOOR = 0.8;
const run = promisify(execFile);

/**
 * Here `ms` is a duration and shadows the imported formatter of that name. 536,870,912 bytes in
 * 2,000 ms is 512 / 2,000 * 1,000, printed as "256 MiB/s".
 */
const throughput = (bytes: number, ms: number) => `${((bytes / MIB / ms) * 1_000).toFixed(0)} MiB/s`;

async function download(dir: string): Promise<string> {
  const server = await startHttpsServer();
  try {
    // Filling the whole buffer matters: `allocUnsafe` returns uninitialised memory, and these
    // bytes are both served and hashed.
    const content = randomFillSync(Buffer.allocUnsafe(DOWNLOAD_BYTES));
    server.script('/model.gguf', content);
    // curl takes the authority as a file path, while the undici agent below gets the same
    // certificate from memory.
    const caFile = join(dir, 'ca.pem');
    await writeFile(caFile, server.authority.ca);
    const entry = modeleEssai('bench', new Uint8Array(0), [server.url('/model.gguf')]);
    // The entry was built on an empty array, so its size and digest are replaced by those of the
    // bytes the server really sends.
    entry.fichier = { ...entry.fichier, taille: content.length, sha256: sha256(content) };
    const bench = await creerBanc(
      {
        catalogue: catalogueDe(entry),
        transport: creerTransport(() => new Agent({ connect: { ca: server.authority.ca } })),
      },
      join(dir, 'download'),
    );
    const curlOut = join(dir, 'curl.gguf');
    const { subjectMs, referenceMs } = await compare(
      async () => {
        const result = await bench.gestionnaire.telecharger('bench');
        // A refused download comes back as a value, not an exception. Without this throw, a quick
        // failure would be timed as a very fast download.
        if (!result.ok) throw new Error(`telechargement : ${result.raison}`);
        // Uninstalling inside the subject lets the next round download again instead of finding
        // the model installed. Its cost counts in the subject's time.
        await bench.gestionnaire.desinstaller('bench');
      },
      () => run('curl', ['--silent', '--fail', '--cacert', caFile, '-o', curlOut, server.url('/model.gguf')]),
      ROUNDS,
    );
    // Both sides move the same bytes, so the throughput ratio is the inverse of the time ratio:
    // 1,400 ms for curl against 2,000 ms gives 0.7, above the floor.
    const ratio = referenceMs / subjectMs;
    return bounded(
      `512 MiB through GestionnaireInstallation: ${ms(subjectMs)} (${throughput(DOWNLOAD_BYTES, subjectMs)}), curl ${ms(referenceMs)} (${throughput(DOWNLOAD_BYTES, referenceMs)}), throughput ratio`,
      ratio,
      'at least',
      DOWNLOAD_FLOOR,
    );
  } finally {
    await server.close();
  }
}

async function digest(dir: string): Promise<string> {
  const file = join(dir, 'digest.bin');
  await writeFile(file, randomFillSync(Buffer.allocUnsafe(DIGEST_BYTES)));
  const ours = await empreinteFichier(file);
  const { stdout } = await run('sha256sum', [file]);
  // sha256sum prints the digest, then spaces and the file name, so the first piece is the hex
  // digest. Comparing it before timing makes sure both sides compute the same thing.
  if (stdout.split(' ')[0] !== ours) throw new Error('empreintes differentes');
  const { subjectMs, referenceMs } = await compare(
    () => empreinteFichier(file),
    () => run('sha256sum', [file]),
    ROUNDS,
  );
  const ratio = referenceMs / subjectMs;
  return bounded(
    `empreinteFichier of 1 GiB: ${ms(subjectMs)} (${throughput(DIGEST_BYTES, subjectMs)}), sha256sum ${ms(referenceMs)} (${throughput(DIGEST_BYTES, referenceMs)}), throughput ratio`,
    ratio,
    'at least',
    DIGEST_FLOOR,
  );
}

export default async function (): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-model-download-'));
  try {
    // The elements are awaited in order, so the digest starts only once the download has finished
    // and its server is closed. The two never compete for the disk or processor.
    return [await download(dir), await digest(dir)];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
