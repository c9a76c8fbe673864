import { describe, expect, it } from 'vitest';
import type { ConversationCourante, Resultat } from './conversations';
import type { Echange, PassageEchange, TeteConversation } from './echange';
import type { BlocPartage, ServicesPartage, SujetDiffuse, SujetPartage } from './partage';
import {
  cesserPartageConversation,
  echangeCommunicable,
  effacerConversationPartagee,
  formePartagee,
  partagerConversation,
  partagerEchange,
} from './partage-envoi';

const ID = `sujet-${'a'.repeat(32)}`;
const CONV = `conv-${'b'.repeat(32)}`;
const G1 = '11111111-1111-4111-8111-111111111111';
const G2 = '22222222-2222-4222-8222-222222222222';
const SUJET: SujetPartage = { idSujet: ID, nom: 'Contrats', niveau: 'INTERNE', contraintes: 'interne' };
const TETE = { titre: 'Bilan', creeLe: 10, modifieLe: 20 };
// A stored head carries its share mark; the block never does.
const TETE_MARQUEE: TeteConversation = { ...TETE, partagee: true };

/**
 * Without `ligne` both line keys are absent rather than undefined; with it, the range ends two
 * lines further, so 3 gives 3 to 5. The text is a marker that a later test searches for in the
 * shared form.
 */
const passage = (idRacine: string | null, document = 'a.txt', ligne?: number): PassageEchange => ({
  idSujet: ID,
  idRacine,
  idFichier: 'f1',
  document,
  texte: 'TEXTE SECRET DU PASSAGE',
  debut: 0,
  ...(ligne !== undefined ? { ligne, ligneFin: ligne + 2 } : {}),
});

/**
 * The image count, `jetons` and `dureeMs` are filled in so that the shared form has something to
 * drop.
 */
const echange = (passages: PassageEchange[], question = 'Quelle clause ?'): Echange => ({
  horodatage: 5,
  question: { texte: question, images: 1 },
  reponse: { texte: 'La clause 4.', modele: 'Qwen', jetons: 12, dureeMs: 30 },
  passages,
});

describe('which exchanges may leave for the groups', () => {
  const reservees = new Set(['r-prive']);
  // A null root cannot be compared with the reserved ones, so it blocks the exchange as soon as
  // one root is reserved and passes when the set is empty. One blocked passage is enough to hold
  // back the whole exchange.
  it.each([
    ['no passage, reserved roots', [], reservees, true],
    ['passages from open roots', [passage('r-public'), passage('r-autre')], reservees, true],
    ['one passage from a reserved root', [passage('r-public'), passage('r-prive')], reservees, false],
    ['a passage without a root while some are reserved', [passage(null)], reservees, false],
    ['a passage without a root, none reserved', [passage(null)], new Set<string>(), true],
    ['the reserved root of a topic without reservations', [passage('r-prive')], new Set<string>(), true],
  ])('%s', (_cas, passages, racines, attendu) => {
    expect(echangeCommunicable(echange(passages), racines)).toBe(attendu);
  });

  it.each([
    ['only open roots among those it rests on', [0], true],
    ['the reserved root among those it rests on', [0, 1], false],
    ['none it rests on', [], true],
  ])('judges a record naming the passages it rests on by those: %s', (_cas, pertinents, attendu) => {
    // `pertinents` holds indexes into `passages`. An empty list differs from a missing one: it
    // means the answer rests on nothing, so the exchange may leave even though a reserved passage
    // was read, whereas a missing list makes every passage count.
    const e = { ...echange([passage('r-public', 'a.txt'), passage('r-prive', 'coffre.md')]), pertinents };
    expect(echangeCommunicable(e, reservees)).toBe(attendu);
    // Members are told only of the sources the answer rests on.
    expect(formePartagee(e).sources.map((x) => x.document)).toEqual(
      ['a.txt', 'coffre.md'].filter((_d, i) => pertinents.includes(i)),
    );
  });
});

describe('the shared form of an exchange', () => {
  it('keeps the question and answer, drops figures and passage texts, and lists each source once', () => {
    const forme = formePartagee(
      echange([
        passage('r', 'a.txt', 3),
        passage('r', 'a.txt', 3),
        passage('r', 'b.txt'),
        passage('r', 'a.txt', 9),
      ]),
    );
    // Sources are told apart by document and line range together, in order of first appearance.
    // The second a.txt at 3 to 5 is dropped, while a.txt at 9 to 11 stays as a separate source.
    expect(forme).toEqual({
      horodatage: 5,
      question: 'Quelle clause ?',
      reponse: { texte: 'La clause 4.', modele: 'Qwen' },
      sources: [
        { document: 'a.txt', ligne: 3, ligneFin: 5 },
        { document: 'b.txt' },
        { document: 'a.txt', ligne: 9, ligneFin: 11 },
      ],
    });
    expect(JSON.stringify(forme)).not.toContain('TEXTE SECRET');
  });

  it('carries a failed answer as its error and at most 64 sources', () => {
    // The 70 names are all different, so removing duplicates takes none away and only the cap can
    // bring the list down to 64.
    const nombreux = Array.from({ length: 70 }, (_, i) => passage('r', `d${i}.txt`));
    const forme = formePartagee({ ...echange(nombreux), reponse: { erreur: 'moteur occupe' } });
    expect(forme.reponse).toEqual({ erreur: 'moteur occupe' });
    expect(forme.sources).toHaveLength(64);
  });
});

/** A sending port that records each block and fails for the groups it is told to. */
function poste(enEchec: ReadonlySet<string> = new Set()) {
  const envois: { idGroupe: string; bloc: BlocPartage; sujet?: SujetDiffuse }[] = [];
  const envoyer = async (idGroupe: string, bloc: BlocPartage, sujet?: SujetDiffuse) => {
    // Thrown before the push, so `envois` lists only deliveries that succeeded. In an async
    // function the throw becomes a rejection, which the sending loop catches and counts.
    if (enEchec.has(idGroupe)) throw new Error('bus indisponible');
    envois.push({ idGroupe, bloc, ...(sujet ? { sujet } : {}) });
  };
  return { envois, envoyer };
}

describe('sharing one exchange', () => {
  const portee = { groupes: [G1, G2], racinesReservees: new Set(['r-prive']) };

  it('sends the block with the topic entry to every group', async () => {
    const p = poste();
    const issue = await partagerEchange(
      p.envoyer,
      SUJET,
      CONV,
      TETE_MARQUEE,
      3,
      echange([passage('r-public')]),
      portee,
    );
    expect(issue).toBe('envoye');
    expect(p.envois.map((e) => e.idGroupe)).toEqual([G1, G2]);
    expect(p.envois[0]?.bloc).toMatchObject({
      idSujet: ID,
      idConversation: CONV,
      genre: 'echange',
      rang: 3,
      tete: TETE,
    });
    expect(p.envois[0]?.sujet).toEqual({ nom: 'Contrats', niveau: 'INTERNE', contraintes: 'interne' });
  });

  it('withholds an exchange citing a reserved root and sends nothing', async () => {
    const p = poste();
    expect(
      await partagerEchange(p.envoyer, SUJET, CONV, TETE, 0, echange([passage('r-prive')]), portee),
    ).toBe('ecarte');
    expect(p.envois).toEqual([]);
  });

  it('answers a failure when one group was not reached, the other still served', async () => {
    // The failing group comes first in `portee.groupes`, which shows that the loop goes on to G2
    // after a rejection.
    const p = poste(new Set([G1]));
    expect(await partagerEchange(p.envoyer, SUJET, CONV, TETE, 0, echange([]), portee)).toBe('echec');
    expect(p.envois.map((e) => e.idGroupe)).toEqual([G2]);
  });
});

function servicesPartage(
  o: {
    echanges?: Echange[];
    relire?: Resultat<never>;
    marquer?: Resultat<never>;
    enEchec?: ReadonlySet<string>;
  } = {},
) {
  const p = poste(o.enEchec);
  const marques: boolean[] = [];
  const services: ServicesPartage = {
    // By default the reread succeeds and gives each exchange its index as its rank, with the
    // conversation's `rang` equal to their number.
    relire: async (idSujet, idConversation) =>
      o.relire ?? {
        ok: true,
        donnees: {
          conversation: { idSujet, idConversation, tete: TETE, rang: o.echanges?.length ?? 0 },
          echanges: (o.echanges ?? []).map((e, rang) => ({ rang, echange: e })),
          illisibles: 0,
        },
      },
    marquer: async (c, partagee) => {
      // Recorded before the configured failure is returned, so `marques` holds attempts, not
      // successful writes.
      marques.push(partagee);
      if (o.marquer) return o.marquer;
      return { ok: true, donnees: { ...c, tete: { ...c.tete, partagee } } };
    },
    envoyer: p.envoyer,
  };
  return { services, envois: p.envois, marques };
}

const COURANTE: ConversationCourante = { idSujet: ID, idConversation: CONV, tete: TETE, rang: 3 };

describe('sharing a whole conversation', () => {
  const portee = { groupes: [G1, G2], racinesReservees: new Set(['r-prive']) };

  it('marks it shared, then sends each open exchange by rank and counts what was withheld or failed', async () => {
    const s = servicesPartage({
      echanges: [echange([passage('r-public')]), echange([passage('r-prive')]), echange([])],
      enEchec: new Set([G2]),
    });
    const r = await partagerConversation(s.services, SUJET, COURANTE, portee);
    // Failures are counted per exchange, not per group: ranks 0 and 2 each reach G1 but miss G2,
    // so both count in `echecs` and `envoyes` stays 0. Rank 1 is withheld before any send.
    expect(r).toEqual({
      ok: true,
      donnees: {
        conversation: expect.objectContaining({ tete: { ...TETE, partagee: true } }),
        envoyes: 0,
        ecartes: 1,
        echecs: 2,
      },
    });
    expect(s.marques).toEqual([true]);
    // Ranks are those of the reread conversation. The withheld exchange leaves a gap at 1 instead
    // of shifting the next one down.
    expect(s.envois.map((e) => [e.idGroupe, (e.bloc as { rang: number }).rang])).toEqual([
      [G1, 0],
      [G1, 2],
    ]);
  });

  it('reports every exchange withheld, with nothing sent, when all cite a reserved root', async () => {
    const s = servicesPartage({ echanges: [echange([passage('r-prive')]), echange([passage(null)])] });
    const r = await partagerConversation(s.services, SUJET, COURANTE, portee);
    expect(r.ok && r.donnees).toMatchObject({ envoyes: 0, ecartes: 2, echecs: 0 });
    expect(s.envois).toEqual([]);
  });

  it.each([
    ['no group', { groupes: [], racinesReservees: new Set<string>() }, {}, 'sans-groupe'],
    ['the reread failing', portee, { relire: { ok: false, raison: 'illisible' } as const }, 'illisible'],
    ['the head write failing', portee, { marquer: { ok: false, raison: 'occupe' } as const }, 'occupe'],
  ])('sends nothing with %s', async (_cas, p, o, raison) => {
    // The exchange has no passages and so could leave; an empty `envois` therefore comes from the
    // early return, not from withholding.
    const s = servicesPartage({ ...o, echanges: [echange([])] });
    expect(await partagerConversation(s.services, SUJET, COURANTE, p)).toEqual({ ok: false, raison });
    expect(s.envois).toEqual([]);
  });
});

describe('ending and erasing a shared conversation', () => {
  it('unmarks the head, then tells every group it ended, counting the groups not reached', async () => {
    const s = servicesPartage({ enEchec: new Set([G1]) });
    const r = await cesserPartageConversation(
      s.services,
      { ...COURANTE, tete: { ...TETE, partagee: true } },
      [G1, G2],
    );
    // Here `echecs` counts groups, as a single block goes to each. The unmarked head keeps
    // `partagee` as false rather than losing the key.
    expect(r).toEqual({
      ok: true,
      donnees: { conversation: { ...COURANTE, tete: { ...TETE, partagee: false } }, echecs: 1 },
    });
    expect(s.envois).toEqual([
      { idGroupe: G2, bloc: { idSujet: ID, idConversation: CONV, genre: 'fin', rang: 0 } },
    ]);
  });

  it('sends no end when the head cannot be unmarked', async () => {
    // Unmarking comes before any send, so a refusal is returned as it is and the groups are not
    // told of an end that was never written.
    const s = servicesPartage({ marquer: { ok: false, raison: 'scellement-impossible' } });
    expect(await cesserPartageConversation(s.services, COURANTE, [G1])).toEqual({
      ok: false,
      raison: 'scellement-impossible',
    });
    expect(s.envois).toEqual([]);
  });

  it('asks every group to erase it and answers the groups not reached', async () => {
    const p = poste(new Set([G2]));
    // Erasing needs only the sending port and touches no head; it resolves to a bare count, here 1
    // for G2, not to a result object.
    expect(await effacerConversationPartagee({ envoyer: p.envoyer }, ID, CONV, [G1, G2])).toBe(1);
    expect(p.envois).toEqual([
      { idGroupe: G1, bloc: { idSujet: ID, idConversation: CONV, genre: 'effacement', rang: 0 } },
    ]);
  });
});
