/*
 * Exercises the loading of topic indexes against fake services that write unloads, key openings
 * and load requests to one shared journal. Where a test checks the journal it compares it whole,
 * which fixes the order of the calls as well as their number. The map of loaded versions belongs
 * to the test and is changed in place by the code under test. The general load case carries one
 * map through successive calls, each depending on the state the previous one left.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  chargerIndexGeneral,
  type EntreeSujet,
  type IndexCharges,
  ouvrirIndexSujet,
} from './chargement-index';
import type { ReponseIa } from './client';

function services(opts: { port?: boolean; refus?: Set<string>; ouverts?: string[] } = {}) {
  const journal: string[] = [];
  const ouverts = new Set(opts.ouverts ?? []);
  const s = {
    clientIa: {
      chargerIndex: vi.fn(async (id: string): Promise<ReponseIa> => {
        journal.push(`charger ${id}`);
        // The set is consulted at each call, so a test can lift a refusal later by clearing it.
        return opts.refus?.has(id)
          ? { ok: false, erreur: { code: 'donnees-indisponibles', message: '' } }
          : { ok: true, donnees: { segments: 3 } };
      }),
    },
    sujetsService: {
      estOuvert: (id: string) => ouverts.has(id),
      ouvrirSujet: (id: string, enveloppe: string) => {
        // Written before the throw, so a failed opening still shows in the journal.
        journal.push(`ouvrir ${id}`);
        if (enveloppe === 'mauvaise') throw new Error('illisible');
        ouverts.add(id);
      },
    },
    connaissanceService: { dechargerIndex: (id: string) => journal.push(`decharger ${id}`) },
    brancherPortDonnees: vi.fn(async () => opts.port ?? true),
  };
  return { s, journal };
}

/**
 * Passing null for indexeLe gives a topic without an index; leaving it out gives version 1.
 */
const sujet = (idSujet: string, enveloppe = 'env', indexeLe: number | null = 1): EntreeSujet => ({
  idSujet,
  enveloppe,
  index: indexeLe === null ? null : { indexeLe },
});

describe('opening a topic index', () => {
  it('drops the previous topic first, even when the new one is unreadable', async () => {
    const { s, journal } = services();
    const charges: IndexCharges = new Map([['A', 1]]);
    expect(await ouvrirIndexSujet(s, sujet('B', 'mauvaise'), 'A', charges)).toEqual({ etat: 'illisible' });
    // A is unloaded before B's key is tried, so B's failure leaves no index loaded at all.
    expect(journal).toEqual(['decharger A', 'ouvrir B']);
    expect(charges.size).toBe(0);
  });

  it.each<[string, EntreeSujet | undefined, object, { etat: string; raison?: string; segments?: number }]>([
    ['no topic', undefined, {}, { etat: 'general' }],
    ['an empty envelope', sujet('B', ''), {}, { etat: 'illisible' }],
    ['a topic never indexed', sujet('B', 'env', null), {}, { etat: 'sans-index' }],
    ['no data port', sujet('B'), { port: false }, { etat: 'indisponible', raison: 'port' }],
    ['a refused load', sujet('B'), { refus: new Set(['B']) }, { etat: 'indisponible', raison: 'refus' }],
    ['a load', sujet('B'), {}, { etat: 'charge', segments: 3 }],
  ])('%s', async (_cas, entree, opts, attendu) => {
    const { s } = services(opts);
    const charges: IndexCharges = new Map();
    expect(await ouvrirIndexSujet(s, entree, undefined, charges)).toEqual(attendu);
    // The map gains the topic only once its load has succeeded; the other outcomes leave it
    // absent, and a later general load would try it again if it has an index.
    expect(charges.has('B')).toBe(attendu.etat === 'charge');
  });
});

describe('the general load', () => {
  it('loads what changed, counts the unreadable, retries the refused, asks nothing when nothing changed', async () => {
    const refus = new Set(['C']);
    const { s, journal } = services({ refus, ouverts: ['A'] });
    const charges: IndexCharges = new Map([
      ['GONE', 1],
      ['X', 5],
    ]);
    const liste = [sujet('A', 'env', 1), sujet('B', ''), sujet('C'), sujet('X', 'env', null)];
    expect(await chargerIndexGeneral(s, liste, charges)).toEqual({
      charges: 1,
      illisibles: 1,
      indisponible: false,
    });
    // GONE is no longer listed and X has no index, so both are dropped first. A's key is already
    // open, hence no opening for it. B's empty envelope fails before any service call. C is
    // unloaded, then refused, and so stays out of the map.
    expect(journal).toEqual([
      'decharger GONE',
      'decharger X',
      'decharger A',
      'charger A',
      'ouvrir C',
      'decharger C',
      'charger C',
    ]);
    refus.clear();
    journal.length = 0;
    // A is current and B is still unreadable, so only C is requested, its key open since the first
    // pass. The count is the size of the map, A and C, not the number of loads made by this call.
    expect((await chargerIndexGeneral(s, liste, charges)).charges).toBe(2);
    expect(journal).toEqual(['decharger C', 'charger C']);
    journal.length = 0;
    s.brancherPortDonnees.mockClear();
    expect(await chargerIndexGeneral(s, [sujet('A'), sujet('C')], charges)).toEqual({
      charges: 2,
      illisibles: 0,
      indisponible: false,
    });
    // With B off the list nothing is left to load, and the function returns before it asks for the
    // port.
    expect([journal, s.brancherPortDonnees.mock.calls.length]).toEqual([[], 0]);
    // Indexed again since: reloaded.
    expect((await chargerIndexGeneral(s, [sujet('A', 'env', 2), sujet('C')], charges)).charges).toBe(2);
    expect(journal).toEqual(['decharger A', 'charger A']);
  });

  it('reports an unavailable port without loading', async () => {
    const { s, journal } = services({ port: false });
    const charges: IndexCharges = new Map();
    expect(await chargerIndexGeneral(s, [sujet('A')], charges)).toEqual({
      charges: 0,
      illisibles: 0,
      indisponible: true,
    });
    // The port is requested before any key is opened or index dropped, so its absence leaves the
    // loaded state as it was.
    expect(journal).toEqual([]);
  });
});
