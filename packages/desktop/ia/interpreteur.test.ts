/*
 * Checks the three steps of an interpretation without running a model: the strict reading of the
 * answer, the instruction text, and the whole call. For the call, a fake generation records what
 * it is asked and returns a result chosen by the test. The same valid answer serves as the base of
 * many refusals, each changing one thing.
 */
import { describe, expect, it } from 'vitest';
import type { Generation, OptionsGeneration, ResultatGeneration } from './generation';
import {
  CADRE_IMAGES,
  CADRE_INTERPRETEUR,
  cadrePour,
  interpreter,
  JETONS_INTERPRETATION,
  lireIntention,
  SCHEMA_INTENTION,
} from './interpreteur';
import type { MessageConversation } from './protocole';

const json = (v: unknown) => JSON.stringify(v);
/**
 * The spaces around the subject are deliberate: the call test expects them trimmed.
 */
const VALIDE = {
  forme: 'question-donnees',
  sujet: '  contrat de bail  ',
  sources: ['fichiers'],
  horizon: 'aucun',
};

describe('lireIntention', () => {
  // Each row fails one check. The misspelt row has four keys like a valid answer, so counting them
  // is not enough and their names must be compared. The subject of 201 characters is one over the
  // limit.
  it.each([
    ['not JSON', '{"forme":'],
    ['a list', '[]'],
    ['null', 'null'],
    ['a missing key', json({ forme: 'question', sujet: 'x', sources: [] })],
    ['an extra key', json({ ...VALIDE, note: 1 })],
    ['a misspelt key', json({ forme: 'question', sujets: 'x', sources: [], horizon: 'aucun' })],
    ['a form outside its list', json({ ...VALIDE, forme: 'ordre' })],
    ['a horizon outside its list', json({ ...VALIDE, horizon: 'annee' })],
    ['a blank subject', json({ ...VALIDE, sujet: ' \t ' })],
    ['a subject of 201 characters', json({ ...VALIDE, sujet: 's'.repeat(201) })],
    ['a subject that is no text', json({ ...VALIDE, sujet: 3 })],
    ['a source outside its list', json({ ...VALIDE, sources: ['fichiers', 'banque'] })],
    ['sources that are no list', json({ ...VALIDE, sources: 'agenda' })],
  ])('refuses %s', (_cas, texte) => {
    expect(lireIntention(texte, 0)).toBeNull();
  });

  // Only question-donnees and action keep their sources; a repeated source keeps its first place,
  // so mails, agenda, mails becomes mails, agenda. The other forms lose valid sources without
  // being refused. The assistant flag is true for projet and suivi alone.
  it.each([
    ['question-donnees', ['mails', 'agenda', 'mails'], ['mails', 'agenda'], false],
    ['action', ['fichiers', 'contacts'], ['fichiers', 'contacts'], false],
    ['question', ['web'], [], false],
    ['conseil', ['agenda'], [], false],
    ['projet', ['agenda'], [], true],
    ['suivi', [], [], true],
    ['conversation', [], [], false],
  ])('reads a %s with sources %j as %j, assistant %s', (forme, sources, attendues, assistant) => {
    const texte = json({ forme, sujet: ' objet ', sources, horizon: 'semaine' });
    expect(lireIntention(texte, 2)).toEqual({
      forme,
      sujet: 'objet',
      sources: attendues,
      horizon: 'semaine',
      assistant,
      piecesJointes: 2,
    });
  });

  it('accepts a subject of exactly 200 characters, in any key order', () => {
    // Keys are sorted before they are compared, so their order in the text does not matter, and
    // 200 is the last length accepted.
    const texte = json({ horizon: 'mois', sources: [], sujet: 's'.repeat(200), forme: 'question' });
    expect(lireIntention(texte, 0)?.sujet).toHaveLength(200);
  });
});

describe('the frame', () => {
  it('is the interpreter frame alone without images, and gains the image paragraph with one', () => {
    expect(cadrePour(0)).toBe(CADRE_INTERPRETEUR);
    expect(cadrePour(3)).toBe(CADRE_INTERPRETEUR + CADRE_IMAGES);
    // The two texts are joined without a separator, so the image paragraph must bring its own line
    // feed.
    expect(CADRE_IMAGES.startsWith('\n')).toBe(true);
  });

  it('gives its lines in order, with three examples whose objects the strict reading accepts', () => {
    const lignes = CADRE_INTERPRETEUR.split('\n');
    expect(lignes.slice(1, 6).map((l) => l.split(' :')[0])).toEqual([
      'forme',
      'sujet',
      'sources',
      'horizon',
      'Exemples',
    ]);
    // Each example is a request and its object around " -> ". Passing the object through the
    // strict reading keeps the frame from showing the model an answer that would then be refused.
    const exemples = lignes.slice(6).map((l) => {
      const [demande, objet] = l.split(' -> ');
      expect(demande).toMatch(/^Demande : ".+"$/);
      return lireIntention(objet as string, 0);
    });
    expect(exemples.map((e) => [e?.forme, e?.sources, e?.horizon])).toEqual([
      ['question', [], 'aucun'],
      ['question-donnees', ['agenda'], 'semaine'],
      ['action', ['fichiers', 'contacts'], 'immediat'],
    ]);
  });
});

describe('interpreter', () => {
  // Returns the fake together with its list of calls; the list is filled as calls arrive, so it
  // can be read after the interpretation.
  const generationQui = (resultat: ResultatGeneration) => {
    const appels: { id: string; messages: readonly MessageConversation[]; options: OptionsGeneration }[] = [];
    const generation: Pick<Generation, 'demander'> = {
      demander: async (id, messages, options = {}) => {
        appels.push({ id, messages, options });
        return resultat;
      },
    };
    return { generation, appels };
  };
  // The token counts and the duration only fill the type: the interpretation looks at the text and
  // the cut flag.
  const reponse = (texte: string, tronquee = false): ResultatGeneration => ({
    ok: true,
    reponse: { texte, raisonnement: null, tronquee, jetonsDemande: 10, jetonsReponse: 5, dureeMs: 1 },
  });
  const IMAGE = { type: 'image/png' as const, donnees: 'AAAA' };

  it('asks with the frame and the request, 200 tokens, no reasoning, temperature 0 and the schema', async () => {
    const { generation, appels } = generationQui(reponse(json(VALIDE)));
    const resultat = await interpreter(generation, 'interprete', 'trouve le bail', [IMAGE]);
    expect(resultat).toEqual({
      ok: true,
      intention: {
        forme: 'question-donnees',
        sujet: 'contrat de bail',
        sources: ['fichiers'],
        horizon: 'aucun',
        assistant: false,
        piecesJointes: 1,
      },
    });
    // One call and no more, with the system message first. The image both adds its paragraph to
    // the frame and travels with the user message, and its count comes back as piecesJointes.
    expect(appels).toEqual([
      {
        id: 'interprete',
        messages: [
          { role: 'system', contenu: CADRE_INTERPRETEUR + CADRE_IMAGES },
          { role: 'user', contenu: 'trouve le bail', images: [IMAGE] },
        ],
        options: {
          maxJetons: JETONS_INTERPRETATION,
          reflexion: false,
          schema: SCHEMA_INTENTION,
          temperature: 0,
        },
      },
    ]);
  });

  // The first answer is valid JSON marked as cut, so the flag alone refuses it. A refusal by the
  // generation keeps its own reason instead of becoming illisible.
  it.each([
    ['an answer cut at the budget, however complete', reponse(json(VALIDE), true), 'illisible'],
    ['an answer that is no intention', reponse('Bonjour !'), 'illisible'],
    ['a refused generation', { ok: false, raison: 'occupe' } as const, 'occupe'],
  ])('gives %s its reason', async (_cas, resultat, raison) => {
    const { generation } = generationQui(resultat);
    expect(await interpreter(generation, 'interprete', 'x')).toEqual({ ok: false, raison });
  });

  it('sends a text-only request without images', async () => {
    const { generation, appels } = generationQui(reponse(json(VALIDE)));
    await interpreter(generation, 'interprete', 'bonjour');
    expect(appels[0]?.messages[0]?.contenu).toBe(CADRE_INTERPRETEUR);
    // The message carries no list of images, not even an empty one.
    expect(appels[0]?.messages[1]).toEqual({ role: 'user', contenu: 'bonjour' });
  });
});
