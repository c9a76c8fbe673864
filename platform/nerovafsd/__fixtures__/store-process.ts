// The stand-in volume store in a process of its own, so that a test may block its own event
// loop on the mount (a synchronous read waits for the daemon, which waits for the store). It
// prints one JSON line {address, kem_public} once it serves, and stops on SIGTERM.
//   store-process.ts <folder> [<key.pem> <cert.pem>]   (https with the key and certificate)
// STORE_QUOTA_BYTES, when set, is the bytes each account may keep.
import { readFileSync } from 'node:fs';
import { demarrerMagasinVolumes } from '../../../server/volume-store';

const [folder, keyFile, certFile] = process.argv.slice(2);
if (!folder) throw new Error('dossier du magasin absent');
const silence = { info() {}, warn() {}, error() {} };
const tls =
  keyFile && certFile ? { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') } : null;
const quota = process.env.STORE_QUOTA_BYTES;
const store = await demarrerMagasinVolumes({
  port: 0,
  dossier: folder,
  tls,
  logger: silence,
  ...(quota ? { quotaBytes: Number(quota) } : {}),
});
const identity = store.identity() ?? (await store.format());
process.stdout.write(`${JSON.stringify({ address: store.address, kem_public: identity.kem_public })}\n`);
process.on('SIGTERM', () => {
  void store.stop().then(() => process.exit(0));
});
