// The certificate authorities that the main process's volume-store client and the AI process's
// downloads trust: Node's bundled roots plus the system's trust store. Node 20 cannot read the
// system store itself. On Linux the store is a PEM bundle at a path that depends on the
// distribution; on other platforms it is not a file, and only Node's list is used.
import { readFile } from 'node:fs/promises';
import { rootCertificates } from 'node:tls';
import { type Dispatcher, EnvHttpProxyAgent } from 'undici';
import type { Journaliser } from '../main/contexte';

/** Tried in order; the first that exists is the system's bundle. */
export const BUNDLES_SYSTEME_LINUX: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

const SOURCE = 'magasin';
// One element per certificate: a damaged block then costs only itself.
const BLOC_PEM = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export interface DepAutorites {
  plateforme: NodeJS.Platform;
  /** Read for SSL_CERT_FILE, which names the bundle in place of the distribution's. */
  env: Readonly<Record<string, string | undefined>>;
  lireFichier: (chemin: string) => Promise<string>;
  journaliser: Journaliser;
}

const codeDe = (e: unknown): string =>
  typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
    ? (e as { code: string }).code
    : 'inconnu';

/** Node's roots, followed on Linux by the certificates of the system's bundle. */
export async function autoritesDeConfiance(dep: DepAutorites): Promise<string[]> {
  const deNode = [...rootCertificates];
  if (dep.plateforme !== 'linux') return deNode;
  const impose = dep.env.SSL_CERT_FILE;
  const candidats = impose ? [impose] : BUNDLES_SYSTEME_LINUX;
  for (const chemin of candidats) {
    let texte: string;
    try {
      texte = await dep.lireFichier(chemin);
    } catch (e) {
      // A missing distribution path just means another distribution; a named file must exist.
      if (!impose && codeDe(e) === 'ENOENT') continue;
      dep.journaliser(
        'avertissement',
        SOURCE,
        'certificats systeme illisibles',
        `fichier=${chemin} code=${codeDe(e)}`,
      );
      return deNode;
    }
    const blocs = texte.match(BLOC_PEM);
    if (blocs === null) {
      dep.journaliser(
        'avertissement',
        SOURCE,
        'certificats systeme illisibles',
        `fichier=${chemin} code=aucun-certificat`,
      );
      return deNode;
    }
    return [...deNode, ...blocs];
  }
  return deNode;
}

/**
 * The dispatcher of store calls and downloads, built at its first use: it follows the proxy
 * environment variables and trusts the authorities above, towards the server and an https proxy.
 */
export function dispatcherSysteme(dep: DepAutorites): () => Promise<Dispatcher> {
  let agent: Promise<Dispatcher> | undefined;
  return () => {
    agent ??= autoritesDeConfiance(dep).then(
      (ca) => new EnvHttpProxyAgent({ connect: { ca }, proxyTls: { ca } }),
    );
    return agent;
  };
}

/** The system side of `dispatcherSysteme` for this process. */
export const depAutoritesProcessus = (journaliser: Journaliser): DepAutorites => ({
  plateforme: process.platform,
  env: process.env,
  lireFichier: (chemin) => readFile(chemin, 'utf8'),
  journaliser,
});
