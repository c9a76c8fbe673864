/*
 * Tests how a store is reached when its certificate comes from an authority that Node does not
 * know. The first group uses real parts: an HTTPS server signed by an authority made on the spot,
 * a tunnelling proxy, and requests sent through the dispatcher under test. The second group swaps
 * the file reads for a table of texts and error codes, to check which bundle is read and what is
 * logged. Dispatchers made along the way are kept in a shared list, so that the closing hook can
 * end them before it stops the servers.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import type { Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  autoritesDeConfiance,
  BUNDLES_SYSTEME_LINUX,
  type DepAutorites,
  dispatcherSysteme,
} from '../../ia/autorites-systeme';
import { creerProxyMagasin } from './magasin';

const DELAI_ESSAI_MS = 5_000;

let dossier: string;
let fichierCa: string;
let magasin: Server;
let tunnel: Server;
/**
 * Counted over the whole run and never reset: the proxy test expects exactly 1, so another test
 * going through the tunnel before it would break that assertion.
 */
let tunnelsOuverts = 0;
let base: string;
/**
 * Holds the functions that give the agents, not the agents: calling one again at the end returns
 * the agent it already built.
 */
const ouverts: (() => Promise<Dispatcher>)[] = [];

/**
 * Port 0 lets the system pick a free port, which the promise gives back once the server listens.
 */
const ecouter = (s: Server) =>
  new Promise<number>((ok) => s.listen(0, '127.0.0.1', () => ok((s.address() as AddressInfo).port)));

/** A test authority and a certificate it signs for 127.0.0.1, made with the openssl command. */
function certificats(d: string) {
  // Relative file names land in `d` because it is the working directory. A failing command throws,
  // which stops the setup.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: d, stdio: 'pipe' });
  // `-nodes` leaves the private keys unencrypted, so openssl asks for no passphrase and the server
  // can load its key as it is.
  const cle = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl(
    'req',
    '-x509',
    ...cle,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '1',
    '-subj',
    '/CN=Essai CA',
  );
  openssl('req', ...cle, '-keyout', 'magasin.key', '-out', 'magasin.csr', '-subj', '/CN=127.0.0.1');
  // For an address, Node matches the IP entries of the alternative names and not the common name:
  // without this line the handshake fails even when the authority is trusted.
  writeFileSync(join(d, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  openssl(
    'x509',
    '-req',
    '-in',
    'magasin.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'magasin.pem',
    '-days',
    '1',
    '-extfile',
    'ext.cnf',
  );
  return { key: readFileSync(join(d, 'magasin.key')), cert: readFileSync(join(d, 'magasin.pem')) };
}

beforeAll(async () => {
  dossier = mkdtempSync(join(tmpdir(), 'autorites-'));
  fichierCa = join(dossier, 'ca.pem');
  magasin = createHttpsServer(certificats(dossier), (_req, res) => res.end('identite'));
  base = `https://127.0.0.1:${await ecouter(magasin)}/`;
  // A forward proxy that only opens tunnels, as HTTPS_PROXY names one.
  tunnel = createHttpServer();
  tunnel.on('connect', (req, client) => {
    tunnelsOuverts++;
    const [hote, port] = (req.url ?? '').split(':');
    // The 200 is sent only once the store's side is connected, since the client starts its TLS
    // handshake as soon as it reads it.
    const amont = connect(Number(port), hote, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      amont.pipe(client);
      client.pipe(amont);
    });
    // Either side's failure ends the other. An `error` event without a listener would be thrown
    // and end the test process.
    amont.on('error', () => client.destroy());
    client.on('error', () => amont.destroy());
  });
  await ecouter(tunnel);
});

afterAll(async () => {
  await Promise.all(ouverts.map(async (d) => (await d()).close()));
  for (const s of [magasin, tunnel]) {
    // `close` calls back only when no connection is left, so those still open are cut first.
    s.closeAllConnections();
    await new Promise((ok) => s.close(ok));
  }
  rmSync(dossier, { recursive: true, force: true });
});

const reel = (plateforme: NodeJS.Platform, env: Record<string, string>): DepAutorites => ({
  plateforme,
  env,
  lireFichier: (chemin) => readFile(chemin, 'utf8'),
  journaliser: () => {},
});

/**
 * The dispatcher is registered before its first use, so it is closed even when the test that asked
 * for it fails.
 */
function proxyVers(dep: DepAutorites) {
  const dispatcher = dispatcherSysteme(dep);
  ouverts.push(dispatcher);
  return creerProxyMagasin({ dispatcher, httpLocalAdmis: false, delaiMs: DELAI_ESSAI_MS });
}

describe('a store whose authority only the system trusts', () => {
  // The booleans say whether SSL_CERT_FILE names the test authority, and whether the store should
  // then be reached. The last row sets the variable and still expects a refusal: on darwin it is
  // not followed.
  it.each<[string, NodeJS.Platform, boolean, boolean]>([
    ['the bundle SSL_CERT_FILE names holds it', 'linux', true, true],
    ['only the distribution bundle is read', 'linux', false, false],
    ['the platform keeps no bundle file', 'darwin', true, false],
  ])('%s', async (_cas, plateforme, nommeCa, atteint) => {
    const appel = proxyVers(reel(plateforme, nommeCa ? { SSL_CERT_FILE: fichierCa } : {}))({
      url: base,
      chemin: '/identity',
      method: 'GET',
    });
    // The final dot of the pattern requires some cause after the prefix; a bare prefix would fail.
    if (atteint) await expect(appel).resolves.toEqual({ status: 200, corps: 'identite' });
    else await expect(appel).rejects.toThrow(/^magasin injoignable: ./);
  });

  it('is reached through the proxy the environment names, with the same authorities', async () => {
    const noms = ['HTTPS_PROXY', 'https_proxy', 'NO_PROXY', 'no_proxy'];
    const avant = noms.map((nom) => process.env[nom]);
    for (const nom of noms) delete process.env[nom];
    process.env.HTTPS_PROXY = `http://127.0.0.1:${(tunnel.address() as AddressInfo).port}`;
    try {
      const proxy = proxyVers(reel('linux', { SSL_CERT_FILE: fichierCa }));
      // The agent, and so its reading of the environment, comes with the first call.
      const reponse = await proxy({ url: base, chemin: '/identity', method: 'GET' });
      expect(reponse).toEqual({ status: 200, corps: 'identite' });
      // The body alone would also come from a direct connection; the count shows that the call
      // went through the tunnel.
      expect(tunnelsOuverts).toBe(1);
    } finally {
      noms.forEach((nom, i) => {
        // Assigning undefined to an environment variable would store the text `undefined`, so a
        // name that was unset is deleted instead.
        if (avant[i] === undefined) delete process.env[nom];
        else process.env[nom] = avant[i];
      });
    }
  });
});

describe('autoritesDeConfiance', () => {
  // The two blocks differ only in their body, which lets an assertion tell which file an entry
  // came from.
  const PEM_A = '-----BEGIN CERTIFICATE-----\nQUFB\n-----END CERTIFICATE-----';
  const PEM_B = '-----BEGIN CERTIFICATE-----\nQkJC\n-----END CERTIFICATE-----';
  const erreur = (code: string) => Object.assign(new Error(`${code}: refus`), { code });

  /** Files by path: their text, or the code of the error reading them gives; others are missing. */
  function systeme(fichiers: Record<string, string | { code: string }>, env: Record<string, string> = {}) {
    const lus: string[] = [];
    const journaliser = vi.fn();
    const dep: DepAutorites = {
      plateforme: 'linux',
      env,
      journaliser,
      lireFichier: async (chemin) => {
        // Noted before the outcome is known, so failed reads appear in the list too.
        lus.push(chemin);
        const f = fichiers[chemin];
        if (f === undefined) throw erreur('ENOENT');
        if (typeof f !== 'string') throw erreur(f.code);
        return f;
      },
    };
    return { dep, lus, journaliser };
  }

  it('adds the certificates of the first distribution bundle that exists', async () => {
    const [, deuxieme, troisieme] = BUNDLES_SYSTEME_LINUX;
    const { dep, lus, journaliser } = systeme({
      [deuxieme!]: `commentaire\n${PEM_A}\n\n${PEM_B}\n`,
      [troisieme!]: PEM_B,
    });
    expect(await autoritesDeConfiance(dep)).toEqual([...rootCertificates, PEM_A, PEM_B]);
    // The first path is missing and the second is used; the third exists but must not be opened,
    // hence two reads.
    expect(lus).toEqual(BUNDLES_SYSTEME_LINUX.slice(0, 2));
    expect(journaliser).not.toHaveBeenCalled();
  });

  it('keeps Node roots alone, without a word, where no bundle exists', async () => {
    const { dep, journaliser } = systeme({});
    expect(await autoritesDeConfiance(dep)).toEqual([...rootCertificates]);
    expect(journaliser).not.toHaveBeenCalled();
  });

  // The first distribution bundle exists here as well, so its absence from the reads shows that
  // the named file replaces it.
  it('reads the file SSL_CERT_FILE names instead of the distribution bundle', async () => {
    const { dep, lus } = systeme(
      { '/ca/maison.pem': PEM_B, [BUNDLES_SYSTEME_LINUX[0]!]: PEM_A },
      {
        SSL_CERT_FILE: '/ca/maison.pem',
      },
    );
    expect(await autoritesDeConfiance(dep)).toEqual([...rootCertificates, PEM_B]);
    expect(lus).toEqual(['/ca/maison.pem']);
  });

  // A missing file is worth a log line only when SSL_CERT_FILE named it; the test above expects
  // silence when the distribution paths are all missing.
  it.each<[string, Record<string, string | { code: string }>, Record<string, string>, string]>([
    ['a missing SSL_CERT_FILE', {}, { SSL_CERT_FILE: '/ca/absent.pem' }, 'code=ENOENT'],
    ['a bundle it may not read', { [BUNDLES_SYSTEME_LINUX[0]!]: { code: 'EACCES' } }, {}, 'code=EACCES'],
    [
      'a bundle without a certificate',
      { [BUNDLES_SYSTEME_LINUX[0]!]: 'secret=abc' },
      {},
      'code=aucun-certificat',
    ],
  ])('falls back to Node roots with one log line on %s', async (_cas, fichiers, env, code) => {
    const { dep, journaliser } = systeme(fichiers, env);
    expect(await autoritesDeConfiance(dep)).toEqual([...rootCertificates]);
    expect(journaliser).toHaveBeenCalledTimes(1);
    const [niveau, , , details] = journaliser.mock.calls[0]!;
    expect(niveau).toBe('avertissement');
    expect(details).toContain(code);
    // Bites on the last row, whose file holds `secret=abc`: the content of a rejected bundle must
    // not reach the log.
    expect(details).not.toContain('secret');
  });

  it('builds the agent once, however many calls come first', async () => {
    const { dep, lus } = systeme({ [BUNDLES_SYSTEME_LINUX[0]!]: PEM_A });
    const dispatcher = dispatcherSysteme(dep);
    ouverts.push(dispatcher);
    // Both calls start before either has its agent, so they must share one construction and one
    // read.
    const [a, b] = await Promise.all([dispatcher(), dispatcher()]);
    expect(a).toBe(b);
    expect(lus).toHaveLength(1);
  });
});
