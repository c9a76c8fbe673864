/*
 * Runs the history prompts against an in-memory world, so what is prompted, sent and stored can be
 * read back directly. `monde` builds a fresh set of dependencies for each scenario, while the
 * topics are one constant that the tests only read. Changing the returned member list plays the
 * part of someone joining; the class notices it only when told that the group changed or that a
 * member arrived. Order matters in these scenarios: the first change notice for a group merely
 * records who is there, and only later ones can raise a prompt.
 */
import { describe, expect, it } from 'vitest';
import { lineLogger } from '../../../common/log';
import type { ConversationComplete } from './conversations';
import type { Echange } from './echange';
import {
  ARRIVEES_MAX,
  type Arrivee,
  DemandesHistoriquePartage,
  type SujetAvecHistorique,
} from './historique-partage';
import type { BlocPartage } from './partage';

/**
 * Has to look like a UUID, since `noterArrivee` drops any group id that does not match its
 * pattern.
 */
const G1 = '11111111-1111-4111-8111-111111111111';
const ID = `sujet-${'a'.repeat(32)}`;
const VIDE = `sujet-${'b'.repeat(32)}`;

const echange = (question: string, racine: string): Echange => ({
  horodatage: 1,
  question: { texte: question, images: 0 },
  reponse: { texte: 'r', modele: 'M' },
  passages: [{ idSujet: ID, idRacine: racine, idFichier: 'f', document: 'a.txt', texte: 't', debut: 0 }],
});

/**
 * An undefined `partagee` leaves the key out altogether. The class counts a conversation as shared
 * only when the flag is strictly true, so an absent one is neither offered nor sent.
 */
const conversation = (
  id: string,
  partagee: boolean | undefined,
  echanges: Echange[],
): ConversationComplete => ({
  conversation: {
    idSujet: ID,
    idConversation: id,
    tete: { titre: id, creeLe: 1, modifieLe: 2, ...(partagee !== undefined ? { partagee } : {}) },
    rang: echanges.length,
  },
  echanges: echanges.map((e, rang) => ({ rang, echange: e })),
  illisibles: 0,
});

/**
 * The first topic yields one shared conversation with two exchanges, the second of which cites a
 * reserved root; `conv-2` has no flag. A yes therefore gives one sent and one set aside, and
 * `conv-2` enters neither count.
 */
const SUJETS: SujetAvecHistorique[] = [
  {
    sujet: { idSujet: ID, nom: 'Baux', niveau: 'INTERNE' },
    portee: { groupes: [G1], racinesReservees: new Set(['r-privee']) },
    conversations: [
      conversation('conv-1', true, [echange('libre', 'r-libre'), echange('privee', 'r-privee')]),
      conversation('conv-2', undefined, [echange('jamais', 'r-libre')]),
    ],
  },
  {
    sujet: { idSujet: VIDE, nom: 'Vide', niveau: 'INTERNE' },
    portee: { groupes: [G1], racinesReservees: new Set() },
    conversations: [],
  },
];

function monde(membres = ['alice', 'bob'], arriveesGardees: Arrivee[] = []) {
  const envois: { membre: string | null; bloc: BlocPartage }[] = [];
  let retenus: Record<string, string[]> = {};
  const arrivees = { liste: arriveesGardees };
  // `groupe` spreads this object, which copies the reference and not the array, so a push on
  // `gens.membres` shows up in the next read.
  const gens = { membres: membres.map((userId) => ({ userId, userName: userId.toUpperCase() })) };
  const h = new DemandesHistoriquePartage({
    sujetsDuGroupe: async (_g, idSujet) => ({
      ok: true,
      donnees: SUJETS.filter((s) => idSujet === undefined || s.sujet.idSujet === idSujet),
    }),
    groupe: async () => ({ nom: 'Juristes', ...gens }),
    moi: async () => 'alice',
    envoyer: (membre) => async (_g, bloc) => {
      envois.push({ membre, bloc });
    },
    lireMembres: async () => retenus,
    ecrireMembres: async (m) => {
      retenus = m;
    },
    // Cloned on reading and on writing, so the class can change the stored list only through
    // `ecrireArrivees`.
    lireArrivees: async () => structuredClone(arrivees.liste),
    ecrireArrivees: async (a) => {
      arrivees.liste = structuredClone(a);
    },
    maintenant: () => 77,
    journal: lineLogger(() => undefined),
  });
  return { h, envois, gens, arrivees };
}

describe('prompts to send the shared history', () => {
  it.each([
    ['a topic with a shared conversation', ID, [{ idSujet: ID, nom: 'Baux', conversations: 1 }]],
    ['a topic with none', VIDE, null],
  ] as const)('for a group newly associated with %s', async (_cas, idSujet, sujets) => {
    const { h } = monde();
    await h.signalerGroupeAssocie(G1, idSujet);
    expect(h.lireDemandes()).toEqual(
      sujets ? [{ cle: `groupe|${G1}`, genre: 'groupe', idGroupe: G1, nomGroupe: 'Juristes', sujets }] : [],
    );
  });

  it('asks for a member who joined a group already known, never for those there before', async () => {
    const w = monde();
    // No members were recorded yet, so this call stores alice and bob and returns without a
    // prompt.
    await w.h.surGroupeModifie(G1);
    expect(w.h.lireDemandes()).toEqual([]);
    w.gens.membres.push({ userId: 'claire', userName: 'Claire' });
    await w.h.surGroupeModifie(G1);
    // Claire was recorded by the previous call, so this one finds nobody new and the single prompt
    // stays.
    await w.h.surGroupeModifie(G1);
    expect(w.h.lireDemandes()).toMatchObject([
      { cle: `membre|${G1}|claire`, genre: 'membre', membreId: 'claire', membreNom: 'Claire' },
    ]);
  });

  it('sends, on yes, the shared exchanges that may leave, to the new member only; no drops the prompt', async () => {
    const w = monde();
    await w.h.surGroupeModifie(G1);
    w.gens.membres.push({ userId: 'claire', userName: 'Claire' });
    await w.h.surGroupeModifie(G1);
    await w.h.signalerGroupeAssocie(G1, ID);
    const [groupe, membre] = [`groupe|${G1}`, `membre|${G1}|claire`];
    expect(await w.h.repondreHistorique(membre, true)).toEqual({ envoyes: 1, ecartes: 1, echecs: 0 });
    expect(w.envois.map((e) => [e.membre, e.bloc.idConversation, e.bloc.rang])).toEqual([
      ['claire', 'conv-1', 0],
    ]);
    expect(await w.h.repondreHistorique(groupe, false)).toBeNull();
    expect(w.h.lireDemandes()).toEqual([]);
    expect(w.envois).toHaveLength(1);
  });

  it('notes an arrival the messaging core tells, once, prompts for it, and keeps only the latest', async () => {
    const w = monde(['alice', 'bob', 'claire']);
    await w.h.noterArrivee('pas-un-groupe', 'claire');
    await w.h.noterArrivee(G1, 'claire');
    await w.h.noterArrivee(G1, 'claire', 99);
    expect(w.arrivees.liste).toEqual([
      { idGroupe: G1, membreId: 'claire', le: 77, annoncee: true, repondue: false },
    ]);
    expect(w.h.lireDemandes()).toMatchObject([{ cle: `membre|${G1}|claire`, membreNom: 'CLAIRE' }]);
    // Even a no marks the arrival as answered, which keeps `reprendreArrivees` from raising it
    // again.
    await w.h.repondreHistorique(`membre|${G1}|claire`, false);
    expect(w.arrivees.liste[0]?.repondue).toBe(true);

    const pleine = Array.from(
      { length: ARRIVEES_MAX },
      (_, i): Arrivee => ({ idGroupe: G1, membreId: `m${i}`, le: i, annoncee: true, repondue: true }),
    );
    const p = monde(['alice', 'bob'], pleine);
    // The list was full, so the append makes one too many and the oldest, `m0`, falls off the
    // front.
    await p.h.noterArrivee(G1, 'bob');
    expect(p.arrivees.liste).toHaveLength(ARRIVEES_MAX);
    expect(p.arrivees.liste.map((a) => a.membreId).slice(0, 1)).toEqual(['m1']);
    expect(p.arrivees.liste.at(-1)?.membreId).toBe('bob');
  });

  it('prompts again at the next start for an arrival left unanswered', async () => {
    const w = monde(
      ['alice', 'bob'],
      [{ idGroupe: G1, membreId: 'bob', le: 1, annoncee: true, repondue: false }],
    );
    // Only `repondue` decides here; having been announced before does not hold the prompt back.
    await w.h.reprendreArrivees();
    expect(w.h.lireDemandes()).toMatchObject([{ cle: `membre|${G1}|bob`, membreId: 'bob' }]);
    w.h.oublierGroupe(G1);
    expect(w.h.lireDemandes()).toEqual([]);
  });
});
