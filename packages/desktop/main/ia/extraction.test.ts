/*
 * Drives the reading window host over an in-memory shell, with real files in a temporary folder.
 * Each test writes or alters those files, starts an extraction and then looks at the hidden
 * windows, the served responses and the traces. The page is simulated: a hook on window creation
 * connects the real port relay and posts the announcement that the host waits for. That hook must
 * be installed before the host is asked for a window, and the manifest must match the resource
 * folder unless a test wants a refusal.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../../common/log';
import type { TransportPont } from '../../../../common/pont';
import type { SchemeResponse } from '../../../../platform/shell';
import {
  createMemoryShell,
  type MemoryHiddenWindow,
  type MemoryShell,
} from '../../../../platform/shell/testing';
import type { EntreeManifeste } from '../../ia/extraction';
import { relayerPortExtraction, type SocketPage } from '../../preload/relais-port';
import { creerHoteExtraction, POLITIQUE, TRACES_MAX } from './extraction';

let dossier: string;
let shell: MemoryShell;
let traces: Logger & { warn: ReturnType<typeof vi.fn> };
/**
 * The host receives this very array, and checks the folder against it at each request.
 */
let manifeste: EntreeManifeste[];
let fenetres: MemoryHiddenWindow[];

const ANNONCE = { pret: true, violations: [], formats: ['texte'] };
const ecrire = (chemin: string, contenu: string) => {
  mkdirSync(join(chemin, '..'), { recursive: true });
  writeFileSync(chemin, contenu);
};
/**
 * Hash and size come from the given text, so an entry is valid only if the file was written with
 * the same text.
 */
const entree = (chemin: string, contenu: string): EntreeManifeste => ({
  chemin,
  sha256: createHash('sha256').update(contenu).digest('hex'),
  taille: Buffer.byteLength(contenu),
});

/**
 * Each hidden window's page, played by the real bridge script over the shell's page socket: it
 * announces itself with `annonce` once its port arrives, or never when `annonce` is null.
 */
function pages(annonce: unknown = ANNONCE): void {
  // The original method is kept, bound to its object, before being replaced; the replacement calls
  // it and records each window in creation order.
  const creer = shell.windows.createHidden.bind(shell.windows);
  shell.windows.createHidden = (o) => {
    const w = creer(o);
    fenetres.push(w);
    const transport = { ecouter: (canal: string, l: (...p: unknown[]) => void) => w.listen(canal, l) };
    relayerPortExtraction(
      transport as unknown as TransportPont,
      {
        location: { origin: 'http://extraction.nerova-extraction.localhost' },
        // Plays the page's side: when the relay hands over the port, the announcement is posted
        // into it and becomes the first message the host reads. With null nothing is posted, and
        // the host's delay runs out.
        postMessage: (m, { transfer }) => {
          if (m === 'port' && annonce !== null) (transfer![0] as MessagePort).postMessage(annonce);
        },
      },
      (adresse) => w.openPageSocket(adresse) as unknown as SocketPage,
    );
    return w;
  };
}

/**
 * Without an option the host keeps its own 20 s delay; a test that waits for the failure passes a
 * short one.
 */
function hote(o: { delaiPretMs?: number } = {}) {
  return creerHoteExtraction({ shell, code: join(dossier, 'code'), traces, manifeste, ...o });
}

/**
 * The default list is computed at each call, so it includes what a test has added to the manifest
 * by then.
 */
const demande = (fichiers = manifeste.map((e) => e.chemin)) => ({
  pont: join(dossier, 'pont.js'),
  ressources: join(dossier, 'ressources'),
  fichiers,
});

const texte = (r: SchemeResponse | null) =>
  r === null ? null : Buffer.from(r.body as Uint8Array).toString();

beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'hote-extraction-'));
  shell = createMemoryShell({ appDataFolder: dossier, tempFolder: dossier });
  traces = { info: vi.fn(), warn: vi.fn(), error: vi.fn() } as never;
  fenetres = [];
  ecrire(join(dossier, 'code', 'page.js'), 'export {};');
  ecrire(join(dossier, 'pont.js'), '/* pont */');
  ecrire(join(dossier, 'ressources', 'pdf.mjs'), 'pdf');
  ecrire(join(dossier, 'ressources', 'tessdata', 'eng.traineddata.gz'), 'eng');
  // These two entries mirror exactly the files under "ressources"; the page module and the bridge
  // script lie outside that folder and so are not declared.
  manifeste = [entree('pdf.mjs', 'pdf'), entree('tessdata/eng.traineddata.gz', 'eng')];
});

afterEach(async () => {
  await shell.controls.quit();
  rmSync(dossier, { recursive: true, force: true });
});

describe('the reading window host', () => {
  it('serves the page, its modules and the listed resources with the policy, and refuses the rest', async () => {
    pages();
    ecrire(join(dossier, 'ressources', 'non-liste.js'), 'x');
    // Declaring the extra file lets the folder check pass. It is still left out of the request
    // below, so the 404 comes from the request's list and not from the manifest.
    manifeste.push(entree('non-liste.js', 'x'));
    const h = hote();
    const { annonce } = await h.demarrerExtraction(demande(['pdf.mjs', 'tessdata/eng.traineddata.gz']));
    expect(annonce).toEqual(ANNONCE);
    const w = fenetres[0]!;
    expect(shell.windows.all()).toEqual([]);
    const entetes = (type: string) => ({
      'Content-Type': type,
      'Content-Security-Policy': POLITIQUE,
      'Cache-Control': 'no-store',
    });
    for (const chemin of ['/', '/index.html']) {
      const r = await w.request(`nerova-extraction://extraction${chemin}`);
      expect(r?.headers).toEqual(entetes('text/html; charset=utf-8'));
      expect(r?.body).toMatch(/<script type="module" src="\/page.js"><\/script>/);
    }
    const page = await w.request('nerova-extraction://extraction/page.js');
    expect([page?.status, page?.headers, texte(page)]).toEqual([
      200,
      entetes('text/javascript'),
      'export {};',
    ]);
    expect(texte(await w.request('nerova-extraction://extraction/tessdata/eng.traineddata.gz'))).toBe('eng');
    expect(await w.request('nerova-extraction://extraction/non-liste.js')).toEqual({
      status: 404,
      headers: { 'Content-Security-Policy': POLITIQUE },
      body: '',
    });
    // Another host of the scheme goes no further than the request filter.
    expect(await w.request('nerova-extraction://ailleurs/pdf.mjs')).toBeNull();
    expect(await w.request('https://exemple.org/x.js')).toBeNull();
    // The filter lets blob addresses through, so this one is missing from the blocked list checked
    // below.
    expect(await w.request('blob:nerova-extraction://extraction/1')).not.toBeNull();
    expect(w.requestPermission('geolocation')).toBe(false);
    expect(w.navigate('nerova-extraction://extraction/autre.html')).toBe(false);
    // A refused resource is traced by its path, a blocked request by its full address. The refused
    // navigation adds no entry.
    expect(h.tracesExtraction()).toEqual({
      refuses: ['/non-liste.js'],
      bloquees: ['nerova-extraction://ailleurs/pdf.mjs', 'https://exemple.org/x.js'],
      permissions: ['geolocation'],
    });
  });

  it('makes one window at a time, and a new one after it was closed', async () => {
    pages();
    const h = hote();
    // Deliberately not awaited: the second call meets the creation still in progress, while the
    // third, after the await, meets the open window. Both are refused with the same message.
    const premiere = h.demarrerExtraction(demande());
    await expect(h.demarrerExtraction(demande())).rejects.toThrow('extraction: fenetre deja ouverte');
    await premiere;
    await expect(h.demarrerExtraction(demande())).rejects.toThrow('extraction: fenetre deja ouverte');
    expect(shell.hiddenWindows()).toHaveLength(1);
    h.arreterExtraction();
    expect(shell.hiddenWindows()).toHaveLength(0);
    await h.demarrerExtraction(demande());
    expect(fenetres).toHaveLength(2);
  });

  it('destroys a window that never announces itself, and makes another at the next request', async () => {
    pages(null);
    // After 50 ms the host closes the port, destroys the window and rejects. The second request
    // gets as far as a new window, which shows that the failed one left no state behind.
    const h = hote({ delaiPretMs: 50 });
    await expect(h.demarrerExtraction(demande())).rejects.toThrow(
      'extraction: la fenetre ne s est pas declaree prete',
    );
    expect(fenetres[0]!.isDestroyed()).toBe(true);
    await expect(h.demarrerExtraction(demande())).rejects.toThrow('pas declaree prete');
    expect(fenetres).toHaveLength(2);
  });

  // "PDF" has the same 3 bytes in length as "pdf", so only the hash can reveal the change. Each
  // case gives the reason and file name expected in the log.
  it.each([
    [
      'an altered resource',
      () => writeFileSync(join(dossier, 'ressources', 'pdf.mjs'), 'PDF'),
      'empreinte pdf.mjs',
    ],
    [
      'a file the manifest does not declare',
      () => writeFileSync(join(dossier, 'ressources', 'x.js'), ''),
      'fichier-inattendu x.js',
    ],
    ['a missing resource', () => rmSync(join(dossier, 'ressources', 'pdf.mjs')), 'absent pdf.mjs'],
  ])('creates no window over %s, and logs the reason and the relative path', async (_, alterer, motif) => {
    pages();
    alterer();
    // The folder is checked before the window is made, which is why none is recorded.
    await expect(hote().demarrerExtraction(demande())).rejects.toThrow('extraction: ressources refusees');
    expect(fenetres).toEqual([]);
    expect(traces.warn).toHaveBeenCalledWith(`[connaissance] reading window resources refused: ${motif}`);
    expect(JSON.stringify(traces.warn.mock.calls)).not.toContain(dossier);
  });

  it('creates no window in a build without the window or without a manifest', async () => {
    pages();
    // A null code folder is refused before the resources are looked at. An empty manifest fails
    // later, at the folder check, since the files there are undeclared.
    const sansCode = creerHoteExtraction({ shell, code: null, traces, manifeste });
    await expect(sansCode.demarrerExtraction(demande())).rejects.toThrow('absente du paquet');
    const sansManifeste = creerHoteExtraction({ shell, code: join(dossier, 'code'), traces, manifeste: [] });
    await expect(sansManifeste.demarrerExtraction(demande())).rejects.toThrow('ressources refusees');
    expect(fenetres).toEqual([]);
  });

  it('closes a crashed page, so that the next request makes a new window', async () => {
    pages();
    const h = hote();
    await h.demarrerExtraction(demande());
    // The crash handler forgets the open window before destroying it; otherwise the next request
    // would be refused as already open.
    fenetres[0]!.crash();
    expect(fenetres[0]!.isDestroyed()).toBe(true);
    await h.demarrerExtraction(demande());
    expect(fenetres).toHaveLength(2);
  });

  it('keeps the last entries of each trace list', async () => {
    pages();
    const h = hote();
    await h.demarrerExtraction(demande());
    // The loop includes its bound, so it adds 1,001 names, p0 to p1000. The list keeps 1,000,
    // dropping p0 and starting at p1.
    for (let i = 0; i <= TRACES_MAX; i++) fenetres[0]!.requestPermission(`p${i}`);
    const { permissions } = h.tracesExtraction();
    expect(permissions).toHaveLength(TRACES_MAX);
    expect([permissions[0], permissions.at(-1)]).toEqual(['p1', `p${TRACES_MAX}`]);
  });
});
