/*
 * Runs the received-sharing bus end to end between simulated members. A sender's `poste` seals and
 * signs a block through `envoyerEchange`, `emis` takes the resulting action, and a receiving
 * `poste` is given it through `recevoir`. The assertions then read the receiver's topics,
 * conversations, exchanges, questions, stored rows or log. Each test builds its own receiver, so
 * state builds up only within one test, in the order of its `recevoir` calls. Where order matters,
 * a sending time passed as `t0` decides whether a block comes before or after an end or an
 * erasure.
 */
import { describe, expect, it } from 'vitest';
import type { BusAction, BusActionResult, GroupConversation } from '../groups';
import {
  ALICE,
  BOB,
  CLAIRE,
  CONV,
  cleGroupe,
  G1,
  G2,
  groupe,
  ID,
  poste,
  SUJET,
  VUE_ALICE,
  VUE_DE_BOB,
  ZOE,
} from './__fixtures__/monde-partage';
import type { BlocPartage, SujetDiffuse } from './partage';

/**
 * The modification time grows with the rank, 20 for rank 0 and 22 for rank 2, so a test can tell
 * which exchange set the conversation's `modifieLe`.
 */
const echange = (rang: number, texte = `Réponse ${rang}`): BlocPartage => ({
  idSujet: ID,
  idConversation: CONV,
  genre: 'echange',
  rang,
  tete: { titre: 'Bilan des contrats', creeLe: 10, modifieLe: 20 + rang },
  echange: { horodatage: 5, question: `Question ${rang}`, reponse: { texte, modele: 'Qwen' }, sources: [] },
});
/**
 * Both kinds close a conversation and carry neither header nor exchange; the receiver reads the
 * conversation id and the message's own timestamp, not this rank.
 */
const fin = (genre: 'fin' | 'effacement'): BlocPartage => ({
  idSujet: ID,
  idConversation: CONV,
  genre,
  rang: 0,
});

/** What `expediteur` puts on the bus for this block, as the group fan-out hands it on. */
async function emis(
  expediteur: typeof ALICE,
  vue: GroupConversation[],
  idGroupe: string,
  bloc: BlocPartage,
  sujet?: SujetDiffuse,
  t0?: number,
): Promise<BusAction> {
  // A new sender is built for each call, so nothing carries over between two emissions; the tests
  // pass `t0` as the time the block is sent.
  const p = poste(expediteur, vue, t0);
  await p.bus.envoyerEchange(idGroupe, bloc, sujet);
  const action = p.envoyees[0];
  // Fails here with a clear cause when nothing was sent, rather than later inside `recevoir` with
  // an undefined action.
  if (!action) throw new Error('rien emis');
  return action;
}

// The ordinary life of a shared conversation on Bob's side: received, read, ended, resumed,
// withdrawn and erased.
describe('a shared conversation reaching a member', () => {
  it('keeps the exchanges, the topic entry with its holder and group, and counts them unread', async () => {
    const bob = poste(BOB, VUE_DE_BOB);
    let annonces = 0;
    bob.bus.surSujetsRecus(() => annonces++);
    // Ranks 0 and 2 leave a gap on purpose: the counts below must be 2, the number of ranks held,
    // not 3 from the highest rank.
    for (const rang of [0, 2])
      expect(await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, echange(rang), SUJET))).toBe(
        'processed',
      );
    expect(await bob.bus.lireSujetsRecus()).toEqual([
      {
        idGroupe: G1,
        idSujet: ID,
        nom: 'Contrats',
        detenteurNom: 'Alice',
        nomGroupe: 'Juristes',
        nouveaux: 2,
        nouveau: true,
        niveau: 'CONFIDENTIEL',
        contraintes: 'interne',
      },
    ]);
    // `modifieLe` is 22, the larger of 20 (rank 0) and 22 (rank 2).
    expect(await bob.bus.lireConversationsRecues(G1, ID)).toEqual([
      {
        idConversation: CONV,
        titre: 'Bilan des contrats',
        etat: 'active',
        creeLe: 10,
        modifieLe: 22,
        echanges: 2,
        nouveaux: 2,
      },
    ]);
    expect((await bob.bus.lireEchangesRecus(G1, ID, CONV)).map((e) => e.echange.question)).toEqual([
      'Question 0',
      'Question 2',
    ]);
    // One announcement for each exchange applied; reading the lists adds none.
    expect(annonces).toBe(2);

    // Unread exchanges and the topic's "new" flag are stored in different records, so both calls
    // are needed before the entry shows 0 and false.
    await bob.bus.marquerConversationLue(G1, ID, CONV);
    await bob.bus.marquerSujetVu(G1, ID);
    expect(await bob.bus.lireSujetsRecus()).toMatchObject([{ nouveaux: 0, nouveau: false }]);
  });

  it('takes the same block twice as one exchange', async () => {
    const bob = poste(BOB, VUE_DE_BOB);
    const action = await emis(ALICE, VUE_ALICE, G1, echange(0), SUJET);
    await bob.bus.recevoir(action);
    await bob.bus.recevoir(action);
    // The second delivery finds rank 0 already listed, so neither the count nor the unread list
    // grows.
    expect(await bob.bus.lireConversationsRecues(G1, ID)).toMatchObject([{ echanges: 1, nouveaux: 1 }]);
  });

  it('keeps what was received when the holder ends the sharing, and forgets it when the holder erases it', async () => {
    const bob = poste(BOB, VUE_DE_BOB);
    // The times 1 000 to 4 000 rise with each step, because an exchange is taken only when sent
    // strictly after the last end.
    await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, echange(0), SUJET, 1_000));
    expect(await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, fin('fin'), undefined, 2_000))).toBe(
      'processed',
    );
    expect(await bob.bus.lireConversationsRecues(G1, ID)).toMatchObject([{ etat: 'fin', echanges: 1 }]);
    expect(await bob.bus.lireEchangesRecus(G1, ID, CONV)).toHaveLength(1);

    // Shared again later: the conversation is live once more.
    await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, echange(1), SUJET, 3_000));
    // Sent at 3 000, after the end at 2 000, the exchange makes the conversation active again and
    // joins the one kept from before.
    expect(await bob.bus.lireConversationsRecues(G1, ID)).toMatchObject([{ etat: 'active', echanges: 2 }]);

    await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, fin('effacement'), undefined, 4_000));
    expect(await bob.bus.lireConversationsRecues(G1, ID)).toEqual([]);
    expect(await bob.bus.lireEchangesRecus(G1, ID, CONV)).toEqual([]);
    // Looks through the raw rows, so an answer left in storage but hidden by the reading methods
    // would still fail the test.
    expect(JSON.stringify([...bob.base.lignes.values()])).not.toContain('Réponse');
  });

  it('leaves a conversation out of the list once the holder withdrew its every exchange, until one comes back', async () => {
    const bob = poste(BOB, VUE_DE_BOB);
    for (const rang of [0, 1]) await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, echange(rang), SUJET));
    // A withdrawal names its exchanges in `rangs`; the single `rang` is not used for this kind.
    const retrait = (rangs: number[]): BlocPartage => ({
      idSujet: ID,
      idConversation: CONV,
      genre: 'retrait',
      rang: 0,
      rangs,
    });
    await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, retrait([0])));
    expect(await bob.bus.lireConversationsRecues(G1, ID)).toMatchObject([{ echanges: 1 }]);
    await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, retrait([1])));
    expect(await bob.bus.lireConversationsRecues(G1, ID)).toEqual([]);
    // The mark lifted, the holder sends the exchange again: the conversation is back.
    await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, echange(1), SUJET));
    // Rank 1 left the list when it was withdrawn, so the same rank counts as a new exchange. A
    // withdrawal leaves the time of the last end alone, so it does not make this block out of
    // order.
    expect(await bob.bus.lireConversationsRecues(G1, ID)).toMatchObject([{ echanges: 1 }]);
  });
});

describe('a member who leaves the group', () => {
  it('loses every topic, conversation and answer that group shared, and keeps those of its other groups', async () => {
    const bob = poste(BOB, VUE_DE_BOB);
    // Another topic id, shared by another holder in the second group, to show that closing one
    // group leaves the other untouched.
    const autre = `sujet-${'d'.repeat(32)}`;
    await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, echange(0, 'Réponse de Juristes'), SUJET));
    await bob.bus.recevoir(
      await emis(
        ZOE,
        [groupe(G2, cleGroupe(2), [ZOE, BOB])],
        G2,
        { ...echange(0), idSujet: autre },
        {
          ...SUJET,
          nom: 'Autres contrats',
        },
      ),
    );
    // Leaves a question of Bob's in storage, so that its deletion can be checked as well.
    await bob.bus.poserQuestion(G1, ID, 'Quel préavis ?');
    let annonces = 0;
    bob.bus.surSujetsRecus(() => annonces++);

    expect(await bob.bus.oublierGroupe(G1)).toEqual({ sujets: 1, conversations: 1 });
    // The whole group is announced once, after its topics are closed, not once for each topic.
    expect(annonces).toBe(1);
    expect((await bob.bus.lireSujetsRecus()).map((s) => [s.idGroupe, s.nom])).toEqual([
      [G2, 'Autres contrats'],
    ]);
    expect(await bob.bus.lireConversationsRecues(G1, ID)).toEqual([]);
    expect(await bob.bus.lireQuestionsPosees(G1, ID)).toEqual([]);
    const garde = JSON.stringify([...bob.base.lignes.values()]);
    // The closing quote in the second text makes it match a stored JSON value that ends in
    // "Contrats"; the topic that is kept ends in "contrats", with a small letter, and does not
    // match.
    for (const texte of ['Réponse de Juristes', 'Contrats"', 'Quel préavis'])
      expect(garde).not.toContain(texte);
    // The closed topic keeps a record, yet the question service is told there is no such topic and
    // refuses.
    await expect(bob.bus.poserQuestion(G1, ID, 'Encore ?')).rejects.toMatchObject({
      raison: 'sujet-non-partage',
    });
    // Leaving again finds nothing more to close.
    expect(await bob.bus.oublierGroupe(G1)).toEqual({ sujets: 0, conversations: 0 });
  });
});

describe('blocks a member refuses', () => {
  // Changes one field of the body after sealing and signing, so the signature still covers the
  // former value. The copies leave the action given unchanged.
  const alteree = (a: BusAction, champ: string, valeur: unknown): BusAction => ({
    ...a,
    body: { ...a.body, [champ]: valeur },
  });

  // Each row holds a function rather than an action, so the sealing runs inside its own test. Only
  // the group this device does not hold is worth another try; the other refusals are final.
  it.each<[string, () => Promise<BusAction>, BusActionResult]>([
    [
      'from someone outside the group',
      () => emis(ZOE, [groupe(G1, cleGroupe(1), [ZOE])], G1, echange(0), SUJET),
      'skipped_permanent',
    ],
    [
      'for a group this device does not hold',
      async () =>
        emis(
          ALICE,
          [groupe('33333333-3333-4333-8333-333333333333', cleGroupe(3), [ALICE, BOB])],
          '33333333-3333-4333-8333-333333333333',
          echange(0),
          SUJET,
        ),
      'skipped_retryable',
    ],
    [
      'sealed for one group and claimed for another',
      async () =>
        alteree(
          await emis(ZOE, [groupe(G1, cleGroupe(1), [ZOE, BOB])], G1, echange(0), SUJET),
          'group_id',
          G2,
        ),
      'skipped_permanent',
    ],
    [
      'signed by another device than the one named',
      async () => alteree(await emis(ALICE, VUE_ALICE, G1, echange(0), SUJET), 'sender_id', 'claire'),
      'skipped_permanent',
    ],
    [
      'malformed',
      async () => alteree(await emis(ALICE, VUE_ALICE, G1, echange(0), SUJET), 'timestamp', -1),
      'skipped_permanent',
    ],
    [
      'oversized',
      async () =>
        alteree(await emis(ALICE, VUE_ALICE, G1, echange(0), SUJET), 'ciphertext_b64', 'A'.repeat(200_000)),
      'skipped_permanent',
    ],
    [
      'whose clear is not a block',
      () => emis(ALICE, VUE_ALICE, G1, { ...echange(0), rang: -4 } as BlocPartage, SUJET),
      'skipped_permanent',
    ],
    ['a first exchange without its topic', () => emis(ALICE, VUE_ALICE, G1, echange(0)), 'skipped_permanent'],
  ])('%s', async (_cas, action, attendu) => {
    const bob = poste(BOB, VUE_DE_BOB);
    expect(await bob.bus.recevoir(await action())).toBe(attendu);
    expect(await bob.bus.lireSujetsRecus()).toEqual([]);
    // One refusal gives exactly one log line, and that line may state the reason but no title,
    // topic or question.
    expect(bob.journal).toHaveLength(1);
    expect(bob.journal[0]).toMatch(/^\[partage\] bloc ecarte/);
    expect(bob.journal[0]).not.toMatch(/Contrats|Question|Bilan/);
  });

  // Claire can send to the group, but the topic belongs to Alice, whose exchange came first; the
  // holder check precedes the handling of each kind.
  it.each<[string, BlocPartage]>([
    ['an erasure', fin('effacement')],
    ['an end', fin('fin')],
    ['an exchange', echange(5, 'Fausse réponse')],
  ])('%s of the topic from a member who is not its holder', async (_cas, bloc) => {
    const bob = poste(BOB, VUE_DE_BOB);
    await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, echange(0), SUJET));
    expect(await bob.bus.recevoir(await emis(CLAIRE, VUE_ALICE, G1, bloc, SUJET))).toBe('skipped_permanent');
    expect(await bob.bus.lireConversationsRecues(G1, ID)).toMatchObject([{ etat: 'active', echanges: 1 }]);
    expect((await bob.bus.lireEchangesRecus(G1, ID, CONV)).map((e) => e.rang)).toEqual([0]);
  });

  // The comparison includes equality: with an end at 2 000, both 1 500 and 2 000 are refused.
  it.each<[string, number]>([
    ['sent before an end that arrived first', 1_500],
    ['sent at the same time as that end', 2_000],
  ])('an exchange %s', async (_cas, envoyeLe) => {
    const bob = poste(BOB, VUE_DE_BOB);
    await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, echange(0), SUJET, 1_000));
    await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, fin('fin'), undefined, 2_000));
    expect(await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, echange(1), SUJET, envoyeLe))).toBe(
      'skipped_permanent',
    );
    expect(await bob.bus.lireConversationsRecues(G1, ID)).toMatchObject([{ etat: 'fin', echanges: 1 }]);
  });

  // Unlike an end, an erasure is final: 3 000 is later than 2 000, and the exchange is still
  // refused.
  it('an exchange of an erased conversation, whenever it was sent', async () => {
    const bob = poste(BOB, VUE_DE_BOB);
    await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, echange(0), SUJET, 1_000));
    await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, fin('effacement'), undefined, 2_000));
    expect(await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, echange(1), SUJET, 3_000))).toBe(
      'skipped_permanent',
    );
    expect(await bob.bus.lireConversationsRecues(G1, ID)).toEqual([]);
  });

  // With no stored entry there is no holder to compare the sender with, so the block is refused
  // and no entry is created.
  it('an end or erasure of a topic never received', async () => {
    const bob = poste(BOB, VUE_DE_BOB);
    expect(await bob.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, fin('effacement')))).toBe(
      'skipped_permanent',
    );
    expect(await bob.bus.lireSujetsRecus()).toEqual([]);
  });
});

describe('sending a block', () => {
  // The size is checked before the fan-out, so the refusal leaves no action sent.
  it('refuses a block too long for the bus', async () => {
    const alice = poste(ALICE, VUE_ALICE);
    await expect(alice.bus.envoyerEchange(G1, echange(0, 'x'.repeat(200_000)), SUJET)).rejects.toThrow(
      /trop long/,
    );
    expect(alice.envoyees).toEqual([]);
  });

  // The pattern also covers the topic id prefix: even the identifier of the topic travels sealed.
  it('puts nothing readable of the exchange or the topic on the bus', async () => {
    const action = await emis(ALICE, VUE_ALICE, G1, echange(0), SUJET);
    expect(JSON.stringify(action)).not.toMatch(/Contrats|Question|Réponse|Bilan|sujet-/);
  });

  // The block is accepted as processed, since it is valid, but Alice's device must not list her
  // own topic among those received.
  it('is ignored by the holder’s own devices', async () => {
    const autreAppareil = poste(ALICE, VUE_ALICE);
    expect(await autreAppareil.bus.recevoir(await emis(ALICE, VUE_ALICE, G1, echange(0), SUJET))).toBe(
      'processed',
    );
    expect(await autreAppareil.bus.lireSujetsRecus()).toEqual([]);
  });
});
