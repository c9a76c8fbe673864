/*
 * Tests the HTTPS transport against a local server and CONNECT proxy, then its body reader alone.
 * The server, proxy, direct transport and temporary directory are created once and shared, so each
 * test scripts paths of its own to keep its request records apart. Bodies are mostly read through
 * lireTout, which returns the bytes together with any error, while attendreQue polls for effects
 * seen on the server side. The last tests feed LecteurCorps by hand to check its thresholds and
 * the order of blocks, errors and aborts.
 */
import { getEventListeners } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startConnectProxy,
  startHttpsServer,
  type TestConnectProxy,
  type TestHttpsServer,
} from '../../../tests/support/https-server';
import { dispatcherSysteme } from './autorites-systeme';
import {
  creerTransport,
  LecteurCorps,
  PLAFOND_FILE,
  type ReponseTransport,
  type Transport,
} from './transport-net';

const MIO = 1_048_576;
let serveur: TestHttpsServer;
let proxy: TestConnectProxy;
let direct: Transport;
let dossier: string;

/**
 * Bytes run 0, 31, 62 and so on up to 248, then 28, and repeat only after 251 positions, so a lost
 * or shifted block shows up in a comparison.
 */
const contenu = (taille: number) => Uint8Array.from({ length: taille }, (_, i) => (i * 31) % 251);

/**
 * Catches the failure so that a test can check both the bytes that arrived before it and its
 * message.
 */
async function lireTout(reponse: ReponseTransport): Promise<{ octets: Buffer; erreur?: string }> {
  const blocs: Uint8Array[] = [];
  try {
    for await (const bloc of reponse.corps) blocs.push(bloc);
    return { octets: Buffer.concat(blocs) };
  } catch (e) {
    return { octets: Buffer.concat(blocs), erreur: (e as Error).message };
  }
}

/**
 * Polls every 10 ms and throws after delai, so a condition that never holds fails with its own
 * message.
 */
const attendreQue = async (condition: () => boolean, delai = 5_000) => {
  const fin = Date.now() + delai;
  while (!condition()) {
    if (Date.now() > fin) throw new Error('condition jamais atteinte');
    await new Promise((r) => setTimeout(r, 10));
  }
};

beforeAll(async () => {
  serveur = await startHttpsServer();
  proxy = await startConnectProxy();
  // The server's certificate comes from a test authority, which the agent has to be given for the
  // handshake to succeed.
  direct = creerTransport(() => new Agent({ connect: { ca: serveur.authority.ca } }));
  dossier = await mkdtemp(join(tmpdir(), 'transport-'));
});
afterAll(async () => {
  await serveur.close();
  await proxy.close();
  await rm(dossier, { recursive: true, force: true });
});

describe('transport', () => {
  it('sends an open range from 0 when asked, none otherwise, and hands headers over in lower case', async () => {
    const octets = contenu(1_000);
    serveur.script('/entier', octets, [{}, { headers: { 'X-Double': ['premiere', 'seconde'] } }]);
    const signal = new AbortController().signal;
    // Zero is a real start and must send "bytes=0-", answered by 206; leaving debut out sends no
    // range and gets 200. A plain truthiness test on debut would confuse the two.
    const avecDebut = await direct({ url: serveur.url('/entier'), debut: 0, signal });
    expect(avecDebut.statut).toBe(206);
    expect(avecDebut.entetes['content-range']).toBe('bytes 0-999/1000');
    expect((await lireTout(avecDebut)).octets).toEqual(Buffer.from(octets));
    const sans = await direct({ url: serveur.url('/entier'), signal });
    expect(sans.statut).toBe(200);
    // Of the two values sent under this name, only the first is kept.
    expect(sans.entetes['x-double']).toBe('premiere');
    // Reading to the end finishes the second response, so the listener check below runs with both
    // requests complete.
    await lireTout(sans);
    expect(serveur.ranges('/entier')).toEqual(['bytes=0-', undefined]);
    // One download's signal serves many requests: none leaves a listener behind.
    expect(getEventListeners(signal, 'abort')).toEqual([]);
  });

  it('reports a redirect with its target alone and closes its connection', async () => {
    // Names under .invalid never resolve, so a transport that followed the redirect would fail
    // here.
    serveur.script('/redirige', contenu(10), [
      { status: 302, location: 'https://ailleurs.invalid/x?jeton=1', headers: { 'x-autre': 'a' } },
    ]);
    const reponse = await direct({ url: serveur.url('/redirige'), signal: new AbortController().signal });
    expect(reponse.statut).toBe(302);
    // The exact comparison shows that x-autre and the other headers are dropped.
    expect(reponse.entetes).toEqual({ location: 'https://ailleurs.invalid/x?jeton=1' });
    expect((await lireTout(reponse)).octets.length).toBe(0);
    const [connexion] = serveur.requestSockets('/redirige');
    // The server sees the close a little after the client makes it, hence the wait.
    await attendreQue(() => connexion?.destroyed === true, 1_000);
  });

  it('delivers what came before a cut, then fails with "reponse interrompue"', async () => {
    serveur.script('/coupe', contenu(300_000), [{ cutAfter: 100_000 }]);
    const reponse = await direct({ url: serveur.url('/coupe'), signal: new AbortController().signal });
    const lu = await lireTout(reponse);
    expect(lu.octets.length).toBe(100_000);
    expect(lu.erreur).toBe('reponse interrompue');
  });

  it('fails with "abandon" before the call, before the response and during the body', async () => {
    serveur.script('/abandon', contenu(10));
    // The signal is already aborted; the empty list of ranges then shows that no request reached
    // the server.
    await expect(direct({ url: serveur.url('/abandon'), signal: AbortSignal.abort() })).rejects.toThrow(
      'abandon',
    );
    expect(serveur.ranges('/abandon')).toEqual([]);

    // This handler never answers. Waiting until the server has recorded the request places the
    // abort between request and response.
    serveur.script('/muet', contenu(10), [{ handler: () => {} }]);
    const avant = new AbortController();
    const attente = direct({ url: serveur.url('/muet'), signal: avant.signal });
    await attendreQue(() => serveur.ranges('/muet').length === 1);
    avant.abort();
    await expect(attente).rejects.toThrow('abandon');

    serveur.script('/long', contenu(4 * MIO));
    const pendant = new AbortController();
    const reponse = await direct({ url: serveur.url('/long'), signal: pendant.signal });
    const iterateur = reponse.corps[Symbol.asyncIterator]();
    await iterateur.next();
    // The 4 MiB body fits under the reader's cap, so this delay lets further blocks queue up. The
    // next read must still reject instead of delivering one of them.
    await new Promise((r) => setTimeout(r, 50));
    pendant.abort();
    await expect(iterateur.next()).rejects.toThrow('abandon');
  });

  it('pauses a response that its reader leaves unread, so the server write blocks', async () => {
    const TOTAL = 64 * MIO;
    let ecrits = 0;
    serveur.script('/pression', new Uint8Array(0), [
      {
        handler: (_req, res) => {
          res.writeHead(200, { 'content-length': String(TOTAL) });
          const bloc = Buffer.alloc(64 * 1024, 1);
          // A false return from write means the buffer is full, so pousser leaves and drain calls
          // it again. The total is 1,024 blocks of 64 KiB, which makes the count land exactly on
          // the declared length.
          const pousser = () => {
            while (ecrits < TOTAL) {
              ecrits += bloc.length;
              if (!res.write(bloc)) {
                res.once('drain', pousser);
                return;
              }
            }
            res.end();
          };
          pousser();
        },
      },
    ]);
    const reponse = await direct({ url: serveur.url('/pression'), signal: new AbortController().signal });
    const pause = () => new Promise((r) => setTimeout(r, 300));
    // Stalled: nothing more written over a whole window, once past the queue's cap.
    let precedent = -1;
    // Starting from -1 forces at least one window of 300 ms, and the cap condition keeps a slow
    // start from passing for a stall. The loop gives up after 31 windows, about 9 seconds.
    for (let essais = 0; !(ecrits === precedent && ecrits > PLAFOND_FILE); essais++) {
      if (essais > 30) throw new Error('le serveur ne se bloque pas');
      precedent = ecrits;
      await pause();
    }
    await pause();
    // Above the queue's cap only the sockets' own buffers hold the rest.
    expect(ecrits).toBe(precedent);
    expect(ecrits).toBeLessThan(TOTAL / 2);
    // Reading lifts the pause, and all 64 MiB must then arrive: pausing may delay bytes but not
    // lose them.
    expect((await lireTout(reponse)).octets.length).toBe(TOTAL);
  });

  it('goes through the CONNECT proxy the environment names, trusting the named authority', async () => {
    const fichierCa = join(dossier, 'ca.pem');
    await writeFile(fichierCa, serveur.authority.ca);
    // Both spellings are saved and cleared, since a value inherited from the machine could replace
    // the test proxy or bypass it.
    const noms = ['HTTPS_PROXY', 'https_proxy', 'NO_PROXY', 'no_proxy'];
    const avant = noms.map((nom) => process.env[nom]);
    for (const nom of noms) delete process.env[nom];
    process.env.HTTPS_PROXY = proxy.url;
    try {
      // The certificate file is passed through the env argument, whereas the proxy address is set
      // on process.env, which other tests share.
      const parProxy = creerTransport(
        dispatcherSysteme({
          plateforme: 'linux',
          env: { SSL_CERT_FILE: fichierCa },
          lireFichier: (chemin) => readFile(chemin, 'utf8'),
          journaliser: () => {},
        }),
      );
      serveur.script('/proxy', contenu(5_000));
      const reponse = await parProxy({
        url: serveur.url('/proxy'),
        debut: 0,
        signal: new AbortController().signal,
      });
      expect(reponse.statut).toBe(206);
      expect((await lireTout(reponse)).octets.length).toBe(5_000);
      // A direct connection would also return 206 and 5,000 bytes; the tunnel count is what proves
      // the proxy was used.
      expect(proxy.tunnels()).toBe(1);
      expect(serveur.ranges('/proxy')).toEqual(['bytes=0-']);
    } finally {
      noms.forEach((nom, i) => {
        // Assigning undefined to an entry of process.env would store the text "undefined", so a
        // variable that was absent is deleted.
        if (avant[i] === undefined) delete process.env[nom];
        else process.env[nom] = avant[i];
      });
    }
  });
});

describe('body reader', () => {
  it('pauses above the cap and resumes once half of it or less is queued', async () => {
    const flux: string[] = [];
    const lecteur = new LecteurCorps(new AbortController().signal, {
      pause: () => flux.push('pause'),
      resume: () => flux.push('reprise'),
    });
    const bloc = new Uint8Array(MIO);
    // Eight blocks of 1 MiB reach the cap without passing it, so nothing pauses. One more byte
    // does, and the block after that must not ask for a second pause.
    for (let i = 0; i < 8; i++) lecteur.recevoir(bloc);
    expect(flux).toEqual([]);
    lecteur.recevoir(new Uint8Array(1));
    lecteur.recevoir(bloc);
    expect(flux).toEqual(['pause']);
    // Ending the body keeps the queued blocks, which can still be read below.
    lecteur.terminer();
    const iterateur = lecteur[Symbol.asyncIterator]();
    // The queue holds 9 MiB and 1 byte. Five reads leave 4 MiB and 1 byte, one byte above half the
    // cap, so the flow stays paused; the sixth read goes below half and resumes it.
    for (let i = 0; i < 5; i++) await iterateur.next();
    expect(lecteur.octetsEnFile).toBe(4 * MIO + 1);
    expect(flux).toEqual(['pause']);
    await iterateur.next();
    expect(lecteur.octetsEnFile).toBe(3 * MIO + 1);
    expect(flux).toEqual(['pause', 'reprise']);
  });

  it('delivers queued blocks before an error, but not after an abort', async () => {
    const controleur = new AbortController();
    const lecteur = new LecteurCorps(controleur.signal, { pause: () => {}, resume: () => {} });
    lecteur.recevoir(Uint8Array.of(1));
    lecteur.recevoir(Uint8Array.of(2));
    // The error waits behind the two queued blocks, so the first read still returns 1. The abort
    // then overrides both the second block and this error.
    lecteur.echouer(new Error('coupure'));
    const iterateur = lecteur[Symbol.asyncIterator]();
    expect((await iterateur.next()).value).toEqual(Uint8Array.of(1));
    controleur.abort();
    await expect(iterateur.next()).rejects.toThrow('abandon');
  });
});
