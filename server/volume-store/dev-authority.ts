// The development authority of the stand-in store, made once by openssl in "<folder>/tls": a
// certificate authority whose key is discarded as soon as it has signed the store's certificate
// for 127.0.0.1, that certificate with its key (0600), and "trust.pem", the bundle that
// SSL_CERT_FILE names for the main process and the volume daemon: the authorities they trusted
// before, followed by this one.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where the distributions keep their bundle, tried in order. */
const SYSTEM_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];
const CERTIFICATE_DAYS = '825';
/** A certificate with less than this left is made again. */
const RENEW_BEFORE_S = String(7 * 24 * 3600);

export interface DevelopmentAuthority {
  key: string;
  cert: string;
  /** The authority's certificate alone. */
  authorityFile: string;
  /** The bundle for SSL_CERT_FILE. */
  trustFile: string;
}

function stillValid(certFile: string): boolean {
  try {
    execFileSync('openssl', ['x509', '-checkend', RENEW_BEFORE_S, '-noout', '-in', certFile], {
      stdio: 'pipe',
    });
    return true;
  } catch {
    return false;
  }
}

async function makeAuthority(folder: string): Promise<void> {
  const work = await mkdtemp(join(folder, 'new-'));
  try {
    const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: work, stdio: 'pipe' });
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
    openssl(
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'authority.key',
      '-out',
      'authority.pem',
      '-days',
      CERTIFICATE_DAYS,
      '-subj',
      '/CN=NEROVA development volume store authority',
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    );
    openssl('req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
    await writeFile(
      join(work, 'server.cnf'),
      'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
    );
    openssl(
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'authority.pem',
      '-CAkey',
      'authority.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      CERTIFICATE_DAYS,
      '-extfile',
      'server.cnf',
    );
    await chmod(join(work, 'server.key'), 0o600);
    for (const name of ['server.key', 'server.pem', 'authority.pem'])
      await rename(join(work, name), join(folder, name));
  } finally {
    // The authority's key goes with the working folder: nothing signs with it again.
    await rm(work, { recursive: true, force: true });
  }
}

/** The authority and certificate of `<folder>/tls`, made when absent or about to expire. */
export async function ensureDevelopmentAuthority(
  folder: string,
  env: Record<string, string | undefined> = process.env,
): Promise<DevelopmentAuthority> {
  const tls = join(folder, 'tls');
  await mkdir(tls, { recursive: true, mode: 0o700 });
  await chmod(tls, 0o700);
  const certFile = join(tls, 'server.pem');
  const complete = ['server.key', 'server.pem', 'authority.pem'].every((n) => existsSync(join(tls, n)));
  if (!complete || !stillValid(certFile)) await makeAuthority(tls);
  const authorityFile = join(tls, 'authority.pem');
  const authority = await readFile(authorityFile, 'utf8');
  // SSL_CERT_FILE replaces the system's bundle for whoever reads it: the bundle keeps it first.
  const previous = env.SSL_CERT_FILE ?? SYSTEM_BUNDLES.find((path) => existsSync(path));
  let before = '';
  if (previous && previous !== join(tls, 'trust.pem'))
    before = await readFile(previous, 'utf8').catch(() => '');
  const trustFile = join(tls, 'trust.pem');
  await writeFile(trustFile, `${before.trimEnd()}${before ? '\n' : ''}${authority}`, { mode: 0o644 });
  return {
    key: await readFile(join(tls, 'server.key'), 'utf8'),
    cert: await readFile(certFile, 'utf8'),
    authorityFile,
    trustFile,
  };
}
