/*
 * Exercises the path of a key request: from the main process to a session window, back as an
 * answer or a refusal, and into the notes that later explain a failed opening. Most tests register
 * the relay on an in-memory shell, send a request, then answer it as a given window; the notes
 * object handed to the relay shows which motif was kept. The notes and the answer's
 * deserialisation are also tested alone. The last test puts a real server and a daemon double in
 * front of the relay, under hand-driven timers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encoderDemande, Operation } from '../../../../common/junction';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../../../platform/shell/testing';
import { enregistrerFenetreDeSession, fenetrePrincipale, viderFenetresDeSession } from '../fenetres';
import { definirOriginesInterface } from '../ipc';
import { ORIGINE_APP } from '../protocol';
import { connecterDemon } from './__fixtures__/demon-scelle';
import { minuteriesManuelles } from './__fixtures__/minuteries';
import { cleDe, creerNotesRefus, MAX_MOTIFS } from './refus';
import { creerRelaisCles, DELAI_REPONSE_RENDU_MS } from './relais';
import { deserialiserReponse } from './reponse';
import { creerTableDesSecrets } from './secrets';
import { demarrerJonction } from './serveur';

let base: string;
let shell: MemoryShell;
/**
 * Shared by the whole file, so its calls are cleared before each test; the exact call counts
 * asserted below depend on that.
 */
const journaliser = vi.fn();

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'nerova-relais-'));
  shell = createMemoryShell({ appDataFolder: base, tempFolder: base });
  // The registered session windows outlive a test, and the relay asks the first one: a leftover
  // would receive the next test's request.
  viderFenetresDeSession();
  definirOriginesInterface([ORIGINE_APP]);
  journaliser.mockClear();
});
afterEach(() => {
  // Undone here for the tests that install fake timers, as they don't restore them themselves,
  // even when an assertion fails.
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Registration order matters to the callers: the first window made here is the one the relay asks.
 */
async function fenetreSession(): Promise<MemoryWindow> {
  const f = shell.windows.create({} as never);
  enregistrerFenetreDeSession(f);
  await f.loadURL('nerova-app://local/index.html');
  return f;
}

/**
 * The container bytes ab 01 show up in two forms below: "qwE=" in base64 on the way to the window,
 * "ab01" in hexadecimal as the key of the refusal note.
 */
const DEMANDE = {
  containerId: new Uint8Array([0xab, 0x01]),
  displayName: 'Projets',
  deviceId: new Uint8Array([9]),
};
/**
 * The generation is 2^64 - 1, written as a string because a JavaScript number can't hold it
 * exactly.
 */
const REPONSE = {
  containerKey: 'AA==',
  depotId: 'AQ==',
  journalKey: 'Ag==',
  salt: 'Aw==',
  signingKey: 'BA==',
  generation: '18446744073709551615',
  storeUrl: 'https://magasin.exemple',
};

/**
 * Hands back the notes along with the relay, so that a test can read the motif the relay noted for
 * a refusal.
 */
function relais() {
  const notes = creerNotesRefus({ journaliser });
  const r = creerRelaisCles({ fenetrePrincipale, notes });
  r.registerJunctionBridge({ shell, isDev: false, dossierDonnees: base, journaliser });
  return { r, notes };
}

/**
 * Answers through the transport of the given window, which lets a test speak as the window asked
 * or as another one. The arguments are the request number, the answer or null, and the motif.
 */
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
    // Three answers to request 1: one from the wrong window, the one that counts, then a refusal
    // that comes too late. The log staying empty shows that the late refusal is not noted either.
    await repondre(seconde, 1, REPONSE, '');
    await repondre(premiere, 1, REPONSE, '');
    await repondre(premiere, 1, null, 'session');
    expect(await reponse).toEqual(REPONSE);
    expect(journaliser).not.toHaveBeenCalled();
  });

  // "delai" is a known motif, but not one the interface may give, so it is noted as "erreur", just
  // like the number 42.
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
    expect(notes.prendreRefus(cleDe(DEMANDE.containerId))).toBe(note);
    expect(journaliser).toHaveBeenCalledWith('avertissement', 'jonction', 'cles refusees', `motif=${note}`);
  });

  it('refuses at once without a window, or when its page has crashed', async () => {
    const { r, notes } = relais();
    expect(await r.demanderAuRendu(DEMANDE)).toBeNull();
    const f = await fenetreSession();
    f.crash();
    expect(await r.demanderAuRendu(DEMANDE)).toBeNull();
    // Both refusals were noted under the same key, and the later one replaced the earlier.
    expect(notes.prendreRefus('ab01')).toBe('sans-fenetre');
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
    expect(notes.prendreRefus('ab01')).toBe('sans-fenetre');
  });

  it('ends with "delai" after 29 s, and a late answer is ignored', async () => {
    // Installed before the request, so that its countdown runs on the fake clock.
    vi.useFakeTimers();
    const { r, notes } = relais();
    const f = await fenetreSession();
    const reponse = r.demanderAuRendu(DEMANDE);
    await vi.advanceTimersByTimeAsync(DELAI_REPONSE_RENDU_MS - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reponse).toBeNull();
    expect(notes.prendreRefus('ab01')).toBe('delai');
    await repondre(f, 1, REPONSE, '');
    // The single entry is that of the timeout: the late answer logs no second refusal.
    expect(journaliser).toHaveBeenCalledTimes(1);
  });

  it('abandonnerAttentes ends every wait with a refusal and notes nothing', async () => {
    const { r, notes } = relais();
    await fenetreSession();
    const a = r.demanderAuRendu(DEMANDE);
    const b = r.demanderAuRendu({ ...DEMANDE, containerId: new Uint8Array([1]) });
    r.abandonnerAttentes();
    expect(await Promise.all([a, b])).toEqual([null, null]);
    expect(notes.prendreRefus('ab01')).toBeNull();
  });

  it('an answer without a request number is refused, and the request keeps waiting', async () => {
    const { r } = relais();
    const f = await fenetreSession();
    const reponse = r.demanderAuRendu(DEMANDE);
    // The number arrives as the string "1". The error goes back to the window that answered, while
    // request 1 stays open and takes the valid answer that follows.
    await expect(repondre(f, '1', null, 'session')).rejects.toThrow('reponse de cles invalide');
    await repondre(f, 1, REPONSE, '');
    expect(await reponse).toEqual(REPONSE);
  });

  it('an ill-shaped answer from the asking window ends its request at once with "erreur"', async () => {
    vi.useFakeTimers();
    const { r, notes } = relais();
    const f = await fenetreSession();
    const reponse = r.demanderAuRendu(DEMANDE);
    await expect(repondre(f, 1, { ...REPONSE, salt: 5 }, '')).rejects.toThrow('reponse de cles invalide');
    // Lets pending work run without moving the clock, so the refusal can't come from the 29 s
    // bound.
    await vi.advanceTimersByTimeAsync(0);
    expect(await reponse).toBeNull();
    expect(notes.prendreRefus('ab01')).toBe('erreur');
    // A well-shaped answer that comes after is late, and ignored.
    await repondre(f, 1, REPONSE, '');
  });
});

describe('refusal notes', () => {
  it('keep the latest reason per container, at most 64, for a minute', () => {
    let t = 0;
    const notes = creerNotesRefus({ journaliser, maintenant: () => t });
    notes.noterRefus('a', 'session');
    // Replaces the first note of "a", which still counts as one entry. The 64 notes that follow
    // bring the map to 65, so the oldest, "a", is dropped and "c0" stays.
    notes.noterRefus('a', 'volume');
    for (let i = 0; i < MAX_MOTIFS; i++) notes.noterRefus(`c${i}`, 'erreur');
    expect(notes.prendreRefus('a')).toBeNull();
    expect(notes.prendreRefus('c0')).toBe('erreur');
    // Everything was noted at 0, so "c1" is now 60,001 ms old, past the 60,000 ms a note lives.
    t = 60_001;
    expect(notes.prendreRefus('c1')).toBeNull();
  });

  // Each row gives the note, its age, the daemon's error text and the motif expected. At 59,999 ms
  // the note still counts; at exactly 60,000 ms it has expired, and the refusal line alone yields
  // "erreur".
  it.each<[string, string | null, number, string | undefined, string | null]>([
    ['a refusal 59,999 ms old', 'volume', 59_999, 'nerovafsd: junction: demande refusee', 'volume'],
    ['a refusal 60,000 ms old', 'volume', 60_000, 'nerovafsd: junction: demande refusee', 'erreur'],
    ['blanks around the line', 'session', 10, '  junction: demande refusee \n', 'session'],
    ['nothing noted', null, 0, 'junction: demande refusee', 'erreur'],
    ['another last line', 'volume', 10, 'junction: demande refusee\nmontage impossible', null],
    ['a successful opening', 'volume', 10, undefined, null],
  ])('motifPourEchec after %s', (_cas, note, age, erreur, motif) => {
    let t = 1_000;
    const notes = creerNotesRefus({ journaliser, maintenant: () => t });
    if (note) notes.noterRefus('ab01', note);
    t += age;
    expect(notes.motifPourEchec('ab01', erreur)).toBe(motif);
    // Asked again with a refusal line, the same container gives "erreur" in each row: the first
    // call consumed the note even when it returned null.
    expect(notes.motifPourEchec('ab01', 'junction: demande refusee')).toBe('erreur');
  });

  it('oublierRefus forgets every note, and a failing event log still notes', () => {
    const notes = creerNotesRefus({
      journaliser: () => {
        // The note is stored before the log is called, and the exception is swallowed, so both
        // motifs below are still there to be read.
        throw new Error('journal plein');
      },
    });
    notes.noterRefus('a', 'volume');
    notes.noterRefus('b', 'session');
    expect(notes.prendreRefus('a')).toBe('volume');
    notes.oublierRefus();
    expect(notes.prendreRefus('b')).toBeNull();
  });
});

describe('relay traces', () => {
  it('name each step with an 8-character prefix and counts, never the volume nor a key', async () => {
    const lignes: string[] = [];
    const notes = creerNotesRefus({ journaliser });
    const r = creerRelaisCles({
      fenetrePrincipale,
      notes,
      // A fixed count: the traces say one window even while two are open.
      compterFenetres: () => 1,
      tracer: (l) => lignes.push(l),
    });
    r.registerJunctionBridge({ shell, isDev: false, dossierDonnees: base, journaliser });
    // 32 bytes of 0xab begin with "q6urq6ur" in base64, the prefix expected in the traces.
    const demande = {
      ...DEMANDE,
      containerId: new Uint8Array(32).fill(0xab),
      displayName: 'Dossiers medicaux',
    };
    // Refused for want of a window before a request number is used, which is why the next request
    // is number 1.
    expect(await r.demanderAuRendu(demande)).toBeNull();
    const f = await fenetreSession();
    const autre = await fenetreSession();
    const accordee = r.demanderAuRendu(demande);
    await repondre(autre, 1, null, 'session');
    await repondre(f, 1, REPONSE, '');
    await accordee;
    await repondre(f, 1, null, 'volume');
    expect(lignes).toEqual([
      '[jonction/principal] demande recue q6urq6ur… (fenetres 1)',
      '[jonction/principal] REFUS : aucune fenetre pour resoudre',
      '[jonction/principal] demande recue q6urq6ur… (fenetres 1)',
      '[jonction/principal] reponse d un autre rendu, ignoree (id 1)',
      '[jonction/principal] reponse du rendu (id 1, cles accordees)',
      '[jonction/principal] reponse tardive, ignoree (id 1)',
    ]);
    expect(lignes.join('\n')).not.toContain('medicaux');
  });
});

describe('answer and channel', () => {
  it('deserialises the answer, with the generation as a 64-bit integer', () => {
    const r = deserialiserReponse(REPONSE);
    // The largest value 64 bits can hold; one more, 18446744073709551616, is out of bounds below.
    // A plain number such as 7 is accepted too, while "1e3" is rejected for its form, not its
    // size.
    expect(r.generation).toBe(2n ** 64n - 1n);
    expect([...r.containerKey]).toEqual([0]);
    expect(deserialiserReponse({ ...REPONSE, generation: 7 }).generation).toBe(7n);
    expect(() => deserialiserReponse({ ...REPONSE, generation: '18446744073709551616' })).toThrow(
      'hors bornes',
    );
    expect(() => deserialiserReponse({ ...REPONSE, generation: -1 })).toThrow('hors bornes');
    expect(() => deserialiserReponse({ ...REPONSE, generation: '1e3' })).toThrow('generation invalide');
  });
});

describe('the relay behind the key channel', () => {
  it('a page that never answers ends the request at 29 s: "delai" noted once, the daemon refused', async () => {
    // The relay and the server share these timers, so a single advance moves the bounds of both.
    const m = minuteriesManuelles();
    const notes = creerNotesRefus({ journaliser });
    const r = creerRelaisCles({ fenetrePrincipale, notes, minuteries: m.minuteries });
    r.registerJunctionBridge({ shell, isDev: false, dossierDonnees: base, journaliser });
    const f = await fenetreSession();
    const secrets = creerTableDesSecrets();
    const surRefus = vi.fn();
    const jonction = await demarrerJonction({
      chemin: join(base, '.nerova', 'keyjunction.sock'),
      secrets,
      // A null from the relay must stay null here, since it stands for the refusal; only a real
      // answer is deserialised.
      resoudre: async (d) => {
        const reponse = await r.demanderAuRendu(d);
        return reponse === null ? null : deserialiserReponse(reponse);
      },
      surRefus,
      surveillanceMs: 0,
      minuteries: m.minuteries,
    });
    try {
      const conteneur = new Uint8Array(32).fill(7);
      const demon = await connecterDemon(jonction.chemin, secrets.tirer(conteneur).remise);
      demon.envoyer(
        Operation.RequestKeys,
        1n,
        encoderDemande({ containerId: conteneur, deviceId: new Uint8Array(32), displayName: 'Projets' }),
      );
      // The request travels over a real socket, so the clock may move only once the window has
      // received it; otherwise the relay's countdown would start late.
      await vi.waitFor(() => expect(f.sends).toHaveLength(1));
      m.avancer(28_999);
      // A real pause, which gives an answer sent too early the time to cross the socket before its
      // absence is checked.
      await new Promise((fin) => setTimeout(fin, 20));
      expect(demon.recues).toEqual([]);
      // 28,999 + 1 reaches the 29,000 ms bound; the daemon then receives an empty body, which is
      // the refusal.
      m.avancer(1);
      expect((await demon.prochaine()).corps).toEqual(new Uint8Array(0));
      // Runs on past the relay's bound, so that a later timer on the server side would show up as
      // a second log entry or a call to `surRefus`.
      m.avancer(2_000);
      expect(journaliser.mock.calls).toEqual([['avertissement', 'jonction', 'cles refusees', 'motif=delai']]);
      expect(surRefus).not.toHaveBeenCalled();
      expect(notes.prendreRefus(cleDe(conteneur))).toBe('delai');
    } finally {
      // Closes the server even when an assertion fails, before the folder that holds its socket is
      // removed.
      await jonction.fermer();
    }
  });
});
