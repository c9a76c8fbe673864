// The first-time setup's download of the indexing model from the stand-in model download server
// that `npm start` runs (its own process, its development models grown to 100 MiB), through the
// installation manager on the development catalogue (received, hashed, written and installed),
// against curl fetching the same file from the same server in the same run.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Agent } from 'undici';
import { creerBanc } from '../packages/desktop/ia/__fixtures__/installation';
import { catalogueDeveloppement } from '../packages/desktop/ia/catalogue';
import { creerTransport } from '../packages/desktop/ia/transport-net';
import { startModelServer } from '../packages/desktop/scripts/model-server-start.mjs';
import { ensureDevelopmentAuthority } from '../server/volume-store/dev-authority';
import { freePort } from '../tests/support/free-port';
import { bounded } from './bounds';
import { compare, ms } from './measure';

const MIB = 1_048_576;
/**
 * Passed to the server as a minimum size. The figures use the size the catalogue gives, which may
 * be larger.
 */
const MODEL_BYTES = 100 * MIB;
const ROUNDS = 3;
const FLOOR = 0.8;
const INDEXING_MODEL = 'nerova-plongement-1';
const run = promisify(execFile);

const throughput = (bytes: number, ms: number) => `${((bytes / MIB / ms) * 1_000).toFixed(0)} MiB/s`;

export default async function (): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-model-server-'));
  // The authority comes first because the server is then pointed at the `tls` folder of this same
  // store.
  const authority = await ensureDevelopmentAuthority(join(dir, 'magasin'));
  // The inherited environment is spread first so that the port, folder and size below win over
  // values already set in the shell. Each is made a string, as environment variables are.
  const server = await startModelServer(join(dir, 'magasin', 'tls'), {
    ...process.env,
    NEROVA_MODEL_SERVER_PORT: String(await freePort()),
    NEROVA_MODEL_SERVER_DIR: join(dir, 'modeles'),
    NEROVA_MODEL_SERVER_EMBEDDINGS_MIN_BYTES: String(MODEL_BYTES),
  });
  try {
    // The catalogue is built from the models the running server reports, so it can only be made
    // after the start. A null result stops the bench here.
    const catalogue = catalogueDeveloppement(server.models);
    if (catalogue === null) throw new Error('catalogue de developpement refuse');
    const entree = catalogue.modeles.find((m) => m.id === INDEXING_MODEL);
    if (entree === undefined) throw new Error('modele d indexation absent');
    const bytes = entree.fichier.taille;
    // The agent needs the certificate's text, whereas curl is given the path of the same file.
    const ca = await readFile(authority.authorityFile, 'utf8');
    const bench = await creerBanc(
      { catalogue, transport: creerTransport(() => new Agent({ connect: { ca } })) },
      join(dir, 'telechargement'),
    );
    const curlOut = join(dir, 'curl.gguf');
    const { subjectMs, referenceMs } = await compare(
      async () => {
        // The outcome must be checked, since a failure is returned rather than thrown and would
        // otherwise pass for a short round. The model is then uninstalled within the timed
        // function, so that each round begins without it.
        const result = await bench.gestionnaire.telecharger(INDEXING_MODEL);
        if (!result.ok) throw new Error(`telechargement : ${result.raison}`);
        await bench.gestionnaire.desinstaller(INDEXING_MODEL);
      },
      () =>
        run('curl', [
          '--silent',
          '--fail',
          '--cacert',
          authority.authorityFile,
          '-o',
          curlOut,
          entree.sources[0]!,
        ]),
      ROUNDS,
    );
    // Closed while the server still runs and the working folder still exists; the `finally` block
    // takes both away.
    await bench.fermer();
    // Reference over subject, because a higher throughput means a shorter time: 360 ms for curl
    // against 400 ms gives 0.9, above the 0.8 floor.
    const ratio = referenceMs / subjectMs;
    return [
      bounded(
        `${(bytes / MIB).toFixed(0)} MiB development model from the stand-in through GestionnaireInstallation: ${ms(subjectMs)} (${throughput(bytes, subjectMs)}), curl ${ms(referenceMs)} (${throughput(bytes, referenceMs)}), throughput ratio`,
        ratio,
        'at least',
        FLOOR,
      ),
    ];
  } finally {
    // The server goes before the directory that holds its models and its TLS files.
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
