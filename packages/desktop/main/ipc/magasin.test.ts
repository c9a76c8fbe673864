/*
 * Checks the store proxy against real HTTP servers on this machine, then the IPC handler that
 * exposes it. Most tests send a request through one shared `proxy` to `serveur`, which echoes what
 * it received as JSON, so assertions bear on what went over the wire; `recu` makes such a call and
 * parses the echo. Some paths of that server misbehave instead, to provoke size, delay, redirect
 * and connection failures. A second server, `ailleurs`, just counts visits, which shows whether a
 * redirect was followed. The last group replaces the shell with a stub that captures the handler,
 * and depends on the module-wide lists of origins and session windows.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Caller, DesktopShell, ShellWindow } from '../../../../platform/shell';
import type { ContextePrincipal } from '../contexte';
import { enregistrerFenetreDeSession, viderFenetresDeSession } from '../fenetres';
import { creerProxyMagasin, MAX_REPONSE, registerNerovaFsStoreHandlers } from './magasin';
import { definirOriginesInterface } from './servir';

/**
 * Kept short because the tests of silent stores wait for this delay to run out.
 */
const DELAI_ESSAI_MS = 300;

/** A small store: echoes what it received, except on a few paths that misbehave on purpose. */
function magasin(autre: () => string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const morceaux: Buffer[] = [];
    req.on('data', (m: Buffer) => morceaux.push(m));
    // Nothing is answered until the request body has been read to its end, so the echo holds it
    // whole.
    req.on('end', () => {
      const chemin = req.url ?? '';
      if (chemin === '/fs/v1/taille/exacte') return res.end('a'.repeat(MAX_REPONSE));
      if (chemin === '/fs/v1/taille/plus') {
        // Writing before `end` sends the body without a Content-Length, so the excess byte shows
        // only by counting what arrives.
        res.write('a'.repeat(MAX_REPONSE));
        return res.end('a');
      }
      if (chemin.startsWith('/fs/v1/statut/')) {
        // The status is taken from the path: "/fs/v1/statut/404" answers 404.
        res.statusCode = Number(chemin.slice('/fs/v1/statut/'.length));
        return res.end('raison');
      }
      if (chemin === '/fs/v1/redirection') {
        res.writeHead(302, { Location: `${autre()}/fs/v1/identity` });
        return res.end();
      }
      // The request is left without even a status line, so only the caller's own delay can end it.
      if (chemin === '/fs/v1/muet') return;
      if (chemin === '/fs/v1/corps-muet') {
        // Headers and a first piece arrive, then nothing: a delay that stopped at the headers
        // would wait here for ever.
        res.writeHead(200);
        return res.write('debut');
      }
      if (chemin === '/fs/v1/coupe') return req.socket.destroy();
      // Sent with each echo, so that a client keeping cookies would betray itself on its next
      // request.
      res.setHeader('Set-Cookie', 'session=du-magasin');
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      // `rawHeaders` is a flat list of alternating names and values that keeps order and
      // duplicates, which the merged `headers` object would lose.
      res.end(
        JSON.stringify({
          chemin,
          methode: req.method,
          entetes: req.rawHeaders,
          corps: Buffer.concat(morceaux).toString('utf8'),
          accents: 'é€😀',
        }),
      );
    });
  };
}

let serveur: Server;
let ailleurs: Server;
let visitesAilleurs = 0;
let base: string;
const dispatcher = new Agent();
const proxy = creerProxyMagasin({ dispatcher, httpLocalAdmis: true, delaiMs: DELAI_ESSAI_MS });

/**
 * Port 0 lets the system choose a free port; it is read once listening has begun, as it isn't
 * known earlier.
 */
const ecouter = (s: Server) =>
  new Promise<string>((ok) =>
    s.listen(0, '127.0.0.1', () => ok(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)),
  );

let baseAilleurs = '';
beforeAll(async () => {
  // The address is passed as a function because `ailleurs` isn't listening yet; it is read when a
  // redirect is answered.
  serveur = createServer(magasin(() => baseAilleurs));
  ailleurs = createServer((_req, res) => {
    visitesAilleurs++;
    res.end('ailleurs');
  });
  base = await ecouter(serveur);
  baseAilleurs = await ecouter(ailleurs);
});
afterAll(async () => {
  for (const s of [serveur, ailleurs]) {
    // `close` waits for open connections to end, and a kept-alive or unanswered one could hold it
    // up, so they are cut first.
    s.closeAllConnections();
    await new Promise((ok) => s.close(ok));
  }
  await dispatcher.close();
});

const recu = async (requete: Record<string, unknown>) => {
  // The fields of `requete` come last, so a test can replace the default GET.
  const reponse = await proxy({ method: 'GET', ...requete });
  expect(reponse.status).toBe(200);
  return JSON.parse(reponse.corps) as {
    chemin: string;
    methode: string;
    entetes: string[];
    corps: string;
    accents: string;
  };
};

/** Header pairs as the store received them, names in lower case. */
const paires = (brutes: string[]) =>
  Array.from({ length: brutes.length / 2 }, (_, i) => [brutes[2 * i]!.toLowerCase(), brutes[2 * i + 1]!]);

describe('address and target', () => {
  // The suffix is added to the server's address and the last column is the path the store must
  // see: "/prefix/" with "/identity" gives "/prefix/fs/v1/identity". Dot segments are resolved on
  // the way, "/depot/./x/../abc" becoming "/depot/abc".
  it.each([
    ['an origin', '', '/identity', '/fs/v1/identity'],
    ['an origin with a slash', '/', '/identity', '/fs/v1/identity'],
    ['an origin with several slashes', '///', '/identity', '/fs/v1/identity'],
    ['a path prefix', '/prefix/', '/identity', '/prefix/fs/v1/identity'],
    ['a path prefix without slash', '/prefix', '/depot/abc', '/prefix/fs/v1/depot/abc'],
    ['dot segments that stay inside', '/', '/depot/./x/../abc', '/fs/v1/depot/abc'],
    ['the root of the prefix', '/', '/', '/fs/v1/'],
  ])('%s reaches the path below /fs/v1', async (_cas, suffixe, chemin, attendu) => {
    expect((await recu({ url: base + suffixe, chemin })).chemin).toBe(attendu);
  });

  // Columns are the case, the address, the path and the expected message. "/../v10/x" resolves to
  // "/fs/v10/x", which begins with the text "/fs/v1" without lying below it, so a bare prefix
  // comparison would let it through. URL parsing also reads "%2e%2e" as ".." and, for https, a
  // backslash as a slash. An address ending in a lone "?" parses to an empty `search`, so that
  // property alone doesn't reveal it.
  it.each<[string, unknown, unknown, string]>([
    ['the ftp scheme', 'ftp://magasin.exemple/', '/identity', 'protocole ftp: refuse'],
    ['the file scheme', 'file:///etc/', '/identity', 'protocole file: refuse'],
    ['an address that does not parse', 'magasin sans schema', '/identity', 'adresse invalide'],
    ['an address that is not a string', 42, '/identity', 'adresse invalide'],
    [
      'a user name',
      'https://moi@magasin.exemple/',
      '/identity',
      'une adresse de magasin ne porte pas d identifiants',
    ],
    [
      'a password',
      'https://:secret@magasin.exemple/',
      '/identity',
      'une adresse de magasin ne porte pas d identifiants',
    ],
    [
      'a query',
      'https://magasin.exemple/?a=1',
      '/identity',
      'une adresse de magasin est une origine, sans requete',
    ],
    [
      'an empty query',
      'https://magasin.exemple/?',
      '/identity',
      'une adresse de magasin est une origine, sans requete',
    ],
    [
      'a fragment',
      'https://magasin.exemple/#x',
      '/identity',
      'une adresse de magasin est une origine, sans requete',
    ],
    ['a path without its leading slash', 'https://magasin.exemple/', 'identity', 'chemin invalide'],
    ['a path that is not a string', 'https://magasin.exemple/', null, 'chemin invalide'],
    ['a path climbing out of /fs/v1', 'https://magasin.exemple/', '/../identity', 'chemin invalide'],
    ['a path climbing out of the prefix', 'https://magasin.exemple/p/', '/../../x', 'chemin invalide'],
    ['a path landing on /fs/v1 itself', 'https://magasin.exemple/', '/..', 'chemin invalide'],
    ['encoded dot segments', 'https://magasin.exemple/', '/%2e%2e/%2E%2E/x', 'chemin invalide'],
    ['backslashes', 'https://magasin.exemple/', '/..\\..\\x', 'chemin invalide'],
    ['a sibling of /fs/v1', 'https://magasin.exemple/', '/../v10/x', 'chemin invalide'],
  ])('refuses %s', async (_cas, url, chemin, message) => {
    // The message matters as much as the failure: a call that went out and found no server would
    // reject too, but with another text.
    await expect(proxy({ url, chemin, method: 'GET' })).rejects.toThrow(message);
  });

  it.each([
    ['towards another machine in a development build', 'http://magasin.exemple/', true],
    ['towards this machine in a packaged build', 'http://127.0.0.1:1/', false],
    ['towards localhost in a packaged build', 'http://localhost:1/', false],
  ])('refuses plain http %s', async (_cas, url, httpLocalAdmis) => {
    // The permission is fixed when a proxy is created, hence a new one for each row. It isn't
    // enough alone: with it granted, "magasin.exemple" is still refused because it isn't this
    // machine.
    const strict = creerProxyMagasin({ dispatcher, httpLocalAdmis });
    await expect(strict({ url, chemin: '/identity', method: 'GET' })).rejects.toThrow(
      'protocole http: refuse',
    );
  });
});

describe('request', () => {
  it('sends the method and body, with a JSON content type the headers may replace', async () => {
    const avecCorps = await recu({ url: base, chemin: '/depot/a', method: 'PUT', corps: '{"é":1}' });
    expect([avecCorps.methode, avecCorps.corps]).toEqual(['PUT', '{"é":1}']);
    expect(paires(avecCorps.entetes)).toContainEqual(['content-type', 'application/json']);

    const remplace = await recu({
      url: base,
      chemin: '/x',
      method: 'POST',
      corps: 'x',
      entetes: { 'content-type': 'text/plain' },
    });
    // Comparing the whole filtered list proves that the caller's type replaces the default; a
    // second content-type header beside it would fail.
    expect(paires(remplace.entetes).filter(([n]) => n === 'content-type')).toEqual([
      ['content-type', 'text/plain'],
    ]);

    // Without a body there is nothing to describe, so the default type must be absent as well.
    const sansCorps = await recu({ url: base, chemin: '/x' });
    expect(paires(sansCorps.entetes).map(([n]) => n)).not.toContain('content-type');
  });

  it('passes the capability headers unchanged and drops hop-by-hop and host headers', async () => {
    // The headers to drop sit between two that must pass, so the check on order below also covers
    // the removal of what lies between them.
    const entetes = {
      'X-Nerova-Capacite': 'cap+/=',
      Host: 'ailleurs.exemple',
      Connection: 'upgrade',
      'Transfer-Encoding': 'chunked',
      'Proxy-Authorization': 'Basic eA==',
      Upgrade: 'websocket',
      'X-Signature': 'sig',
    };
    const { entetes: brutes } = await recu({ url: base, chemin: '/x', entetes });
    const recues = paires(brutes);
    expect(recues).toContainEqual(['x-nerova-capacite', 'cap+/=']);
    // The host comes from the address of the store, not from the "ailleurs.exemple" that the
    // caller supplied.
    expect(recues).toContainEqual(['host', new URL(base).host]);
    const noms = recues.map(([n]) => n);
    expect(noms.indexOf('x-nerova-capacite')).toBeLessThan(noms.indexOf('x-signature'));
    for (const nom of ['proxy-authorization', 'upgrade', 'transfer-encoding'])
      expect(noms).not.toContain(nom);
    // The value is checked along with the name, because the HTTP client may send a connection
    // header of its own.
    expect(recues).not.toContainEqual(['connection', 'upgrade']);
  });

  it('never carries a cookie a store set earlier', async () => {
    // This first answer sets the cookie; its result is unused, and the second request is the one
    // examined.
    await recu({ url: base, chemin: '/x' });
    const { entetes } = await recu({ url: base, chemin: '/x' });
    expect(paires(entetes).map(([n]) => n)).not.toContain('cookie');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a header value with a line break', { entetes: { 'X-Cap': 'a\r\nInjecte: 1' } }, 'entetes invalides'],
    ['a header name that is not a token', { entetes: { 'X Cap': 'a' } }, 'entetes invalides'],
    ['a header value that is not a string', { entetes: { 'X-Cap': 1 } }, 'entetes invalides'],
    ['headers that are a list', { entetes: ['X-Cap', 'a'] }, 'entetes invalides'],
    ['the CONNECT method', { method: 'CONNECT' }, 'methode invalide'],
    ['a method with a space', { method: 'GE T' }, 'methode invalide'],
    ['a body that is not a string', { corps: { a: 1 } }, 'corps invalide'],
  ])('refuses %s without naming what it held', async (_cas, champs, message) => {
    // The spread comes last, so each row spoils a single field of an otherwise valid request.
    const echec = proxy({ url: base, chemin: '/x', method: 'POST', ...champs });
    await expect(echec).rejects.toThrow(message);
    // The same rejected promise is examined twice, without a second call. The message must name
    // neither the header nor its content, as such headers may carry capabilities.
    await expect(echec).rejects.not.toThrow(/X-Cap|Injecte/);
  });
});

describe('reply', () => {
  it('decodes the body as UTF-8', async () => {
    // The three characters take two, three and four bytes in UTF-8, so decoding byte by byte would
    // garble them.
    expect((await recu({ url: base, chemin: '/x' })).accents).toBe('é€😀');
  });

  // An error status from the store is a result, not a failure: the promise resolves and the caller
  // decides what to do with it.
  it.each([404, 503, 409])('answers a %i with its status and body', async (statut) => {
    expect(await proxy({ url: base, chemin: `/statut/${statut}`, method: 'GET' })).toEqual({
      status: statut,
      corps: 'raison',
    });
  });

  it('answers a body of exactly the bound, and refuses one byte more', async () => {
    const exacte = await proxy({ url: base, chemin: '/taille/exacte', method: 'GET' });
    // The filler is ASCII, so its length in characters equals its size in bytes and the bound is
    // met exactly.
    expect(exacte.corps.length).toBe(MAX_REPONSE);
    await expect(proxy({ url: base, chemin: '/taille/plus', method: 'GET' })).rejects.toThrow(
      'reponse trop volumineuse',
    );
  });

  it('answers a redirect as it is, without following it', async () => {
    const reponse = await proxy({ url: base, chemin: '/redirection', method: 'GET' });
    expect(reponse.status).toBe(302);
    // The redirect points to the second server, so a single followed redirect would raise this
    // count.
    expect(visitesAilleurs).toBe(0);
  });

  // One path withholds the whole answer, the other just the end of its body; both must hit the
  // same delay.
  it.each(['/muet', '/corps-muet'])(
    'gives up on a store that does not finish answering (%s)',
    async (chemin) => {
      const debut = Date.now();
      await expect(proxy({ url: base, chemin, method: 'GET' })).rejects.toThrow(
        `magasin injoignable: aucune reponse complete en ${DELAI_ESSAI_MS} ms`,
      );
      // Its own bound with room for a loaded machine, not a wait for the store.
      expect(Date.now() - debut).toBeLessThan(DELAI_ESSAI_MS + 10_000);
    },
  );

  // An empty address stands for `base`, which has no value yet when this table is built and is
  // therefore read inside the test. The final dot in the patterns requires some cause after the
  // colon.
  it.each([
    ['a refused connection', 'http://127.0.0.1:1', '/identity', /^magasin injoignable: .*ECONNREFUSED/],
    ['a cut connection', '', '/coupe', /^magasin injoignable: ./],
  ])('reports %s as an unreachable store', async (_cas, url, chemin, message) => {
    await expect(proxy({ url: url || base, chemin, method: 'GET' })).rejects.toThrow(message);
  });
});

describe('registerNerovaFsStoreHandlers', () => {
  const ORIGINE = 'nerova-app://app';
  // The stub offers just three members, and the cast hides the rest from the type checker; code
  // that calls another member on this window would fail at run time.
  const fenetre = {
    isDestroyed: () => false,
    isContentDestroyed: () => false,
    onClosed: () => {},
  } as unknown as ShellWindow;

  // Registers the handler on a stub shell that keeps it in `gestionnaire`, then returns a function
  // that calls it as the main frame of the given window.
  function canal(developpement: boolean) {
    let gestionnaire: ((a: Caller, ...args: unknown[]) => unknown) | undefined;
    const shell = {
      ipc: { handle: (_c: string, g: typeof gestionnaire) => (gestionnaire = g) },
    } as unknown as DesktopShell;
    registerNerovaFsStoreHandlers({ shell, isDev: developpement } as ContextePrincipal);
    // Calling inside `then` turns a synchronous throw of the handler into a rejection, so the
    // tests can use `rejects` in both cases.
    return (f: ShellWindow, requete: unknown) =>
      Promise.resolve().then(() => gestionnaire!({ window: f, mainFrame: true, origin: ORIGINE }, requete));
  }

  // Session windows are held outside the tests, so a window registered by one would otherwise
  // still count as in session for the next.
  afterEach(() => viderFenetresDeSession());

  it('serves session windows only', async () => {
    definirOriginesInterface([ORIGINE]);
    const appeler = canal(true);
    // The ftp address is refused without any network access. Once the window is in session,
    // getting that refusal instead of the session one shows that the request reached the proxy.
    const requete = { url: 'ftp://magasin.exemple/', chemin: '/identity', method: 'GET' };
    await expect(appeler(fenetre, requete)).rejects.toThrow('window outside a session');
    enregistrerFenetreDeSession(fenetre);
    await expect(appeler(fenetre, requete)).rejects.toThrow('protocole ftp: refuse');
  });

  it('takes plain http to this machine only in a development build', async () => {
    definirOriginesInterface([ORIGINE]);
    enregistrerFenetreDeSession(fenetre);
    const requete = { url: 'http://127.0.0.1:1/', chemin: '/identity', method: 'GET' };
    // The two calls differ only in the build flag, so the refusal here is due to it and not to the
    // window or the address.
    await expect(canal(false)(fenetre, requete)).rejects.toThrow('protocole http: refuse');
    // Past the check, the call goes out (and fails on the closed port, or through a proxy).
    const message = await canal(true)(fenetre, requete).then(
      () => '',
      (e: Error) => e.message,
    );
    expect(message).not.toBe('protocole http: refuse');
  });
});
