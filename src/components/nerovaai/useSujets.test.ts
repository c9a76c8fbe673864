/*
 * Runs the store made by `creerSujets` against hand-written service fakes and real `SujetsService`
 * instances, and checks what it leaves in its own state and in the shared index states. The first
 * suite goes through `magasin`, whose indexing stays pending until the test settles it, so the
 * state during a run can be read between its start and its end. The second suite builds its own
 * store with sharing sources, to check which groups a share record yields and how received topics
 * are reread on an announcement. In both, `demarrer` comes first and the function it returns ends
 * the subscriptions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ClientIa,
  type EvenementIa,
  etatsIndex,
  type ReponseIa,
  scellerPartage,
} from '../../../lib/services/nerovaai';
import { oublierEtatsIndex } from '../../../lib/services/nerovaai/testing';
import { SujetsService } from '../../../lib/services/sujets';
import { creerSujets } from './useSujets';

// The index states are shared by all stores, so a flag left on `SUJET_A` by one test would
// otherwise still be there in the next.
afterEach(oublierEtatsIndex);

const SUJET_A = `sujet-${'a'.repeat(32)}`;
const SUJET_B = `sujet-${'b'.repeat(32)}`;
const ok = (donnees: unknown): ReponseIa => ({ ok: true, donnees });

/** A topics store over an AI process whose indexing waits until `finir` is called. */
function magasin(reponseIndexation: ReponseIa = ok({ fichiers: 3 })) {
  const ecouteurs = new Set<(e: EvenementIa) => void>();
  // Assigned when `indexerSujet` runs. A promise executor runs synchronously, and `onIndexer`
  // reaches it before its first wait, so `finir` is ready as soon as `onIndexer` has returned its
  // promise.
  let finir!: () => void;
  // The listener last handed to `ecouterRapports`: the store's own while started, null once ended.
  let rapportsVers: ((idSujet: string) => void) | null = null;
  const appels: string[] = [];
  const client = {
    listerSujets: async () => {
      appels.push('listerSujets');
      // With no topic listed, `recharger` notes no index state, so the `jamaisIndexe: false`
      // checked later can come only from `onIndexer`.
      return ok({ sujets: [] });
    },
    declarerSujets: async () => ok({}),
    indexerSujet: () =>
      new Promise<ReponseIa>((r) => {
        finir = () => r(reponseIndexation);
      }),
  } as unknown as ClientIa;
  const sujetsService = new SujetsService();
  sujetsService.initialize(new Uint8Array(32).fill(3));
  const indexes: string[] = [];
  const m = creerSujets(
    {
      client,
      sujetsService,
      connaissanceService: {
        // Only `SUJET_A` has an unread file, so finding it in `nonLus` shows that the report was
        // asked for under the right identifier.
        rapport: (id) => (id === SUJET_A ? [{ chemin: 'scan.pdf', raison: 'illisible' }] : []) as never,
        ecouterRapports: (f) => {
          rapportsVers = f;
        },
      },
      ecouterIa: (f) => {
        ecouteurs.add(f);
        // Really removes the listener, which lets a test emit after the end and see that nothing
        // moves.
        return () => ecouteurs.delete(f);
      },
      ecouterSujets: () => () => {},
    },
    (cle) => cle,
    { surIndexe: (id) => void indexes.push(id) },
  );
  const emettre = (e: EvenementIa) => {
    for (const f of ecouteurs) f(e);
  };
  // `finir` and `rapports` are wrapped so that the variables are read at call time; handing over
  // their values here would freeze them before any indexing or subscription took place.
  return { m, emettre, finir: () => finir(), appels, indexes, rapports: () => rapportsVers };
}

describe('the topics store', () => {
  it('marks an indexing in the index states from its start to its end, and reads its unread files', async () => {
    const { m, emettre, finir, indexes } = magasin();
    const fin = m.demarrer();
    // Left unawaited: the promise settles only after `finir()`, and the next two checks read what
    // was set synchronously at the start.
    const indexation = m.gestes.onIndexer(SUJET_A);
    expect(etatsIndex()[SUJET_A]?.enCours).toBe(true);
    expect(m.etat.getState().occupe).toBe(`sujet:${SUJET_A}`);
    emettre({
      type: 'connaissance.progression',
      idSujet: SUJET_A,
      phase: 'lecture',
      fichiersVus: 1,
      fichiersAFaire: 3,
    });
    // Progress on another topic must leave the entry of `SUJET_A` as it was. It also leaves an
    // entry for `SUJET_B`, compared again at the end of the test.
    emettre({
      type: 'connaissance.progression',
      idSujet: SUJET_B,
      phase: 'lecture',
      fichiersVus: 9,
      fichiersAFaire: 9,
    });
    expect(m.etat.getState().avancee[SUJET_A]).toEqual({
      phase: 'lecture',
      fichiersVus: 1,
      fichiersAFaire: 3,
    });
    finir();
    await indexation;
    expect(etatsIndex()[SUJET_A]).toMatchObject({ enCours: false, jamaisIndexe: false });
    expect(m.etat.getState()).toMatchObject({ occupe: null, messages: {} });
    expect(m.etat.getState().avancee[SUJET_A]).toBeUndefined();
    expect(m.etat.getState().nonLus[SUJET_A]).toEqual([{ chemin: 'scan.pdf', raison: 'illisible' }]);
    expect(indexes).toEqual([SUJET_A]);
    fin();
    // Once ended, progress is no longer followed.
    emettre({
      type: 'connaissance.progression',
      idSujet: SUJET_B,
      phase: 'plongement',
      fichiersVus: 9,
      fichiersAFaire: 9,
    });
    // Still the phase of the event sent before `fin()`; had the listener stayed, it would read
    // 'plongement'.
    expect(m.etat.getState().avancee[SUJET_B]?.phase).toBe('lecture');
  });

  it('keeps a failed indexing as the topic message, and follows reports only while started', async () => {
    const { m, finir, indexes, rapports } = magasin({
      ok: false,
      erreur: { code: 'sans-modele-plongement', message: 'x' },
    });
    const fin = m.demarrer();
    expect(rapports()).not.toBeNull();
    const indexation = m.gestes.onIndexer(SUJET_A);
    finir();
    await indexation;
    expect(m.etat.getState().messages[`sujet:${SUJET_A}`]?.ton).toBe('erreur');
    expect(etatsIndex()[SUJET_A]?.enCours).toBe(false);
    // `surIndexe` is called on success only, so a failed run records no identifier.
    expect(indexes).toEqual([]);
    m.gestes.onFermerMessage(`sujet:${SUJET_A}`);
    expect(m.etat.getState().messages).toEqual({});
    fin();
    expect(rapports()).toBeNull();
  });
});

describe('the sharing side of the topics store', () => {
  const G1 = '11111111-1111-4111-8111-111111111111';
  const RECU = {
    idGroupe: G1,
    idSujet: SUJET_B,
    nom: 'Contrats',
    detenteurNom: 'Alice',
    nomGroupe: 'Juristes',
    nouveaux: 1,
    nouveau: true,
    niveau: 'INTERNE' as const,
  };

  it("opens each topic's share record, lists the user's groups and follows the received topics", async () => {
    const sujetsService = new SujetsService();
    sujetsService.initialize(new Uint8Array(32).fill(3));
    // The key has to exist before `scellerPartage` can seal a record for the topic. The other
    // service makes its own key for the same identifier, so the two records differ in the key that
    // sealed them.
    const { enveloppe } = sujetsService.nouvelleCle(SUJET_A);
    const autre = new SujetsService();
    autre.initialize(new Uint8Array(32).fill(4));
    autre.nouvelleCle(SUJET_A);
    const publics = [
      {
        idSujet: SUJET_A,
        enveloppe,
        descripteur: '',
        partage: scellerPartage(sujetsService, SUJET_A, [G1]),
        creeLe: 1,
        racines: [],
      },
      // Sealed under another account's key: its groups cannot be read here.
      {
        idSujet: SUJET_A,
        enveloppe,
        descripteur: '',
        partage: scellerPartage(autre, SUJET_A, [G1]),
        creeLe: 2,
        racines: [],
      },
    ];
    // `lireSujetsRecus` reads this variable at each call, so reassigning it changes the next read
    // without touching the store.
    let recus = [RECU];
    // Replaced by the store's listener once `demarrer` subscribes.
    let annoncer = () => {};
    const m = creerSujets(
      {
        client: {
          listerSujets: async () => ok({ sujets: publics }),
          declarerSujets: async () => ok({}),
        } as unknown as ClientIa,
        sujetsService,
        connaissanceService: { rapport: () => [] },
        ecouterIa: () => () => {},
        ecouterSujets: () => () => {},
        partage: {
          listerGroupes: async () => [{ id: G1, name: 'Juristes', isActive: true }],
          recus: {
            lireSujetsRecus: async () => recus,
            envoyerEchange: async () => {},
            surSujetsRecus: (f) => {
              annoncer = f;
              return () => {};
            },
          },
        },
      },
      (cle) => cle,
    );
    const fin = m.demarrer();
    // `demarrer` starts the listing and the reading of received topics without waiting for either,
    // so each result is polled for separately.
    await vi.waitFor(() => expect(m.etat.getState().recus).toEqual([RECU]));
    await vi.waitFor(() => expect(m.etat.getState().pret).toBe(true));
    // The second is null, not an empty list: null says the groups could not be read, which
    // `partageDuSujet` treats differently from a topic without groups.
    expect(m.etat.getState().affiches.map((a) => a.groupes)).toEqual([[G1], null]);
    expect(m.etat.getState().groupes).toEqual([{ id: G1, name: 'Juristes', isActive: true }]);
    // Changing the source alone does nothing to the state; the announcement triggers the new read,
    // taking `nouveaux` from 1 to 2.
    recus = [{ ...RECU, nouveaux: 2 }];
    annoncer();
    await vi.waitFor(() => expect(m.etat.getState().recus[0]?.nouveaux).toBe(2));
    fin();
  });
});
