import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../../../platform/shell';
import { enregistrerFenetreDeSession, fenetrePrincipale, viderFenetresDeSession } from '../fenetres';
import { definirOriginesInterface } from '../ipc';
import { ORIGINE_APP } from '../protocol';
import {
  cheminCanalCles,
  demarrerJonction,
  ErreurCanalAbsent,
  ErreurCanalDefinitive,
  varianteCanal,
} from './canal';
import { cleDe, creerNotesRefus, NOTES_REFUS_MAX } from './refus';
import { creerRelaisCles, DELAI_REPONSE_RENDU_MS } from './relais';
import { deserialiserReponse } from './reponse';

let base: string;
let shell: MemoryShell;
const journaliser = vi.fn();

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'nerova-relais-'));
  shell = createMemoryShell({ appDataFolder: base, tempFolder: base });
  viderFenetresDeSession();
  definirOriginesInterface([ORIGINE_APP]);
  journaliser.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true });
});

async function fenetreSession(): Promise<MemoryWindow> {
  const f = shell.windows.create({} as never);
  enregistrerFenetreDeSession(f);
  await f.loadURL('nerova-app://local/index.html');
  return f;
}

const DEMANDE = {
  containerId: new Uint8Array([0xab, 0x01]),
  displayName: 'Projets',
  deviceId: new Uint8Array([9]),
};
const REPONSE = {
  containerKey: 'AA==',
  depotId: 'AQ==',
  journalKey: 'Ag==',
  salt: 'Aw==',
  signingKey: 'BA==',
  generation: '18446744073709551615',
  storeUrl: 'https://magasin.exemple',
};

function relais() {
  const notes = creerNotesRefus({ journaliser });
  const r = creerRelaisCles({ fenetrePrincipale, notes });
  r.registerJunctionBridge({ shell, isDev: false, dossierDonnees: base, journaliser });
  return { r, notes };
}

const repondre = (f: MemoryWindow, ...args: unknown[]) =>
  shell.controls.transportFor(f).invoquer('junction:reponse', args);

describe('key requests relayed to the first session window', () => {
  it('relays the request in base64 and gives back the answer of the window asked only', async () => {
    const { r } = relais();
    const premiere = await fenetreSession();
    const seconde = await fenetreSession();
    const reponse = r.demanderAuRendu(DEMANDE);
    expect(premiere.sends).toEqual([
      {
        channel: 'junction:demande',
        payload: [{ id: 1, containerId: 'qwE=', displayName: 'Projets', deviceId: 'CQ==' }],
      },
    ]);
    expect(seconde.sends).toEqual([]);
    await repondre(seconde, 1, REPONSE, '');
    await repondre(premiere, 1, REPONSE, '');
    await repondre(premiere, 1, null, 'session');
    expect(await reponse).toEqual(REPONSE);
    expect(journaliser).not.toHaveBeenCalled();
  });

  it.each([
    ['session', 'session'],
    ['volume', 'volume'],
    ['erreur', 'erreur'],
    ['delai', 'erreur'],
    [42, 'erreur'],
  ])('a refusal with reason %j is noted as %s', async (motif, note) => {
    const { r, notes } = relais();
    const f = await fenetreSession();
    const reponse = r.demanderAuRendu(DEMANDE);
    await repondre(f, 1, null, motif);
    expect(await reponse).toBeNull();
    expect(notes.refusRecent(cleDe(DEMANDE.containerId))).toBe(note);
    expect(journaliser).toHaveBeenCalledWith('avertissement', 'jonction', 'cles refusees', `motif=${note}`);
  });

  it('refuses at once without a window, or when its page has crashed', async () => {
    const { r, notes } = relais();
    expect(await r.demanderAuRendu(DEMANDE)).toBeNull();
    const f = await fenetreSession();
    f.crash();
    expect(await r.demanderAuRendu(DEMANDE)).toBeNull();
    expect(notes.refusRecent('ab01')).toBe('sans-fenetre');
    expect(f.sends).toEqual([]);
  });

  it.each([
    ['reloads', (f: MemoryWindow) => f.reload()],
    ['crashes', (f: MemoryWindow) => f.crash()],
    ['closes', (f: MemoryWindow) => f.destroy()],
  ])('ends with "sans-fenetre" when the window %s during the wait', async (_nom, agir) => {
    const { r, notes } = relais();
    const f = await fenetreSession();
    const reponse = r.demanderAuRendu(DEMANDE);
    agir(f);
    expect(await reponse).toBeNull();
    expect(notes.refusRecent('ab01')).toBe('sans-fenetre');
  });

  it('ends with "delai" after 29 s, and a late answer is ignored', async () => {
    vi.useFakeTimers();
    const { r, notes } = relais();
    const f = await fenetreSession();
    const reponse = r.demanderAuRendu(DEMANDE);
    await vi.advanceTimersByTimeAsync(DELAI_REPONSE_RENDU_MS - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reponse).toBeNull();
    expect(notes.refusRecent('ab01')).toBe('delai');
    await repondre(f, 1, REPONSE, '');
    expect(journaliser).toHaveBeenCalledTimes(1);
  });

  it('abandonnerAttentes ends every wait with a refusal and notes nothing', async () => {
    const { r, notes } = relais();
    await fenetreSession();
    const a = r.demanderAuRendu(DEMANDE);
    const b = r.demanderAuRendu({ ...DEMANDE, containerId: new Uint8Array([1]) });
    r.abandonnerAttentes();
    expect(await Promise.all([a, b])).toEqual([null, null]);
    expect(notes.refusRecent('ab01')).toBeNull();
  });

  it('an ill-shaped answer is refused and the request keeps waiting', async () => {
    const { r } = relais();
    const f = await fenetreSession();
    const reponse = r.demanderAuRendu(DEMANDE);
    await expect(repondre(f, 1, { ...REPONSE, salt: 5 }, '')).rejects.toThrow('reponse de cles invalide');
    await expect(repondre(f, '1', null, 'session')).rejects.toThrow('reponse de cles invalide');
    await repondre(f, 1, REPONSE, '');
    expect(await reponse).toEqual(REPONSE);
  });
});

describe('refusal notes', () => {
  it('keep the latest reason per container, at most 64, for a minute', () => {
    let t = 0;
    const notes = creerNotesRefus({ journaliser, maintenant: () => t });
    notes.noterRefus('a', 'session');
    notes.noterRefus('a', 'volume');
    for (let i = 0; i < NOTES_REFUS_MAX; i++) notes.noterRefus(`c${i}`, 'erreur');
    expect(notes.refusRecent('a')).toBeNull();
    expect(notes.refusRecent('c0')).toBe('erreur');
    t = 60_001;
    expect(notes.refusRecent('c1')).toBeNull();
  });
});

describe('answer and channel', () => {
  it('deserialises the answer, with the generation as a 64-bit integer', () => {
    const r = deserialiserReponse(REPONSE);
    expect(r.generation).toBe(2n ** 64n - 1n);
    expect([...r.containerKey]).toEqual([0]);
    expect(deserialiserReponse({ ...REPONSE, generation: 7 }).generation).toBe(7n);
    expect(() => deserialiserReponse({ ...REPONSE, generation: '18446744073709551616' })).toThrow(
      'hors bornes',
    );
    expect(() => deserialiserReponse({ ...REPONSE, generation: -1 })).toThrow('hors bornes');
    expect(() => deserialiserReponse({ ...REPONSE, generation: '1e3' })).toThrow('generation invalide');
  });

  it.each([
    [{ empaquete: false, nomProduit: 'NEROVA' }, 'dev'],
    [{ empaquete: true, nomProduit: 'NEROVA' }, ''],
    [{ empaquete: true, nomProduit: 'NEROVA Staging' }, 'nerova-staging'],
  ])('variant of %j is %j', (v, variante) => {
    expect(varianteCanal(v)).toBe(variante);
  });

  it('one channel per variant, a named pipe on Windows', () => {
    const s = { plateforme: 'linux' as const, dossierTemporaire: '/tmp', uid: 1000 };
    expect(cheminCanalCles({ empaquete: false, nomProduit: 'NEROVA' }, s)).toBe(
      '/tmp/nerovafs-1000/jonction-dev.sock',
    );
    expect(cheminCanalCles({ empaquete: true, nomProduit: 'NEROVA' }, s)).toBe(
      '/tmp/nerovafs-1000/jonction.sock',
    );
    expect(cheminCanalCles({ empaquete: true, nomProduit: 'NEROVA' }, { ...s, plateforme: 'win32' })).toBe(
      '\\\\.\\pipe\\nerovafs-jonction',
    );
  });

  it('an opening fails definitively on a socket path that is too long, otherwise for want of a listener', async () => {
    const options = { surReprise: () => {}, resoudre: async () => null, surRefus: () => {} };
    await expect(
      demarrerJonction({ ...options, chemin: `/tmp/${'x'.repeat(103)}` }, 'linux'),
    ).rejects.toBeInstanceOf(ErreurCanalDefinitive);
    await expect(
      demarrerJonction({ ...options, chemin: `/tmp/${'x'.repeat(99)}` }, 'darwin'),
    ).rejects.toBeInstanceOf(ErreurCanalDefinitive);
    await expect(
      demarrerJonction({ ...options, chemin: '/tmp/jonction.sock' }, 'linux'),
    ).rejects.toBeInstanceOf(ErreurCanalAbsent);
  });
});
