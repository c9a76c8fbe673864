/*
 * Runs the purge and send operations of `purge-partage` against an in-memory store, then follows
 * an erasure to the member who receives it. `monde` builds a fresh store on every call, with
 * conversations in different sharing states, and replaces the sending and forgetting services with
 * recorders, so a test checks both the returned totals and the blocks that left. Ranks come from
 * the order in which exchanges are appended, so that order is part of the expected values. The
 * last group uses no store: it passes sealed messages by hand between the buses of Alice, Bob and
 * Claire.
 */
import { describe, expect, it } from 'vitest';
import { ID_SUJET_GENERAL } from '../sujets';
import { ko, services as servicesEnMemoire } from './__fixtures__/conversations-memoire';
import {
  ALICE,
  BOB,
  CLAIRE,
  CONV,
  G1,
  ID,
  poste,
  SUJET,
  VUE_ALICE,
  VUE_DE_BOB,
} from './__fixtures__/monde-partage';
import {
  ajouterEchangeScelle,
  type ConversationCourante,
  creerConversationScellee,
  lireConversationComplete,
  listerConversationsOuvertes,
} from './conversations';
import type { Echange } from './echange';
import type { BlocPartage } from './partage';
import { marquerConversationPartagee } from './partage-envoi';
import {
  compterGenerale,
  compterPartagesCitant,
  compterRetenus,
  envoyerRetenus,
  purgerChezMembres,
  purgerGenerale,
} from './purge-partage';
import type { ServicesPurge } from './questions-partage';

const AUTRE = `sujet-${'d'.repeat(32)}`;
const LIBRE = 'r-libre';
const MARQUEE = 'r-marquee';
const PRIVEE = 'r-privee';

/**
 * Each extra argument is an [idSujet, idRacine] pair and becomes one passage, so an exchange can
 * rest on several folders at once. The question text doubles as the label by which the tests
 * recognise an exchange.
 */
const echange = (question: string, ...cites: [string, string][]): Echange => ({
  horodatage: 1,
  question: { texte: question, images: 0 },
  reponse: { texte: `réponse ${question}`, modele: 'M' },
  passages: cites.map(([idSujet, idRacine]) => ({
    idSujet,
    idRacine,
    idFichier: 'f',
    document: `${idRacine}/a.txt`,
    texte: 'extrait',
    debut: 0,
  })),
});

/**
 * The holder's store: a shared conversation (one exchange per root), one never shared, one whose
 * sharing stopped, and the general conversation citing the topic and another.
 */
async function monde() {
  const w = servicesEnMemoire(ID, AUTRE, ID_SUJET_GENERAL);
  // Leaving `partagee` out differs from passing false: the head is then never marked, and
  // `conversationsLues` skips it when only shared conversations are asked for.
  const creer = async (idSujet: string, echanges: Echange[], partagee?: boolean) => {
    const cree = await creerConversationScellee(w.s, idSujet, echanges[0]?.question.texte ?? '?', 1);
    if (!cree.ok) throw new Error(cree.raison);
    let c: ConversationCourante = cree.donnees;
    for (const e of echanges) {
      // Each append starts from the conversation the previous one returned, which gives the
      // exchanges ranks 0, 1, 2 and so on in array order.
      const r = await ajouterEchangeScelle(w.s, c, e, 2);
      if (!r.ok) throw new Error(r.raison);
      c = r.donnees;
    }
    if (partagee !== undefined) await marquerConversationPartagee(w.s, c, partagee);
    return c.idConversation;
  };
  // Ranks here are libre 0, marquee 1, privee 2, melee 3; the expected `rangs: [0]` and the sent
  // rank 1 further down depend on them.
  const partagee = await creer(
    ID,
    [
      echange('libre', [ID, LIBRE]),
      echange('marquee', [ID, MARQUEE]),
      echange('privee', [ID, PRIVEE]),
      // Withheld when shared, for its private source: members never received it.
      echange('melee', [ID, LIBRE], [ID, PRIVEE]),
    ],
    true,
  );
  const jamais = await creer(ID, [echange('jamais', [ID, LIBRE])]);
  // Marked false, as after a stop: purges still reach it because members keep what they received,
  // but `envoyerRetenus` sends nothing from it.
  const arretee = await creer(ID, [echange('arretee', [ID, LIBRE])], false);
  // Only one of the two exchanges cites the topic, so purging takes the copy path: g-autre is
  // copied and the source deleted.
  const generale = await creer(ID_SUJET_GENERAL, [
    echange('g-libre', [ID, LIBRE]),
    echange('g-autre', [AUTRE, 'x']),
  ]);
  // Its single exchange cites the topic, so a purge of the whole topic leaves nothing to keep and
  // deletes it without a copy.
  const generaleMarquee = await creer(ID_SUJET_GENERAL, [echange('g-marquee', [ID, MARQUEE])]);
  const envois: { idGroupe: string; bloc: BlocPartage }[] = [];
  const oublis: [string, string | null][] = [];
  const purge: ServicesPurge = {
    conversations: w.s,
    envoyer: async (idGroupe, bloc) => {
      envois.push({ idGroupe, bloc });
    },
    // The fixed answer explains why `questions` is 1 in every purge result, even for a folder that
    // no exchange cites.
    oublierReponses: async (idSujet, idRacine) => {
      oublis.push([idSujet, idRacine]);
      return { questions: 1, echecs: 0 };
    },
  };
  return { ...w, purge, envois, oublis, ids: { partagee, jamais, arretee, generale, generaleMarquee } };
}

/**
 * With a single group, each block is sent exactly once, so the recorded sends match the blocks one
 * for one.
 */
const portee = { groupes: [G1], racinesReservees: new Set([MARQUEE, PRIVEE]) };

describe('what a folder leaving the topic erases at the members', () => {
  // For the folder, melee also cites it but rests on a reserved one, so rank 3 is not asked back:
  // one exchange in each of two conversations gives 2. For the whole topic, the total is also 2,
  // since marquee, privee and melee never left.
  it.each([
    [
      'a folder',
      LIBRE,
      (ids: Record<string, string>) => [
        { idConversation: ids.partagee, genre: 'retrait', rangs: [0] },
        { idConversation: ids.arretee, genre: 'retrait', rangs: [0] },
      ],
      2,
    ],
    ['a folder no exchange cites', 'r-vide', () => [], 0],
    [
      'the whole topic',
      null,
      (ids: Record<string, string>) => [
        { idConversation: ids.partagee, genre: 'effacement' },
        { idConversation: ids.arretee, genre: 'effacement' },
      ],
      2,
    ],
  ] as const)('%s', async (_cas, racine, attendus, echanges) => {
    const w = await monde();
    const r = await purgerChezMembres(w.purge, ID, racine, portee);
    expect(r).toEqual({ ok: true, donnees: { echanges, questions: 1, echecs: 0 } });
    expect(w.envois.map((e) => e.bloc)).toEqual(attendus(w.ids).map((a) => ({ idSujet: ID, rang: 0, ...a })));
    expect(w.oublis).toEqual([[ID, racine]]);
  });

  it('counts the exchanges members received citing a folder before its mark is set', async () => {
    const w = await monde();
    expect(await compterPartagesCitant(w.purge, ID, LIBRE, portee.racinesReservees)).toEqual({
      ok: true,
      donnees: { echanges: 2, conversations: 2 },
    });
  });
});

describe('lifting a folder’s mark', () => {
  it('counts and sends the exchanges it alone withheld, to the shared conversations only', async () => {
    const w = await monde();
    expect(await compterRetenus(w.purge, ID, MARQUEE, portee)).toEqual({
      ok: true,
      donnees: { echanges: 1, conversations: 1 },
    });
    // The scope as it stands once the mark is lifted. `envoyerRetenus` puts the folder back to
    // work out what was withheld before, so it finds marquee whether or not the scope still lists
    // it.
    const apres = { groupes: [G1], racinesReservees: new Set([PRIVEE]) };
    const r = await envoyerRetenus(w.purge, { idSujet: ID, ...SUJET }, MARQUEE, apres);
    expect(r).toEqual({ ok: true, donnees: { envoyes: 1, ecartes: 0, echecs: 0 } });
    expect(w.envois.map((e) => [e.bloc.idConversation, e.bloc.genre, e.bloc.rang])).toEqual([
      [w.ids.partagee, 'echange', 1],
    ]);
  });
});

describe('the general conversation’s exchanges citing a topic or a folder', () => {
  it.each([
    ['a folder', LIBRE, 1],
    ['the topic', null, 2],
  ] as const)('counts and erases those citing %s, keeping the others', async (_cas, racine, nombre) => {
    const w = await monde();
    expect(await compterGenerale(w.s, ID, racine)).toEqual({ ok: true, donnees: { nombre, illisibles: 0 } });
    expect(await purgerGenerale(w.s, ID, racine)).toEqual({ ok: true, donnees: nombre });
    // The store is listed again instead of using `w.ids`, because a conversation purged in part
    // lives on under the id of its copy.
    const restes = await listerConversationsOuvertes(w.s, ID_SUJET_GENERAL);
    if (!restes.ok) throw new Error(restes.raison);
    const questions: string[] = [];
    for (const c of restes.donnees) {
      const lue = await lireConversationComplete(w.s, ID_SUJET_GENERAL, c.idConversation);
      if (lue.ok) questions.push(...lue.donnees.echanges.map((e) => e.echange.question.texte));
    }
    expect(questions.sort()).toEqual(racine === null ? ['g-autre'] : ['g-autre', 'g-marquee']);
    expect(await compterGenerale(w.s, ID, racine)).toEqual({
      ok: true,
      donnees: { nombre: 0, illisibles: 0 },
    });
  });

  it('refuses, erasing nothing, when the general conversation cannot be read', async () => {
    const w = await monde();
    // Only the listing fails; the rest is shared with `w.s`, which can therefore show afterwards
    // that the exchange is still there.
    const illisible = {
      ...w.s,
      clientIa: { ...w.s.clientIa, listerConversations: async () => ko('erreur-interne') },
    };
    expect((await compterGenerale(illisible, ID, LIBRE)).ok).toBe(false);
    expect((await purgerGenerale(illisible, ID, LIBRE)).ok).toBe(false);
    expect(await compterGenerale(w.s, ID, LIBRE)).toEqual({
      ok: true,
      donnees: { nombre: 1, illisibles: 0 },
    });
  });
});

describe('a member receiving the erasure of exchanges', () => {
  const bloc = (rang: number): BlocPartage => ({
    idSujet: ID,
    idConversation: CONV,
    genre: 'echange',
    rang,
    tete: { titre: 'Baux', creeLe: 1, modifieLe: 2 },
    echange: { horodatage: 1, question: `q${rang}`, reponse: { texte: 'r', modele: 'M' }, sources: [] },
  });

  it('drops the named exchanges of the holder, and takes no erasure from anyone else', async () => {
    const alice = poste(ALICE, VUE_ALICE);
    const bob = poste(BOB, VUE_DE_BOB);
    for (const rang of [0, 1, 2]) await alice.bus.envoyerEchange(G1, bloc(rang), SUJET);
    const retrait: BlocPartage = {
      idSujet: ID,
      idConversation: CONV,
      genre: 'retrait',
      rang: 0,
      rangs: [0, 2, 7],
    };
    await alice.bus.envoyerEchange(G1, retrait);
    // Relies on one message per send, in order: three exchanges, then the erasure, which is held
    // back until Claire's attempt has been tested.
    const [e0, e1, e2, r] = alice.envoyees;
    for (const a of [e0, e1, e2]) await bob.bus.recevoir(a!);

    // The same erasure signed by Claire's device is not the holder's.
    const claire = poste(CLAIRE, VUE_ALICE);
    // Claire's bus is given the same view as Alice's and sends the same block, so the sender's
    // identity is what differs.
    await claire.bus.envoyerEchange(G1, retrait);
    expect(await bob.bus.recevoir(claire.envoyees[0]!)).toBe('skipped_permanent');
    expect((await bob.bus.lireEchangesRecus(G1, ID, CONV)).map((e) => e.rang)).toEqual([0, 1, 2]);

    expect(await bob.bus.recevoir(r!)).toBe('processed');
    // Ranks 0 and 2 go and q1 stays; rank 7, which Bob never received, does not stop the block
    // from being processed.
    expect((await bob.bus.lireEchangesRecus(G1, ID, CONV)).map((e) => e.echange.question)).toEqual(['q1']);
    // The count of new exchanges falls along with the total, from three received to the one left.
    expect((await bob.bus.lireConversationsRecues(G1, ID))[0]).toMatchObject({ echanges: 1, nouveaux: 1 });
  });
});
