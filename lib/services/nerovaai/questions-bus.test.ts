/*
 * Runs the member's and the holder's sides of the question bus against each other, each device
 * being a `poste` with its own bus. Messages pile up in a device's `envoyees` and reach the others
 * when a test calls `acheminer`, or one by one through `recevoir`. A typical run shares a
 * conversation so that the topic is known to the asker, sends a question, delivers it with the
 * claims, waits for `inactif` on the holder's devices, then delivers again so that the outcome
 * reaches the asker. Time comes from clocks the tests move by hand, and one fake engine records
 * each question it is given.
 */
import { describe, expect, it } from 'vitest';
import {
  ALICE,
  acheminer,
  BOB,
  CLAIRE,
  CONV,
  cleGroupe,
  G1,
  G2,
  groupe,
  ID,
  type Poste,
  poste,
  SUJET,
  VUE_ALICE,
  VUE_DE_BOB,
  ZOE,
} from './__fixtures__/monde-partage';
import type { PorteePartage } from './partage';
import type { ContenuQuestion } from './partage-fil';
import type { DetenteurQuestions, IssueCalcul } from './questions-bus';
import {
  ATTENTE_QUESTION_MAX_MS,
  QUESTIONS_PAR_HEURE,
  type QuestionPosee,
  type QuestionRecue,
} from './questions-partage';

const AUTRE_SUJET = `sujet-${'c'.repeat(32)}`;
/**
 * Default result of the engine. Its `racines` end up in the holder's log and are left out of the
 * answer that travels, which carries the text, model, level and sources.
 */
const REPONSE: IssueCalcul = {
  ok: true,
  texte: 'Le préavis est de trois mois.',
  modele: 'Qwen 7B',
  sources: [{ document: 'contrats/bail.txt', ligne: 4 }],
  racines: ['racine-1'],
};

/** The holder's engine, answering at once or when the test lets it. */
function moteur(issue: IssueCalcul = REPONSE, groupes: readonly string[] = [G1]) {
  // Filled as soon as a question reaches the engine, even one that is then held back, so its
  // length counts computations started rather than answers given.
  const questions: string[] = [];
  let liberer: (() => void)[] = [];
  let retenir = false;
  const detenteur: DetenteurQuestions = {
    // Any other topic yields null, which the bus turns into a `partage_ferme` refusal. The same
    // refusal comes when `groupes` lacks the group the question came through.
    portee: async (idSujet) =>
      idSujet === ID
        ? {
            sujet: { idSujet: ID, ...SUJET },
            portee: { groupes, racinesReservees: new Set() } satisfies PorteePartage,
          }
        : null,
    repondre: async ({ texte }) => {
      questions.push(texte);
      if (retenir) await new Promise<void>((fin) => liberer.push(fin));
      return issue;
    },
  };
  return {
    detenteur,
    questions,
    // Stays on once set: each later question blocks as well, and needs its own `liberer` call
    // after it has reached the engine.
    retenir() {
      retenir = true;
    },
    liberer() {
      // The list is swapped before the waiting calls are released, so each resolver is used once
      // and a question arriving later registers in the new list.
      const l = liberer;
      liberer = [];
      for (const f of l) f();
    },
  };
}

/** Alice holds the topic on two devices and shared one conversation of it with G1. */
async function monde(o: { issue?: IssueCalcul; groupes?: readonly string[] } = {}) {
  // One clock for every device here, so a stamp taken at the asker and a reception time at the
  // holder differ only by what `avancer` added in between.
  let t = 10_000;
  const horloge = () => t;
  // Both of Alice's devices share this engine. A single entry in `m.questions` therefore shows
  // that one device answered and the other stood down.
  const m = moteur(o.issue, o.groupes);
  const alice1 = poste(ALICE, VUE_ALICE, { horloge, detenteur: m.detenteur });
  const alice2 = poste(ALICE, VUE_ALICE, { horloge, detenteur: m.detenteur, appareil: 'dev-alice-2' });
  const bob = poste(BOB, VUE_DE_BOB, { horloge });
  const claire = poste(CLAIRE, VUE_ALICE, { horloge });
  const postes = [alice1, alice2, bob, claire];
  // Without this share `poserQuestion` would stop at `sujet-non-partage`, since the asker's device
  // must already know the topic and who holds it. It is also the first message in
  // `alice1.envoyees`, which some tests deliver by hand to a device created later.
  await alice1.bus.envoyerEchange(
    G1,
    {
      idSujet: ID,
      idConversation: CONV,
      genre: 'echange',
      rang: 0,
      tete: { titre: 'Baux', creeLe: 1, modifieLe: 2 },
      echange: { horodatage: 1, question: 'Q', reponse: { texte: 'R', modele: 'Qwen' }, sources: [] },
    },
    SUJET,
  );
  await acheminer(postes);
  return {
    m,
    alice1,
    alice2,
    bob,
    claire,
    postes,
    avancer: (ms: number) => {
      t += ms;
    },
    reseau: () => acheminer(postes),
  };
}

/** Sends a hand-made question message, as a modified client could. */
const envoyerBrut = (p: Poste, idGroupe: string, contenu: ContenuQuestion, pour = ALICE.userId) =>
  (
    p.bus as unknown as {
      /**
       * The cast reaches the bus's inner send, which skips the trimming and length checks of
       * `poserQuestion` and saves no row at the sender. The asker's row is then created by the
       * outcome alone.
       */
      envoyerContenu(g: string, c: ContenuQuestion, a: (u: string) => boolean): Promise<void>;
    }
  ).envoyerContenu(idGroupe, contenu, (u) => u === pour);

const journalDe = (p: Poste) => p.bus.lireQuestionsRecues();

describe('a member asks a shared topic and the holder answers', () => {
  it('is answered once by one of the holder devices, and only the asker and the holder read it', async () => {
    const w = await monde();
    const activites: unknown[] = [];
    w.alice1.bus.ecouterActivite((a) => activites.push(a));
    w.alice2.bus.ecouterActivite((a) => activites.push(a));
    // The surrounding spaces are trimmed before sending, and the asker's own question starts as
    // read because there is nothing new to see yet.
    const posee = await w.bob.bus.poserQuestion(G1, ID, '  Quel est le préavis ?  ');
    expect(posee).toMatchObject({ texte: 'Quel est le préavis ?', etat: 'envoyee', lue: true });
    const recus = await w.reseau();
    // Receiving a claim starts the engine without waiting for it, so both devices' queues must be
    // drained before the next delivery; otherwise the outcome might not have been sent yet.
    await w.alice1.bus.questions.inactif();
    await w.alice2.bus.questions.inactif();
    await w.reseau();

    expect(w.m.questions).toEqual(['Quel est le préavis ?']);
    // The first two nulls are the current state, handed to each listener as it subscribes. The
    // last two entries come from the device that answered: one when the engine starts, one when it
    // ends.
    expect(activites).toEqual([null, null, { membreNom: 'Bob', idSujet: ID, depuis: 10_000 }, null]);
    const [question] = await w.bob.bus.lireQuestionsPosees(G1, ID);
    expect(question).toMatchObject({
      etat: 'repondue',
      lue: false,
      reponse: {
        texte: REPONSE.ok && REPONSE.texte,
        modele: 'Qwen 7B',
        niveau: 'CONFIDENTIEL',
        sources: [{ document: 'contrats/bail.txt', ligne: 4 }],
      },
    });
    // The two logs agree by different paths: the answering device writes its own conclusion, the
    // other follows the outcome message sent to the holder's devices as well.
    for (const alice of [w.alice1, w.alice2])
      expect((await journalDe(alice)).map((q) => [q.membreNom, q.texte, q.etat])).toEqual([
        ['Bob', 'Quel est le préavis ?', 'repondue'],
      ]);
    // Claire, in the same group, was handed the shared block only, none of the question's messages.
    expect(recus.get(CLAIRE.device) ?? []).toEqual([]);
    expect(await w.claire.bus.lireQuestionsPosees(G1, ID)).toEqual([]);

    await w.bob.bus.marquerQuestionsLues(G1, ID);
    expect((await w.bob.bus.lireQuestionsPosees(G1, ID))[0]?.lue).toBe(true);
  });

  it('names the asker on the holder’s side by the contact name the holder knows', async () => {
    const m = moteur();
    const alice = poste(ALICE, VUE_ALICE, {
      detenteur: m.detenteur,
      // When this function is given, the bus uses it instead of the user name carried by the
      // group's sender entry.
      nomMembre: (userId) => (userId === BOB.userId ? 'Bob Martin' : '?'),
    });
    const bob = poste(BOB, VUE_DE_BOB);
    await alice.bus.envoyerEchange(
      G1,
      {
        idSujet: ID,
        idConversation: CONV,
        genre: 'echange',
        rang: 0,
        tete: { titre: 'Baux', creeLe: 1, modifieLe: 2 },
        echange: { horodatage: 1, question: 'Q', reponse: { texte: 'R', modele: 'Qwen' }, sources: [] },
      },
      SUJET,
    );
    await acheminer([alice, bob]);
    const activites: unknown[] = [];
    alice.bus.ecouterActivite((a) => activites.push(a));
    await bob.bus.poserQuestion(G1, ID, 'Quel est le préavis ?');
    await acheminer([alice, bob]);
    await alice.bus.questions.inactif();
    expect((await journalDe(alice)).map((q) => q.membreNom)).toEqual(['Bob Martin']);
    expect(activites).toContainEqual(expect.objectContaining({ membreNom: 'Bob Martin' }));
  });

  it('shows my question asked from another device by its outcome, without its text', async () => {
    const w = await monde();
    const bob2 = poste(BOB, VUE_DE_BOB, { appareil: 'dev-bob-2' });
    // This device did not exist when the conversation was shared, so it gets that message by hand.
    // Without the topic's entry it could not check that later messages come from the holder, and
    // would drop them.
    await bob2.bus.recevoir(w.alice1.envoyees[0]!);
    await w.bob.bus.poserQuestion(G1, ID, 'Quel est le préavis ?');
    await acheminer([...w.postes, bob2]);
    await w.alice1.bus.questions.inactif();
    await w.alice2.bus.questions.inactif();
    await acheminer([...w.postes, bob2]);
    // The question went to the holder's devices only, so this one builds its row from the messages
    // that follow, with a null text.
    expect(await bob2.bus.lireQuestionsPosees(G1, ID)).toMatchObject([{ texte: null, etat: 'repondue' }]);
  });

  it('puts one question at a time through the engine, in the order they came', async () => {
    const w = await monde();
    w.m.retenir();
    await w.bob.bus.poserQuestion(G1, ID, 'première');
    await w.claire.bus.poserQuestion(G1, ID, 'deuxième');
    await w.reseau();
    // A real pause, to let the queue reach the engine. `inactif` cannot serve here: it would wait
    // for the question being held.
    await new Promise((fin) => setTimeout(fin, 10));
    // Carries the second claim message, the one sent to the asker when the engine takes the
    // question.
    await w.reseau();
    expect(w.m.questions).toEqual(['première']);
    // Only the question the engine is on shows as handled; the other still waits.
    const [bob] = await w.bob.bus.lireQuestionsPosees(G1, ID);
    const [claire] = await w.claire.bus.lireQuestionsPosees(G1, ID);
    expect([bob?.etat, claire?.etat]).toEqual(['prise_en_charge', 'envoyee']);
    w.m.liberer();
    // The first question ends and the second enters the engine, where it is held in turn because
    // `retenir` is still on; hence the second `liberer` below.
    await new Promise((fin) => setTimeout(fin, 10));
    expect(w.m.questions).toEqual(['première', 'deuxième']);
    w.m.liberer();
    await w.alice1.bus.questions.inactif();
    await w.alice2.bus.questions.inactif();
  });
});

describe('questions that are not sent', () => {
  // Each row fails at a different check of `poserQuestion`, which run in this order: text,
  // session, group key, topic. The G2 row fails because the topic was shared with G1, and a topic
  // is looked up by group.
  it.each([
    ['question-vide', '   ', {}],
    ['question-trop-longue', 'x'.repeat(2_001), {}],
    ['sujet-non-partage', 'Quoi ?', { sujet: AUTRE_SUJET }],
    ['sujet-non-partage', 'Quoi ?', { groupe: G2 }],
    ['groupe-sans-cle', 'Quoi ?', { sansCle: true }],
    ['session-absente', 'Quoi ?', { sansSession: true }],
  ] as const)(
    '%s (%#)',
    async (raison, texte, o: {
      sujet?: string;
      groupe?: string;
      sansCle?: boolean;
      sansSession?: boolean;
    }) => {
      const w = await monde();
      // A device whose group has no key. The key check comes before the topic lookup, so the
      // reason is `groupe-sans-cle` whether or not this device could open the shared message.
      const bob = o.sansCle ? poste(BOB, [groupe(G1, undefined, [ALICE, BOB, CLAIRE])]) : w.bob;
      if (o.sansCle) await bob.bus.recevoir(w.alice1.envoyees[0]!);
      if (o.sansSession)
        (bob.bus as unknown as { d: { base: () => never } }).d.base = () => {
          throw new Error('aucune session');
        };
      const envoyeesAvant = bob.envoyees.length;
      await expect(bob.bus.poserQuestion(o.groupe ?? G1, o.sujet ?? ID, texte)).rejects.toMatchObject({
        raison,
      });
      // A refusal at the asker must leave nothing behind on the network, so the count of sent
      // messages may not move.
      expect(bob.envoyees.length).toBe(envoyeesAvant);
    },
  );
});

describe('questions the holder refuses, with the reason the asker receives', () => {
  // The stamp of 1 is not expired at the clock's 10,000, since the wait runs for 15 minutes, so
  // these rows are refused for their shape and not for their age.
  const question = (texte: string, idSujet = ID) => ({
    question: { idQuestion: '00000000-0000-4000-8000-0000000000aa', idSujet, texte, poseeLe: 1 },
  });
  // The first four rows are refused before the engine, the last two by the engine's own result.
  // The overlong text is cut when logged, but its shape is judged on the full text received, so
  // the cut does not make it acceptable.
  it.each([
    ['partage_ferme', 'a topic no longer shared with that group', { groupes: [G2] }],
    ['hors_forme', 'a text over the bound', { brut: question('x'.repeat(2_001)) }],
    ['hors_forme', 'an empty text', { brut: question('  ') }],
    ['expiree', 'a question that waited too long', { attente: ATTENTE_QUESTION_MAX_MS + 1 }],
    ['aucun_modele', 'no model loaded', { issue: { ok: false, motif: 'aucun_modele' } as const }],
    ['reservee', 'only reserved folders answer', { issue: { ok: false, motif: 'reservee' } as const }],
  ] as const)(
    '%s: %s',
    async (motif, _cas, o: {
      groupes?: readonly string[];
      brut?: ContenuQuestion;
      attente?: number;
      issue?: IssueCalcul;
    }) => {
      const w = await monde({
        ...(o.issue ? { issue: o.issue } : {}),
        ...(o.groupes ? { groupes: o.groupes } : {}),
      });
      if (o.attente) {
        // Claire's question holds the engine while Bob's waits past the bound.
        w.m.retenir();
        await w.claire.bus.poserQuestion(G1, ID, 'de Claire');
        await w.reseau();
      }
      // The asker's own checks would stop these texts before sending, so they are sent around them
      // to reach the holder's checks.
      if (o.brut) await envoyerBrut(w.bob, G1, o.brut);
      else await w.bob.bus.poserQuestion(G1, ID, 'Quel est le préavis ?');
      await w.reseau();
      // Must come before `liberer`: expiry is judged when a question's turn comes, and Bob's turn
      // comes as soon as Claire's ends. His question, stamped 10,000, is then 900,001 ms old
      // against a bound of 900,000.
      if (o.attente) w.avancer(o.attente);
      w.m.liberer();
      await w.alice1.bus.questions.inactif();
      await w.alice2.bus.questions.inactif();
      await w.reseau();
      const posees = await w.bob.bus.lireQuestionsPosees(G1, ID);
      expect(posees.map((q) => [q.etat, q.motif])).toEqual([['refusee', motif]]);
      expect(posees[0]?.reponse).toBeUndefined();
      // With no model or only reserved folders, the engine had to be asked to find out, so Bob's
      // question does appear in its list for those two rows.
      if (motif !== 'aucun_modele' && motif !== 'reservee')
        expect(w.m.questions.filter((q) => q !== 'de Claire')).toEqual([]);
    },
  );

  it(`refuses beyond ${QUESTIONS_PAR_HEURE} questions an hour from one member on one topic`, async () => {
    const w = await monde();
    // One more than the quota, as the bound is included. The quota counts questions already taken
    // up, not those waiting, so the last one treated finds the quota reached and is refused.
    for (let i = 0; i <= QUESTIONS_PAR_HEURE; i++) await w.bob.bus.poserQuestion(G1, ID, `question ${i}`);
    await w.claire.bus.poserQuestion(G1, ID, 'de Claire');
    await w.reseau();
    await w.alice1.bus.questions.inactif();
    await w.alice2.bus.questions.inactif();
    await w.reseau();
    const etats = (await w.bob.bus.lireQuestionsPosees(G1, ID)).map((q) => q.motif ?? q.etat);
    expect(etats.filter((e) => e === 'repondue')).toHaveLength(QUESTIONS_PAR_HEURE);
    expect(etats.filter((e) => e === 'trop_de_questions')).toHaveLength(1);
    // The quota is counted per member and topic, so Claire's question passes although Bob has used
    // up his.
    expect((await w.claire.bus.lireQuestionsPosees(G1, ID)).map((q) => q.etat)).toEqual(['repondue']);
    // An hour on, the member may ask again.
    w.avancer(3_600_001);
    await w.bob.bus.poserQuestion(G1, ID, 'plus tard');
    await w.reseau();
    await w.alice1.bus.questions.inactif();
    await w.alice2.bus.questions.inactif();
    await w.reseau();
    // Questions are read newest first, so the latest one is at index 0.
    expect((await w.bob.bus.lireQuestionsPosees(G1, ID))[0]).toMatchObject({
      texte: 'plus tard',
      etat: 'repondue',
    });
  });

  it('leaves a question to the holder devices that have an engine', async () => {
    const w = await monde();
    const sansMoteur = poste(ALICE, VUE_ALICE, {
      appareil: 'dev-alice-web',
      detenteur: { ...w.m.detenteur, disponible: () => false },
    });
    await w.bob.bus.poserQuestion(G1, ID, 'Quel est le préavis ?');
    await acheminer([sansMoteur, ...w.postes]);
    // It neither logs nor claims the question. A claim from it could come first and make the
    // devices that have an engine stand down.
    expect(sansMoteur.envoyees).toEqual([]);
    await w.alice1.bus.questions.inactif();
    await w.alice2.bus.questions.inactif();
    await acheminer([sansMoteur, ...w.postes]);
    expect((await w.bob.bus.lireQuestionsPosees(G1, ID)).map((q) => q.etat)).toEqual(['repondue']);
  });

  it('takes nothing from someone outside the group, and no outcome but the holder’s', async () => {
    const w = await monde();
    // Zoe's own view of G1 lists her as a member, so her device does send; it is the receiving
    // side that must turn her away.
    const zoe = poste(ZOE, [groupe(G1, cleGroupe(1), [ALICE, ZOE])]);
    await envoyerBrut(zoe, G1, question('Quel est le préavis ?'));
    const resultats = await acheminer([...w.postes, zoe]);
    expect(resultats.get(ALICE.device)).toEqual(['skipped_permanent']);
    expect(await journalDe(w.alice1)).toEqual([]);

    const posee = await w.bob.bus.poserQuestion(G1, ID, 'Quel est le préavis ?');
    // Carries the real question id, so the sender is the one thing wrong with it: an outcome is
    // applied only if it comes from the topic's holder.
    const forgee: ContenuQuestion = {
      issue: { idQuestion: posee.idQuestion, idSujet: ID, motif: 'partage_ferme' },
    };
    await envoyerBrut(w.claire, G1, forgee, BOB.userId);
    // Alice's devices are left out of this delivery, so no genuine outcome can arrive and hide
    // whether the forged one was applied.
    const refus = await acheminer([w.claire, w.bob]);
    expect(refus.get(BOB.device)).toContain('skipped_permanent');
    expect((await w.bob.bus.lireQuestionsPosees(G1, ID))[0]?.etat).toBe('envoyee');
  });
});

describe('a holder device started again with questions it had taken', () => {
  it.each([
    ['claims them again and answers', 0, 'repondue'],
    ['refuses those that waited too long', ATTENTE_QUESTION_MAX_MS + 1, 'refusee'],
  ] as const)('%s', async (_cas, attente, etat) => {
    const w = await monde();
    await w.bob.bus.poserQuestion(G1, ID, 'Quel est le préavis ?');
    // Only this device took the question, and it stopped before any claim came back.
    await w.alice1.bus.recevoir(w.bob.envoyees.at(-1)!);
    // Same database with a new bus, as after a restart: the logged question is still there, while
    // the claims seen, kept in memory, are gone.
    const relance = poste(ALICE, VUE_ALICE, {
      horloge: () => 10_000 + attente,
      detenteur: w.m.detenteur,
      base: w.alice1.base,
    });
    await relance.bus.questions.reprendre();
    // The claim sent by `reprendre` comes back to this same device, and that is what starts the
    // engine. An expired question is concluded in `reprendre` itself, with no claim.
    await acheminer([relance, w.bob]);
    await relance.bus.questions.inactif();
    await acheminer([relance, w.bob]);
    // Bob's clock stays at 10,000, so he cannot have expired the question himself: the refusal he
    // reads was sent by the holder.
    expect((await w.bob.bus.lireQuestionsPosees(G1, ID)).map((q) => q.etat)).toEqual([etat]);
    expect(w.m.questions).toHaveLength(etat === 'repondue' ? 1 : 0);
  });

  it('sends at its next start an outcome it could not send, without answering again', async () => {
    const w = await monde();
    await w.bob.bus.poserQuestion(G1, ID, 'Quel est le préavis ?');
    await w.alice1.bus.recevoir(w.bob.envoyees.at(-1)!);
    // Its own claim comes back first: it answers, and the bus is gone when the answer leaves.
    await w.alice1.bus.recevoir(w.alice1.envoyees.at(-1)!);
    const groupes = (w.alice1.bus as unknown as { d: { groupes: { diffuserAuGroupe: unknown } } }).d.groupes;
    // Replaced right after the claim came back, so the outcome cannot leave. The bus then keeps
    // the row pending with the outcome stored in it.
    groupes.diffuserAuGroupe = async () => {
      throw new Error('hors ligne');
    };
    await w.alice1.bus.questions.inactif();
    expect((await w.bob.bus.lireQuestionsPosees(G1, ID)).map((q) => q.etat)).toEqual(['envoyee']);

    const relance = poste(ALICE, VUE_ALICE, { detenteur: w.m.detenteur, base: w.alice1.base });
    // A stored outcome is sent before any expiry check, so an answer already computed is not
    // turned into a refusal because the restart came late.
    await relance.bus.questions.reprendre();
    await acheminer([relance, w.bob]);
    expect((await w.bob.bus.lireQuestionsPosees(G1, ID)).map((q) => q.etat)).toEqual(['repondue']);
    expect(w.m.questions).toHaveLength(1);
    // Once sent, the row leaves the pending list; if it stayed, each start would send the outcome
    // again.
    expect(await w.alice1.base.listQuestionsEnAttente()).toEqual([]);
  });
});

describe('a question that waits too long', () => {
  const T = 10_000;
  const QUINZE = ATTENTE_QUESTION_MAX_MS;

  // The deadline is the earlier of stamp and reception, plus 900,000 ms, and reaching it counts as
  // expired. With T at 10,000 it falls at 910,000 in each row: the second row is received at
  // 970,000, already past it, and the third is looked at exactly on it. In the last row the stamp
  // of 3,610,000 loses to the reception at 10,000.
  it.each([
    ['received at once, answered before the bound', 0, 0, 'repondue'],
    ['stamped T and first received at T+16 min', 16 * 60_000, 0, 'refusee'],
    ['received at once, still waiting for the engine at T+15 min', 0, QUINZE, 'refusee'],
    // A stamp from a clock ahead gives no more time than the reception allows.
    ['stamped in the future, received at once, waiting 15 min', 0, QUINZE, 'refusee'],
  ] as const)('%s', async (cas, avantReception, attente, etat) => {
    // Two clocks, so that the member's stamp and the holder's reception can disagree.
    let tMembre = T;
    let tDetenteur = T + avantReception;
    const m = moteur();
    const bob = poste(BOB, VUE_DE_BOB, { horloge: () => tMembre });
    const alice = poste(ALICE, VUE_ALICE, { horloge: () => tDetenteur, detenteur: m.detenteur });
    await alice.bus.envoyerEchange(
      G1,
      {
        idSujet: ID,
        idConversation: CONV,
        genre: 'echange',
        rang: 0,
        tete: { titre: 'Baux', creeLe: 1, modifieLe: 2 },
        echange: { horodatage: 1, question: 'Q', reponse: { texte: 'R', modele: 'Qwen' }, sources: [] },
      },
      SUJET,
    );
    await acheminer([alice, bob]);
    // Chosen by the row's title: rewording that title would turn the case into a copy of the one
    // before it.
    if (cas.startsWith('stamped in the future')) tMembre = T + 60 * 60_000;
    await bob.bus.poserQuestion(G1, ID, 'Quel est le préavis ?');
    tMembre = T + avantReception;
    // The holder's device receives the question, and its claim, now; the engine starts later.
    await alice.bus.recevoir(bob.envoyees.at(-1)!);
    // Moved after reception and before the claim is delivered back, so the reception time stays
    // early while the expiry check sees the later time.
    tDetenteur += attente;
    await acheminer([alice, bob]);
    await alice.bus.questions.inactif();
    await acheminer([alice, bob]);
    expect((await bob.bus.lireQuestionsPosees(G1, ID)).map((q) => [q.etat, q.motif ?? null])).toEqual([
      [etat, etat === 'refusee' ? 'expiree' : null],
    ]);
    expect(m.questions).toHaveLength(etat === 'repondue' ? 1 : 0);
  });

  it('shows expired at the member, told when the bound passes, with no holder device running', async () => {
    let t = T;
    const rappels: { rappel: () => void; delai: number }[] = [];
    const bob = poste(BOB, VUE_DE_BOB, {
      horloge: () => t,
      minuteries: {
        // Timers are recorded and never fire by themselves; the test calls the callback when it
        // wants the bound to pass.
        setTimeout: (rappel, delai) => {
          rappels.push({ rappel, delai });
          return rappels.length as never;
        },
        clearTimeout: () => undefined,
      },
    });
    // Shares the topic but has no engine and receives no question, so whatever Bob sees comes from
    // his own device.
    const alice = poste(ALICE, VUE_ALICE);
    await alice.bus.envoyerEchange(
      G1,
      {
        idSujet: ID,
        idConversation: CONV,
        genre: 'echange',
        rang: 0,
        tete: { titre: 'Baux', creeLe: 1, modifieLe: 2 },
        echange: { horodatage: 1, question: 'Q', reponse: { texte: 'R', modele: 'Qwen' }, sources: [] },
      },
      SUJET,
    );
    await acheminer([alice, bob]);
    let annonces = 0;
    bob.bus.surSujetsRecus(() => annonces++);
    await bob.bus.poserQuestion(G1, ID, 'Quel est le préavis ?');
    expect(rappels.map((r) => r.delai)).toEqual([QUINZE]);
    t += QUINZE - 1;
    // One millisecond before the deadline it still waits. This read asks for a timer again, but
    // one is already set for the question, so no second one is added.
    expect((await bob.bus.lireQuestionsPosees(G1, ID))[0]?.etat).toBe('envoyee');
    t += 1;
    const avant = annonces;
    // The timer only announces a change. The row is turned into a refusal by the read that
    // follows, which also marks it unread.
    rappels[0]?.rappel();
    expect(annonces).toBe(avant + 1);
    expect(await bob.bus.lireQuestionsPosees(G1, ID)).toMatchObject([
      { etat: 'refusee', motif: 'expiree', lue: false },
    ]);
  });
});

describe('answers drawn on a folder, erased at the askers', () => {
  it('erases the answers citing the root, and keeps the others', async () => {
    const w = await monde();
    await w.bob.bus.poserQuestion(G1, ID, 'Quel est le préavis ?');
    await w.reseau();
    await w.alice1.bus.questions.inactif();
    await w.alice2.bus.questions.inactif();
    await w.reseau();
    const journal: QuestionRecue[] = await journalDe(w.alice1);
    // The roots are logged by the device that computed the answer. A device that merely followed
    // the outcome has none, so erasing by root must be asked of this one.
    expect(journal[0]?.racines).toEqual(['racine-1']);
    const rien = await w.alice1.bus.questions.oublierReponses(ID, 'racine-2');
    // No answer cites this root, so no message is sent at all.
    expect(rien).toEqual({ questions: 0, echecs: 0 });
    const bilan = await w.alice1.bus.questions.oublierReponses(ID, 'racine-1');
    // `questions` counts the answers concerned, while `echecs` counts batches that could not be
    // sent.
    expect(bilan).toEqual({ questions: 1, echecs: 0 });
    await w.reseau();
    const restantes: QuestionPosee[] = await w.bob.bus.lireQuestionsPosees(G1, ID);
    // The asker's whole row goes, question included, not just the answer in it.
    expect(restantes).toEqual([]);
  });
});
