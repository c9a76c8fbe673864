/*
 * Checks what the two custom schemes let a page read: local files through "nerova-file" and the
 * built interface through "nerova-app". Each test gets a real folder tree in which readable files
 * sit beside ones marked SECRET, and a memory shell on which the schemes are declared, the byte
 * path opened and both handlers registered, in that order. Requests then go through the shell,
 * with a window where a token is needed, and the tests compare status, headers and body. Warnings
 * of the file handler are collected in a shared list, emptied before each test. The byte path is
 * closed before the tree is deleted.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleLogger } from '../../../common/log';
import { adresseFichierLocal } from '../../../common/schemas';
import type { ShellWindow } from '../../../platform/shell';
import { createMemoryShell, type MemoryShell } from '../../../platform/shell/testing';

import {
  type CheminOctets,
  creerServiceFichiersPrincipal,
  definirOriginesInterface,
  ouvrirCheminOctets,
  racinesFichiers,
} from './ipc';
import {
  ORIGINE_APP,
  politiqueContenu,
  registerAppProtocolHandler,
  registerFileProtocolHandler,
  registerFileProtocolScheme,
} from './protocol';

let base: string;
let donnees: string;
let interfaceConstruite: string;
let shell: MemoryShell;
let octets: CheminOctets;
let fenetre: ShellWindow;
let avertissements: string[];

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'nerova-protocole-'));
  donnees = join(base, 'donnees');
  interfaceConstruite = join(base, 'interface');
  // The last folder begins with the name of an allowed root, so a check by plain text prefix would
  // wrongly let it through.
  for (const d of ['nerova_drive_cache', 'blobs', 'secure', 'nerova-db', 'nerova_drive_cache_autre'])
    mkdirSync(join(donnees, d), { recursive: true });
  mkdirSync(join(base, 'tmp', 'nerova-cache'), { recursive: true });
  mkdirSync(join(interfaceConstruite, 'assets'), { recursive: true });
  writeFileSync(join(donnees, 'secure', 'cle.bin'), 'SECRET');
  writeFileSync(join(donnees, 'nerova-db', 'base.db'), 'SECRET');
  writeFileSync(join(donnees, 'nerova_drive_cache_autre', 'f.txt'), 'SECRET');
  writeFileSync(join(donnees, 'nerova_drive_cache', 'doc.txt'), 'visible');
  // The link itself lies inside an allowed root and its target outside, so a check of the
  // requested path alone would accept it.
  symlinkSync(join(donnees, 'secure', 'cle.bin'), join(donnees, 'nerova_drive_cache', 'lien.txt'));
  // Placed above both the data folder and the interface, it serves as the file out of reach in the
  // tests of both schemes.
  writeFileSync(join(base, 'secret.txt'), 'SECRET');
  writeFileSync(join(interfaceConstruite, 'index.html'), '<!doctype html>');
  // The capital extension and the two media types feed the content type table further down.
  for (const f of ['a.JS', 'x.jpeg', 'x.m4a', 'f.woff2', 'w.wasm'])
    writeFileSync(join(interfaceConstruite, 'assets', f), 'x');

  shell = createMemoryShell({ appDataFolder: base, tempFolder: join(base, 'tmp') });
  registerFileProtocolScheme(shell);
  const ctx = { shell, isDev: true, dossierDonnees: donnees, journaliser: vi.fn() };
  // Two origins are allowed, the packaged interface and a local development server; the first test
  // of the file scheme sends the second one as its Origin.
  definirOriginesInterface([ORIGINE_APP, 'http://127.0.0.1:5173']);
  avertissements = [];
  // Opened before the file handler is registered, since that handler is given it to serve the
  // bytes.
  octets = await ouvrirCheminOctets(creerServiceFichiersPrincipal(ctx));
  fenetre = shell.windows.create({} as never);
  registerFileProtocolHandler(ctx, octets, undefined, {
    ...consoleLogger,
    // Only warnings are captured; the other levels keep going to the console logger.
    warn: (l) => void avertissements.push(String(l)),
  });
  registerAppProtocolHandler(ctx, interfaceConstruite);
});

afterEach(async () => {
  await octets.fermer();
  vi.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

/**
 * A response body may be text, as in a refusal, or bytes, as for a file; this makes the two
 * comparable.
 */
const texte = (contenu: Uint8Array | string) =>
  typeof contenu === 'string' ? contenu : Buffer.from(contenu).toString();

/** A window's page asking a file of the scheme; the shell follows the handler's token address. */
const demander = (adresse: string, entetes: Record<string, string> = {}) =>
  shell.controls.request(adresse, entetes, fenetre);

describe('nerova-file', () => {
  it("serves a displayed file to a window through its token, to the interface's origins only", async () => {
    const adresse = adresseFichierLocal(join(donnees, 'nerova_drive_cache', 'doc.txt'));
    const r = await demander(adresse);
    expect(r.status).toBe(200);
    expect(texte(r.body)).toBe('visible');
    // A media element's request names no origin: nothing to allow.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    // The answer repeats the origin that asked, not a wildcard, and an origin outside the list
    // gets 403 instead of a response without the header.
    const dev = await demander(adresse, { Origin: 'http://127.0.0.1:5173' });
    expect(dev.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    expect((await demander(adresse, { Origin: 'http://exemple.test' })).status).toBe(403);
    // No window, no token.
    expect((await shell.controls.request(adresse)).status).toBe(403);
  });

  // The addresses are functions because this table is built before the temporary folder exists.
  // The climb is written as a template, since a join would resolve the ".." and leave nothing to
  // test.
  it.each([
    ['protected storage', () => adresseFichierLocal(join(donnees, 'secure', 'cle.bin'))],
    ['the database folder', () => adresseFichierLocal(join(donnees, 'nerova-db', 'base.db'))],
    [
      'a sibling named like a root',
      () => adresseFichierLocal(join(donnees, 'nerova_drive_cache_autre', 'f.txt')),
    ],
    [
      'a climb with ".."',
      () => adresseFichierLocal(`${join(donnees, 'nerova_drive_cache')}/../secure/cle.bin`),
    ],
    ['a link out of a root', () => adresseFichierLocal(join(donnees, 'nerova_drive_cache', 'lien.txt'))],
    ['a relative path', () => `nerova-file://local/${encodeURIComponent('nerova_drive_cache/doc.txt')}`],
    ['outside the data folder', () => adresseFichierLocal(join(base, 'secret.txt'))],
  ])('refuses %s with 403 and two warnings', async (_nom, adresse) => {
    const r = await demander(adresse());
    expect(r.status).toBe(403);
    expect(texte(r.body)).toBe('Forbidden');
    // First the refused path, then the list of allowed roots in a fixed order: drive cache, blobs,
    // cache directory. A new root has to be added to the expected text below.
    expect(avertissements).toHaveLength(2);
    expect(avertissements[0]).toMatch(/^\[protocol\] chemin refuse : /);
    expect(avertissements[1]).toBe(
      `[protocol] racines autorisees : ${[
        join(donnees, 'nerova_drive_cache'),
        join(donnees, 'blobs'),
        racinesFichiers({ shell, dossierDonnees: donnees }).cacheDirectory,
      ].join(' | ')}`,
    );
  });

  it('an encoded separator stays a character of a name: no escape, no content', async () => {
    // One decoding turns "%2F" into a separator but "%252F" only into the text "%2F". What remains
    // is a single odd name inside the drive cache, which does not exist, so the request fails
    // instead of being refused with 403.
    const adresse = `${adresseFichierLocal(join(donnees, 'nerova_drive_cache'))}%2F..%252Fsecure%252Fcle.bin`;
    await expect(demander(adresse)).rejects.toThrow();
  });

  it('a malformed percent-encoding fails the request', async () => {
    // The last escape has one digit instead of two, which percent-decoding rejects with a
    // URIError.
    await expect(demander('nerova-file://local/%E0%A4%A')).rejects.toThrow(URIError);
  });

  describe('ranges', () => {
    // Bytes count up from 0 and start again after 255, so a slice shifted by one position differs
    // from the expected one.
    const octetsFichier = Uint8Array.from({ length: 1000 }, (_, i) => i % 256);
    const fichier = () => join(donnees, 'nerova_drive_cache', 'video.mp4');
    // Runs after the outer preparation, which has to create the drive cache folder first.
    beforeEach(() => writeFileSync(fichier(), octetsFichier));

    // The file has 1,000 bytes, so its last position is 999. "bytes=-5" asks for the last five,
    // 1000 - 5 = 995 up to 999, and an end of 5000 is brought back to 999.
    it.each([
      ['bytes=10-19', 10, 19],
      ['bytes=990-', 990, 999],
      ['bytes=-5', 995, 999],
      ['bytes=995-5000', 995, 999],
      ['bytes=0-', 0, 999],
    ])('%s', async (plage, debut, fin) => {
      const r = await demander(adresseFichierLocal(fichier()), { Range: plage });
      expect(r.status).toBe(206);
      expect(r.headers['content-range']).toBe(`bytes ${debut}-${fin}/1000`);
      expect(r.headers['content-type']).toBe('video/mp4');
      // The end of a range is inclusive and that of a subarray is not, hence the added 1: 10-19
      // gives 10 bytes.
      expect([...(r.body as Uint8Array)]).toEqual([...octetsFichier.subarray(debut, fin + 1)]);
    });

    it('a range past the end is unsatisfiable', async () => {
      // Position 1000 is the first one past the end. With no range to report, the header carries
      // "*" and the size.
      const r = await demander(adresseFichierLocal(fichier()), { Range: 'bytes=1000-' });
      expect(r.status).toBe(416);
      expect(r.headers['content-range']).toBe('bytes */1000');
    });
  });
});

describe('nerova-app', () => {
  // Written out in full and compared exactly, so any change to the production policy, even in
  // order or spacing, has to be repeated here.
  const CSP_PRODUCTION =
    "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
    "img-src 'self' data: blob: nerova-file:; media-src 'self' blob: nerova-file:; font-src 'self' data:; " +
    "connect-src 'self' nerova-file: https://api.nerova.app wss://api.nerova.app https://media.nerova.app wss://media.nerova.app; " +
    "worker-src 'self' blob:; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

  it('an empty path serves index.html under the exact content policy', async () => {
    const r = await shell.controls.request('nerova-app://local/');
    expect(r.status).toBe(200);
    expect(r.headers['Content-Type']).toBe('text/html');
    expect(r.headers['Content-Security-Policy']).toBe(CSP_PRODUCTION);
  });

  it('the staging target lists its own API endpoint', () => {
    expect(politiqueContenu('staging')).toContain(
      "connect-src 'self' nerova-file: https://api.staging.nerova.app wss://api.staging.nerova.app https://media.nerova.app",
    );
    // An unknown target falls back to the production policy, so a mistyped name does not open the
    // development endpoints.
    expect(politiqueContenu('autre')).toBe(CSP_PRODUCTION);
    expect(politiqueContenu('development')).toContain(
      "connect-src 'self' nerova-file: http://127.0.0.1:8787 ws://127.0.0.1:8787 https://media.nerova.app",
    );
  });

  // The extension is matched whatever its case, and types the interface is not expected to carry,
  // such as jpeg, fall back to a plain byte stream. The query and the fragment added below must
  // not take part in finding the file.
  it.each([
    ['assets/a.JS', 'text/javascript'],
    ['assets/x.jpeg', 'application/octet-stream'],
    ['assets/x.m4a', 'application/octet-stream'],
    ['assets/f.woff2', 'font/woff2'],
    ['assets/w.wasm', 'application/wasm'],
  ])('%s is served as %s, with the policy', async (chemin, type) => {
    const r = await shell.controls.request(`nerova-app://local/${chemin}?v=1#x`);
    expect(r.headers['Content-Type']).toBe(type);
    expect(r.headers['Content-Security-Policy']).toBe(CSP_PRODUCTION);
  });

  // The separator is encoded, so URL parsing sees one segment and leaves the dots in place; the
  // climb appears only once the handler decodes the path. The target file exists, so the 403 does
  // not come from a missing file.
  it.each([
    ['encoded dots', () => '%2E%2E%2Fsecret.txt'],
    ['dots and an encoded separator', () => '..%2Fsecret.txt'],
    ['an absolute path', () => encodeURIComponent(join(base, 'secret.txt'))],
  ])('a path out of the interface (%s) gets 403 and no log', async (_nom, chemin) => {
    const r = await shell.controls.request(`nerova-app://local/${chemin()}`);
    expect(r.status).toBe(403);
    expect(texte(r.body)).toBe('Forbidden');
    expect(avertissements).toEqual([]);
  });

  // The single scheme registration of the preparation declares both. They differ in one privilege:
  // the file scheme also has "stream".
  it('declares both schemes with their privileges before the shell is ready', () => {
    expect(shell.controls.declaredSchemes).toEqual([
      {
        scheme: 'nerova-app',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
      },
      {
        scheme: 'nerova-file',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
  });
});
