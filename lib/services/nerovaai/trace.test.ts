/*
 * Drives the session trace against a fake client whose journal is a plain array, and checks which
 * entries become audit records. Each test starts the trace with a journal and stored preferences,
 * then compares the requests made, the records written and the position kept. Later passes are set
 * off by hand, through the captured timer callback or a 'processus.ia' event. Since these run
 * asynchronously, the tests wait for their effects before checking. The journal and preferences
 * are shared by reference, so entries pushed after the start are seen by the next pass.
 */
import { describe, expect, it, vi } from 'vitest';
import { empreinteSession } from '../../../common/crypto';
import type { EvenementIa, ReponseIa } from './client';
import { creerTraceIa, PREF_JETON_SESSION, PREF_RAPPROCHEMENT } from './trace';

/**
 * The request log shows only a token's first character, so this session appears there as "a".
 */
const MIEN = 'a'.repeat(32);
const AUTRE = 'b'.repeat(32);

type Entree = { t: number; niveau: string; evenement: string; n: number; details?: Record<string, unknown> };
/**
 * The time is 1,000 plus the entry number, so an expected time of 1_004 points to entry 4.
 */
const e = (n: number, evenement: string, details?: Record<string, unknown>): Entree => ({
  t: 1_000 + n,
  niveau: 'info',
  evenement,
  n,
  ...(details ? { details } : {}),
});

/**
 * Builds the trace with every dependency replaced and returns the recorders. requetes keeps the
 * order of client calls across methods, which separate mocks would not show.
 */
function banc(journal: Entree[], prefs: Record<string, string> = { [PREF_JETON_SESSION]: MIEN }) {
  const requetes: string[] = [];
  const enregistres: [string, string | undefined, number][] = [];
  const ecouteurs = new Set<(e: EvenementIa) => void>();
  // Holds the callback given to setInterval until clearInterval sets it back to null. Tests call
  // it to run a pass without waiting, and check for null to prove the timer was stopped.
  let tic: (() => void) | null = null;
  const succes = (donnees: unknown): ReponseIa => ({ ok: true, donnees });
  const client = {
    ouvrirSession: vi.fn(async (j: string) => {
      requetes.push(`ouvrir ${j.slice(0, 1)}`);
      return succes({ ouverte: true });
    }),
    fermerSession: vi.fn(async (j: string) => {
      requetes.push(`fermer ${j.slice(0, 1)}`);
      return succes({ fermee: true });
    }),
    lireJournal: vi.fn(async () => {
      requetes.push('lire');
      // Returns the newest 500 entries, whereas lireJournalApres returns the oldest 500 after a
      // position. Paging depends on that difference.
      return succes(journal.slice(-500));
    }),
    lireJournalApres: vi.fn(async (apres: number) => {
      requetes.push(`apres ${apres}`);
      return succes(journal.filter((x) => x.n > apres).slice(0, 500));
    }),
  };
  const trace = creerTraceIa({
    client,
    ecouterIa: (f) => {
      ecouteurs.add(f);
      return () => ecouteurs.delete(f);
    },
    iaDisponible: () => true,
    lirePref: async (cle) => prefs[cle] ?? null,
    ecrirePref: async (cle, valeur) => {
      prefs[cle] = valeur;
    },
    enregistrer: async (type, detail, t) => {
      enregistres.push([type, detail, t]);
    },
    minuteries: {
      setInterval: (f) => {
        tic = f;
        return 1 as unknown as ReturnType<typeof setInterval>;
      },
      clearInterval: () => {
        tic = null;
      },
    },
    // Fixed bytes make the drawn token predictable: 16 bytes of 0xcd in hexadecimal are "cd"
    // repeated 16 times.
    hasard: (n) => new Uint8Array(n).fill(0xcd),
  });
  const evenement = (type: string) => {
    for (const f of ecouteurs) f({ type });
  };
  return { trace, requetes, enregistres, prefs, client, evenement, tic: () => tic, ecouteurs };
}

describe('the AI session trace', () => {
  it('records the model events of the user own sessions only, once, from the kept position', async () => {
    const journal = [
      e(1, 'session.ouverte', { session: empreinteSession(AUTRE) }),
      e(2, 'execution.charge', { idRessource: 'autre-modele' }),
      e(3, 'session.ouverte', { session: empreinteSession(MIEN) }),
      e(4, 'telechargement.installe', { idRessource: 'm1' }),
      e(5, 'execution.charge', { idRessource: 'm1', contexte: 4096 }),
      e(6, 'roles.affecte', { role: 'planner', idRessource: 'm1' }),
      e(7, 'generation.faite'),
      e(8, 'session.fermee', { session: empreinteSession(MIEN) }),
      e(9, 'desinstallation', { idRessource: 'm1' }),
    ];
    const b = banc(journal, {
      [PREF_JETON_SESSION]: MIEN,
      [PREF_RAPPROCHEMENT]: '{"format":1,"n":0,"mienne":false}',
    });
    await b.trace.demarrerTraceIa();
    // The session is opened before the journal is read.
    expect(b.requetes.slice(0, 2)).toEqual(['ouvrir a', 'apres 0']);
    // Entry 2 falls in another session, 6 and 7 are not model events that the trace records, and 9
    // comes after the session was closed.
    expect(b.enregistres).toEqual([
      ['ai_model_installed', 'm1', 1_004],
      ['ai_model_loaded', 'm1', 1_005],
    ]);
    // The position moves to the last entry read, 9, although the last one recorded was 5. The
    // closed session leaves the ownership flag false.
    expect(JSON.parse(b.prefs[PREF_RAPPROCHEMENT] ?? '')).toEqual({ format: 1, n: 9, mienne: false });
    // The next pass, 30 s later: the session opened again, the journal read after 9.
    journal.push(
      e(10, 'session.ouverte', { session: empreinteSession(MIEN) }),
      e(11, 'execution.decharge', { idRessource: 'm1' }),
    );
    b.tic()?.();
    await vi.waitFor(() => expect(b.enregistres).toHaveLength(3));
    expect(b.enregistres[2]).toEqual(['ai_model_unloaded', 'm1', 1_011]);
    expect(b.requetes.slice(-2)).toEqual(['ouvrir a', 'apres 9']);
  });

  it('marks a journal that lost what followed the position, and a restart ends the session span', async () => {
    const journal = [
      e(40, 'execution.charge', { idRessource: 'perdu' }),
      e(41, 'service.demarre'),
      e(42, 'import.installe', { idRessource: 'apres-redemarrage' }),
    ];
    const b = banc(journal, {
      [PREF_JETON_SESSION]: MIEN,
      [PREF_RAPPROCHEMENT]: '{"format":1,"n":30,"mienne":true}',
    });
    await b.trace.demarrerTraceIa();
    // The kept position is 30 and the first entry is 40, so the gap is marked with the time of
    // entry 40. That entry still counts because the stored flag says the session was open. Entry
    // 41 ends the span, so 42 is not recorded.
    expect(b.enregistres).toEqual([
      ['ai_trace_incomplete', undefined, 1_040],
      ['ai_model_loaded', 'perdu', 1_040],
    ]);
    // A new AI process: the session is opened again at once.
    journal.push(
      e(43, 'session.ouverte', { session: empreinteSession(MIEN) }),
      e(45, 'verification.echec', { idRessource: 'm2' }),
    );
    b.evenement('processus.ia');
    await vi.waitFor(() => expect(b.enregistres).toHaveLength(4));
    expect(b.enregistres.slice(2)).toEqual([
      ['ai_trace_incomplete', undefined, 1_045],
      ['ai_model_altered', 'm2', 1_045],
    ]);
  });

  it('draws and keeps a token, starts at the latest own opening, and closes the session at logout', async () => {
    const journal = [
      e(1, 'execution.charge', { idRessource: 'avant' }),
      e(2, 'session.ouverte', { session: empreinteSession('cd'.repeat(16)) }),
      e(3, 'execution.charge', { idRessource: 'pendant' }),
    ];
    const b = banc(journal, {});
    await b.trace.demarrerTraceIa();
    // No token was stored, so the drawn one must be written back to the preferences.
    expect(b.prefs[PREF_JETON_SESSION]).toBe('cd'.repeat(16));
    // With no stored position, entry 1 lies before the session's own opening and is left out.
    expect(b.enregistres).toEqual([['ai_model_loaded', 'pendant', 1_003]]);
    await b.trace.arreterTraceIa();
    expect(b.requetes.at(-1)).toBe('fermer c');
    expect([b.tic(), b.ecouteurs.size]).toEqual([null, 0]);
    // After the stop, neither an event nor a second stop may open the session again; the single
    // call is the one made at the start.
    b.evenement('processus.ia');
    await b.trace.arreterTraceIa();
    expect(b.client.ouvrirSession).toHaveBeenCalledTimes(1);
  });

  it("starts again from the journal's beginning when its numbers fell below the position", async () => {
    const journal = [
      e(1, 'session.ouverte', { session: empreinteSession(MIEN) }),
      e(2, 'execution.charge', { idRessource: 'm1' }),
    ];
    const b = banc(journal, {
      [PREF_JETON_SESSION]: MIEN,
      [PREF_RAPPROCHEMENT]: '{"format":1,"n":900,"mienne":true}',
    });
    await b.trace.demarrerTraceIa();
    // Position 900 lies beyond a journal that ends at 2. The first read finds nothing, the reading
    // starts again from 0, and one mark precedes the recovered entry.
    expect(b.enregistres.map(([type, detail]) => [type, detail])).toEqual([
      ['ai_trace_incomplete', undefined],
      ['ai_model_loaded', 'm1'],
    ]);
    expect(JSON.parse(b.prefs[PREF_RAPPROCHEMENT] ?? '')).toEqual({ format: 1, n: 2, mienne: true });
    // Nothing new, and the journal still above zero: no second mark.
    // Later passes read after the position alone; a new AI process looks at the journal again.
    b.tic()?.();
    await vi.waitFor(() => expect(b.requetes.filter((r) => r.startsWith('apres'))).toHaveLength(3));
    b.evenement('processus.ia');
    await vi.waitFor(() => expect(b.requetes.filter((r) => r === 'lire')).toHaveLength(2));
    await b.trace.arreterTraceIa();
    // The read after 900 and the restart from 0 belong to the first pass; the timer and the new
    // process each add one read after 2.
    expect(b.requetes.filter((r) => r.startsWith('apres'))).toEqual([
      'apres 900',
      'apres 0',
      'apres 2',
      'apres 2',
    ]);
    expect(b.enregistres).toHaveLength(2);
  });

  it('reads a long journal in pages of 500 and does nothing without the AI area', async () => {
    const journal = [e(1, 'session.ouverte', { session: empreinteSession(MIEN) })];
    // Entry 1 opens the session and the other 1,199 are loads, so each of those must give exactly
    // one record.
    for (let n = 2; n <= 1_200; n++) journal.push(e(n, 'execution.charge', { idRessource: `m${n}` }));
    const b = banc(journal, {
      [PREF_JETON_SESSION]: MIEN,
      [PREF_RAPPROCHEMENT]: '{"format":1,"n":0,"mienne":false}',
    });
    await b.trace.demarrerTraceIa();
    expect(b.enregistres).toHaveLength(1_199);
    // Pages of 500, 500 and 200 entries: the short third page ends the reading without a fourth
    // request.
    expect(b.requetes.filter((r) => r.startsWith('apres'))).toEqual(['apres 0', 'apres 500', 'apres 1000']);
    const absent = creerTraceIa({
      client: b.client,
      ecouterIa: () => () => {},
      iaDisponible: () => false,
      lirePref: async () => null,
      ecrirePref: async () => {},
      enregistrer: async () => {},
      minuteries: {
        setInterval: () => 0 as unknown as ReturnType<typeof setInterval>,
        clearInterval: () => {},
      },
    });
    // The client is shared with the trace above, which already opened a session, so its calls are
    // cleared before the check.
    b.client.ouvrirSession.mockClear();
    await absent.demarrerTraceIa();
    expect(b.client.ouvrirSession).not.toHaveBeenCalled();
  });
});
