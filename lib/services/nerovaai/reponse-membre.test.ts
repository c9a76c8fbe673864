/*
 * Checks when repondreAuMembre refuses a member's question and when it answers, with the engine,
 * the search and the clock faked in memory. A case gives services() a search result, loaded models
 * or a busy count, calls repondreAuMembre, then compares the outcome with the recorded generations
 * and searches. Those records are new for each services() call, so cases do not affect one
 * another. racine-libre is shared throughout, while racine-reservee is reserved both in the topic
 * listing and in the question's scope.
 */
import { describe, expect, it } from 'vitest';
import { prefixeRacine } from './budget';
import type { MessageIa, OptionsGeneration } from './client';
import type { PassageTrouve, ResultatRecherche } from './recherche';
import { repondreAuMembre, type ServicesReponseMembre } from './reponse-membre';

const ID = `sujet-${'a'.repeat(32)}`;
const LIBRE = 'racine-libre';
const RESERVEE = 'racine-reservee';

/**
 * The segment prefix ties a hit to its root, so a root absent from the topic, such as ailleurs,
 * yields a hit of no known root. Hits of one root share doc.txt unless a document is passed.
 */
const passage = (
  racine: string,
  texte: string,
  score: number,
  document = `${racine}/doc.txt`,
): PassageTrouve => ({
  id: texte,
  idSujet: ID,
  idFichier: texte,
  document,
  texte,
  similarite: score,
  score,
  segment: `${prefixeRacine(racine)}0001`,
  rang: 0,
  debut: 0,
  ligne: 3,
});

const trouve = (passages: PassageTrouve[]): ResultatRecherche => ({
  etat: 'trouve',
  passages,
  indexes: passages.length,
  profil: { documentsPertinents: 1, passagesPertinents: 1, ecartTete: null, documentsParMots: 0 },
  integrale: false,
});

const ok = <T>(donnees: T) => ({ ok: true as const, donnees });

function services(o: { resultat?: ResultatRecherche; charges?: readonly unknown[]; occupe?: number } = {}) {
  const generations: { messages: readonly MessageIa[]; options: OptionsGeneration | undefined }[] = [];
  const recherches: unknown[] = [];
  let occupe = o.occupe ?? 0;
  const s: ServicesReponseMembre = {
    clientIa: {
      listerSujets: async () =>
        ok({
          sujets: [
            {
              idSujet: ID,
              enveloppe: 'x',
              index: { indexeLe: 1 },
              racines: [{ idRacine: LIBRE }, { idRacine: RESERVEE, reservee: true }],
              modeles: { conversation: null },
            },
          ],
        }),
      listerCharges: async () =>
        // As the AI process answers it: the list itself.
        ok(
          o.charges ?? [
            {
              idRessource: 'qwen',
              contexte: 8_192,
              description: { famille: 'Qwen', parametres: '7B', quantification: 'Q4_K_M' },
            },
          ],
        ),
      // Marks plongement as the embeddings model, which is why having it alone loaded ends in
      // aucun_modele.
      etatGeneral: async () => ok({ affectations: { embeddings: 'plongement' } }),
      chargerIndex: async () => ok({ segments: 1 }),
      demanderGeneration: async (
        _id: string,
        messages: readonly MessageIa[],
        options?: OptionsGeneration,
      ) => {
        // The count is compared before it drops: with occupe at 1 the first call is refused, the
        // second sees 0 and succeeds. Refused calls return before being recorded, so generations
        // holds accepted ones only.
        if (occupe-- > 0) return { ok: false as const, erreur: { code: 'occupe', message: 'occupe' } };
        generations.push({ messages, options });
        return ok({ texte: 'Trois mois.' });
      },
      // Token counting fails in every case, so the expected answer must be reachable without an
      // exact count.
      compterJetons: async () => ({ ok: false as const, erreur: { code: 'x', message: 'x' } }),
    } as unknown as ServicesReponseMembre['clientIa'],
    sujetsService: {
      estOuvert: () => true,
      ouvrirSujet: () => undefined,
      ouvrirBloc: () => new Uint8Array(),
    },
    connaissanceService: { fragments: () => [{}] as never, dechargerIndex: () => undefined },
    brancherPortDonnees: async () => true,
    rechercher: async (question, options) => {
      recherches.push({ question, options });
      return o.resultat ?? trouve([]);
    },
    // Resolves at once, so the retry after a busy engine costs the test no real time.
    attendre: async () => undefined,
    maintenant: () => 0,
  };
  return { s, generations, recherches };
}

const portee = { groupes: ['g'], racinesReservees: new Set([RESERVEE]) };
const question = { idSujet: ID, texte: 'Quel préavis ?', portee };

describe('a member question through the holder’s engine', () => {
  // Closeness to the best score matters, not only the first place: a reserved hit at 0.87 under a
  // shared 0.9 still refuses, whereas the answering case below tolerates one at 0.84.
  it.each([
    [
      'the best hits all reserved',
      [passage(RESERVEE, 'secret A', 0.9), passage(LIBRE, 'libre B', 0.5)],
      'reservee',
    ],
    [
      'the best hit reserved, shared ones scoring close to it',
      [passage(RESERVEE, 'secret A', 0.9), passage(LIBRE, 'libre B', 0.88), passage(LIBRE, 'libre C', 0.86)],
      'reservee',
    ],
    [
      'a reserved hit close to the best, shared, one',
      [passage(LIBRE, 'libre B', 0.9), passage(RESERVEE, 'secret A', 0.87)],
      'reservee',
    ],
    ['only reserved hits', [passage(RESERVEE, 'secret A', 0.9)], 'reservee'],
    ['a hit of no known root while some are reserved', [passage('ailleurs', 'orphelin', 0.9)], 'reservee'],
  ] as const)('refuses when %s, without asking the model', async (_cas, passages, motif) => {
    const w = services({ resultat: trouve([...passages]) });
    expect(await repondreAuMembre(w.s, question)).toEqual({ ok: false, motif });
    // occupe is 0 here, so any call to the model would have been recorded; an empty list proves
    // the refusal came first.
    expect(w.generations).toEqual([]);
  });

  it('answers from the shared folders only, as a member’s answer, naming the sources it rests on without their text', async () => {
    const w = services({
      resultat: trouve([
        passage(LIBRE, 'libre B', 0.9),
        passage(RESERVEE, 'secret A', 0.84),
        passage(LIBRE, 'libre C', 0.7, `${LIBRE}/loin.txt`),
      ]),
      occupe: 1,
    });
    const r = await repondreAuMembre(w.s, question);
    // loin.txt, at 0.7 against 0.9, is not named as a source although its text is sent to the
    // model.
    expect(r).toEqual({
      ok: true,
      texte: 'Trois mois.',
      modele: 'Qwen 7B · Q4_K_M',
      sources: [{ document: `${LIBRE}/doc.txt`, ligne: 3 }],
      racines: [LIBRE],
    });
    // A single search is expected even though the generation had to be asked twice.
    expect(w.recherches).toEqual([
      { question: 'Quel préavis ?', options: { idSujet: ID, integrale: false } },
    ]);
    const [g] = w.generations;
    // Serialising all the messages lets the check for reserved text cover every role and field,
    // not just the question.
    const envoye = JSON.stringify(g?.messages);
    expect(envoye).toContain('libre B');
    expect(envoye).toContain('libre C');
    expect(envoye).not.toContain('secret A');
    expect(g?.options?.imputation).toEqual({ idSujet: ID, origine: 'membre' });
  });

  it.each([
    [
      'no model loaded but the embeddings',
      { charges: [{ idRessource: 'plongement', contexte: 512 }] },
      'aucun_modele',
    ],
    [
      'the index unavailable',
      { resultat: { etat: 'indisponible', raison: 'erreur' } as const },
      'echec_calcul',
    ],
  ] as const)('gives no answer with %s', async (_cas, o, motif) => {
    const w = services(o);
    expect(await repondreAuMembre(w.s, question)).toEqual({ ok: false, motif });
  });
});
