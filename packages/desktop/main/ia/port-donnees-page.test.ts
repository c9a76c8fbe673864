// The interface's data-port handler in real headless Chromium: a session page plugs it on the
// port its bridge posts; the main side's AI channel hands the other end to a utility process
// standing for the AI process, whose requests then reach the page. No topic key is open in the
// page, so it refuses what needs one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../../common/log';
import {
  type ChromiumShell,
  type ChromiumWindow,
  startHeadlessTestShell,
} from '../../../../platform/shell/testing';
import type { ContextePrincipal } from '../contexte';
import { enregistrerFenetreDeSession } from '../fenetres';
import { definirOriginesInterface, registerNerovaAiHandlers } from '../ipc';
import type { RelaisIa } from './processus';

const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
const SERVICE = join(import.meta.dirname, '__fixtures__', 'service-donnees.ts');
const PAGE_SCRIPT = join(ROOT, 'lib', 'services', 'connaissance', '__fixtures__', 'page-donnees.ts');
const ORIGIN = 'nerova-app://local';
const WAIT_MS = 30_000;
const PAGE = '<!doctype html><meta charset="utf-8"><title>donnees</title><script src="/page.js"></script>';
/**
 * Scripts may load only from the page's own origin, which is why the page script is served at
 * `/page.js` and not written inline.
 */
const POLICY = "default-src 'self'; connect-src 'self'";

const silent = { info() {}, warn() {}, error() {} } as unknown as Logger;

let base: string;
let shell: ChromiumShell;
let exited: Promise<number>;
let window: ChromiumWindow;
let idSujet: string;
/** The stand-in AI process's own folder, removed once the shell is gone. */
let dossierService: string | undefined;
/**
 * Messages are kept for the whole run and not consumed, so a test function given to
 * `fromChildWhen` must be specific enough not to match an older message.
 */
const fromChild: Record<string, unknown>[] = [];
/**
 * Numbers the requests handed to the child, so that a reply can be told from earlier ones.
 */
let numero = 0;
/** Hands the stand-in AI process a request to serve ("requete") or to send raw on its data port ("brut"). */
let relayer: (genre: 'requete' | 'brut', requete: unknown) => Promise<Record<string, unknown>>;

const bundle = async (entry: string) =>
  (
    await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'silent',
    })
  ).outputFiles[0]!.text;

/**
 * Polls the kept messages every 20 ms and resolves with the first match. The throw is what makes
 * `vi.waitFor` try again; past 30 s the wait fails.
 */
function fromChildWhen(test: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  return vi.waitFor(
    () => {
      const m = fromChild.find(test);
      if (!m) throw new Error('nothing yet');
      return m;
    },
    { timeout: WAIT_MS, interval: 20 },
  );
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'nerova-donnees-page-'));
  // Both scripts are bundled before the shell starts, because the scheme handler and the window
  // need their text.
  const [bridgeScript, pageScript] = await Promise.all([
    bundle(join(ROOT, 'packages/desktop/preload/index.ts')),
    bundle(PAGE_SCRIPT),
  ]);
  ({ shell, exited } = startHeadlessTestShell(base, { isPackaged: true }));
  shell.schemes.serve('nerova-app', async (request) => {
    // Any path other than `/page.js` gets the HTML page.
    const script = new URL(request.url).pathname === '/page.js';
    return {
      status: 200,
      headers: {
        'Content-Type': script ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
        'Content-Security-Policy': POLICY,
      },
      body: script ? pageScript : PAGE,
    };
  });
  await shell.app.whenReady();
  definirOriginesInterface([ORIGIN]);

  // The service is a TypeScript source, so its process loads `tsx` before running it.
  const child = shell.utilityProcesses.fork(SERVICE, {
    serviceName: 'NEROVA essai IA',
    execArgv: ['--import', 'tsx'],
  });
  child.onMessage((m) => fromChild.push(m as Record<string, unknown>));
  // The ready message carries the topic id used by the tests and the folder that `afterAll` has to
  // remove.
  const pret = await fromChildWhen((m) => m.genre === 'pret');
  idSujet = pret.idSujet as string;
  dossierService = pret.dossier as string;

  relayer = async (genre, requete) => {
    // The number is taken before sending and looked for in the reply, so two calls in flight
    // cannot receive each other's answer.
    const n = ++numero;
    child.postMessage({ genre, n, requete });
    return (await fromChildWhen((m) => m.genre === 'reponse' && m.n === n)).reponse as Record<
      string,
      unknown
    >;
  };
  // Requests and the data port go to the child. Imports and root attachments are not exercised
  // here and get a fixed refusal.
  const relais: RelaisIa = {
    transmettreRequete: (requete) => relayer('requete', requete),
    transmettreImport: async () => ({ ok: false, erreur: { code: 'requete-invalide', message: 'absent' } }),
    transmettreRacine: async () => ({ ok: false, erreur: { code: 'requete-invalide', message: 'absent' } }),
    transmettrePortDonnees: (port) => child.postMessage({ genre: 'port' }, port),
  };
  registerNerovaAiHandlers({ shell } as unknown as ContextePrincipal, {
    relais,
    ports: shell.ports,
    traces: silent,
  });

  window = shell.windows.create({
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: 'donnees',
    backgroundColor: '#fff',
    bridgeScript,
    bridgeOrigins: [ORIGIN],
  });
  enregistrerFenetreDeSession(window);
  await window.loadURL(`${ORIGIN}/index.html`);
  // Loading the URL is not enough: the page script must have defined `donnees` before the port is
  // asked for.
  await vi.waitFor(async () => expect(await window.evaluate('typeof donnees')).toBe('object'), {
    timeout: WAIT_MS,
  });
  // The connection is checked from both ends: the child reports that it received the port, then
  // the page reports that it is plugged in. Requests sent earlier could find one end missing.
  await window.evaluate('nerovaPlatform.nerovaAi.demanderPortDonnees()');
  await fromChildWhen((m) => m.genre === 'port-recu');
  await vi.waitFor(async () => expect(await window.evaluate('donnees.branche')).toBe(true), {
    timeout: WAIT_MS,
  });
}, 90_000);

afterAll(async () => {
  // When `beforeAll` fails early, `shell` is still unset; the folders are removed all the same.
  if (shell) {
    shell.app.exit(0);
    // The exit is awaited before the removal, so the shell no longer writes into the folder being
    // deleted.
    await exited;
  }
  rmSync(base, { recursive: true, force: true });
  if (dossierService) rmSync(dossierService, { recursive: true, force: true });
});

/**
 * Reads what crossed the port from inside the page. A segment is reduced to its length, which is
 * enough for the comparison and avoids carrying bytes out of `evaluate`.
 */
const traversees = () =>
  window.evaluate<{ recus: Record<string, unknown>[]; envoyes: Record<string, unknown>[] }>(`({
    recus: donnees.recus.map(({ id, genre, idSujet, idSegment, segment }) => ({ id, genre, idSujet, idSegment, octets: segment && segment.length })),
    envoyes: donnees.envoyes,
  })`);

describe("a session page's data port", () => {
  it('a push of a topic with one segment reaches the page, which has no key open: "segment refuse par le rendu"', async () => {
    // `JSON.stringify` turns the id into a quoted literal, as it is inserted into source text run
    // by the page.
    const reponse = await window.evaluate(
      `nerovaPlatform.nerovaAi.requete({ type: 'connaissance.charger', idSujet: ${JSON.stringify(idSujet)} })`,
    );
    expect(reponse).toEqual({
      ok: false,
      erreur: { code: 'erreur-interne', message: 'segment refuse par le rendu' },
    });
    const { recus, envoyes } = await traversees();
    // The request id is chosen on the other side, so it is taken from the record; the answer below
    // must carry the same one.
    expect(recus).toEqual([
      { id: recus[0]!.id, genre: 'charger', idSujet, idSegment: 'r0123456789abcdef-0001', octets: 4 },
    ]);
    expect(envoyes).toEqual([{ id: recus[0]!.id, ok: false, raison: 'espace-non-ouvert' }]);
  });

  it('a malformed request gets "demande-invalide" under its number', async () => {
    // `clair` is text here, and the raw kind makes the child put the request on its data port as
    // it stands, so the page is the one to refuse it.
    const reponse = await relayer('brut', { genre: 'sceller', idSujet, idSegment: 'etat', clair: 'texte' });
    expect(reponse).toEqual({ id: reponse.id, ok: false, raison: 'demande-invalide' });
    const { envoyes } = await traversees();
    // The last answer recorded by the page must bear the number that the child reported back.
    expect(envoyes.at(-1)).toEqual({ id: reponse.id, ok: false, raison: 'demande-invalide' });
  });
});
