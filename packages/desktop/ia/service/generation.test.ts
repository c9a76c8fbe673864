import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bancQuestions, JETON_SESSION, PLONGEMENT, TEXTE, VISION } from '../__fixtures__/service-questions';
import type { AppelMoteur } from '../generation';
import type { EvenementIa, ReponseIa } from '../protocole';
import { nouveauSujet } from '../sujets';
import type { ServiceIa } from './index';

const IMAGE = {
  type: 'image/png',
  // A 1 × 1 PNG header: signature, IHDR and its size.
  donnees: Buffer.from('89504e470d0a1a0a0000000d494844520000000100000001080600000000000000', 'hex').toString(
    'base64',
  ),
};
const FLUX = '1'.repeat(32);
/**
 * Lacks `texte` on purpose: each test adds its own, and overrides the status to simulate a
 * refusal.
 */
const MOTEUR_OK = { statut: 200, raisonnement: null, finPar: 'stop', jetonsDemande: 7, jetonsReponse: 3 };

/**
 * The service receives a wrapper that reads this variable at call time, so a test can swap the
 * engine's behaviour after the service has started.
 */
let appeler: AppelMoteur;
let appels = 0;
/**
 * Advances only when a test adds to it, which makes the spacing of progress reports exact.
 */
let t = 10_000;
let evenements: EvenementIa[];
let service: ServiceIa;
let fermer: () => Promise<void>;

beforeAll(async () => {
  const banc = await bancQuestions({
    maintenant: () => t,
    appelerMoteur: (...args) => {
      appels++;
      return appeler(...args);
    },
    // One token per space-separated word: 'un deux' counts 2 and 'trois' counts 1.
    compterJetons: async (_adresse, texte) => texte.split(' ').length,
  });
  ({ service, fermer, evenements } = banc);
  await banc.charger(TEXTE);
  await banc.charger(VISION);
  await banc.charger(PLONGEMENT);
  service.sessionActive = JETON_SESSION;
});
afterAll(() => fermer());
beforeEach(() => {
  appels = 0;
  // Emptied in place, since the service's bench writes to this same array; assigning a new one
  // would cut the tests off from the events.
  evenements.length = 0;
  appeler = async () => ({ ...MOTEUR_OK, texte: 'bonjour' });
});

/**
 * The given fields are spread last, so they can replace the model and the messages as well as add
 * options.
 */
const demander = (champs: Record<string, unknown> = {}) =>
  service.traiter({
    type: 'generation.demander',
    idRessource: TEXTE,
    messages: [{ role: 'user', contenu: 'salut' }],
    ...champs,
  });
/**
 * A success yields undefined, so comparing with an expected error also fails when the request went
 * through.
 */
const erreur = (r: ReponseIa) => (r.ok ? undefined : r.erreur);

describe('generation.demander refusals before the engine', () => {
  it.each([
    ['an embeddings model', { idRessource: PLONGEMENT }, 'ce modele ne genere pas de texte'],
    [
      'an image to a model without projector',
      { messages: [{ role: 'user', contenu: 'vois', images: [IMAGE] }] },
      'ce modele ne lit pas les images',
    ],
  ])('%s', async (_cas, champs, message) => {
    expect(erreur(await demander(champs))).toEqual({ code: 'modele-indisponible', message });
    // An untouched counter proves that the refusal came before the engine was called.
    expect(appels).toBe(0);
  });

  it('lets an image reach a model installed with its projector', async () => {
    const r = await demander({
      idRessource: VISION,
      messages: [{ role: 'user', contenu: 'vois', images: [IMAGE] }],
    });
    expect(r.ok).toBe(true);
    expect(appels).toBe(1);
  });
});

describe('generation.demander failures', () => {
  it('answers a context overflow with its two numbers, the prompt first', async () => {
    // The overflow travels from the engine reply to echecGeneration, which replaces the usual
    // "generation impossible" with the two counts.
    appeler = async () => ({
      ...MOTEUR_OK,
      statut: 400,
      texte: '',
      depassement: { demande: 5_123, contexte: 4_096 },
    });
    expect(erreur(await demander())).toEqual({
      code: 'contexte-depasse',
      message: 'demande de 5123 jetons pour un contexte de 4096',
    });
  });

  // An identifier missing from the catalogue passes the embeddings check and is refused further
  // down, so both cases end with the same code and text.
  it.each([
    ['a model that is not loaded', { idRessource: 'absent-du-catalogue' }, 'modele-indisponible'],
    ['an engine that refuses', {}, 'modele-indisponible'],
  ])('answers %s "generation impossible"', async (cas, champs, code) => {
    if (cas === 'an engine that refuses') appeler = async () => ({ ...MOTEUR_OK, statut: 500, texte: '' });
    expect(erreur(await demander(champs))).toEqual({ code, message: 'generation impossible' });
  });

  it('answers "occupe" to a second generation on a busy model', async () => {
    // Does nothing until the engine is called; from then on it holds the function that completes
    // the first answer.
    let liberer = () => {};
    appeler = () =>
      new Promise((fin) => {
        liberer = () => fin({ ...MOTEUR_OK, texte: 'fini' });
      });
    const premiere = demander();
    // Gives the first request a turn of the event loop to reach the engine; only then is the model
    // busy and `liberer` usable.
    await new Promise((fin) => setImmediate(fin));
    expect(erreur(await demander())).toEqual({ code: 'occupe', message: 'generation impossible' });
    liberer();
    expect((await premiere).ok).toBe(true);
  });
});

describe('streams', () => {
  it('sends no event without idFlux, and an interruption of any stream then answers false', async () => {
    appeler = async (_a, _c, _d, surMorceau, suivi) => {
      expect(surMorceau).toBeUndefined();
      expect(suivi).toBeUndefined();
      return { ...MOTEUR_OK, texte: 'sans flux' };
    };
    expect(await demander()).toMatchObject({ ok: true, donnees: { texte: 'sans flux' } });
    expect(evenements).toEqual([]);
    // Only requests with an idFlux register an interruption handle, so there is nothing to stop
    // under this identifier.
    expect(await service.traiter({ type: 'generation.interrompre', idFlux: FLUX })).toEqual({
      ok: true,
      donnees: { interrompue: false },
    });
  });

  it('emits the first and the final progress of 10, 20 and 30 of 30 within 200 ms, and one 200 ms later', async () => {
    // 10 passes as the first report, 20 comes 100 ms later and is held back, and 30 comes at 150
    // ms but passes because it equals the total.
    appeler = async (_a, _c, _d, _m, suivi) => {
      suivi?.surProgression?.(10, 30);
      t += 100;
      suivi?.surProgression?.(20, 30);
      t += 50;
      suivi?.surProgression?.(30, 30);
      return { ...MOTEUR_OK, texte: 'x' };
    };
    await demander({ idFlux: FLUX });
    // A new request gets its own spacing, so 1 of 9 passes at once although the clock has not
    // moved since the last report. At 199 ms the next is held back; at exactly 200 ms it passes,
    // the comparison being strict.
    appeler = async (_a, _c, _d, _m, suivi) => {
      suivi?.surProgression?.(1, 9);
      t += 199;
      suivi?.surProgression?.(2, 9);
      t += 1;
      suivi?.surProgression?.(3, 9);
      return { ...MOTEUR_OK, texte: 'x' };
    };
    await demander({ idFlux: FLUX });
    const progressions = evenements.filter((e) => e.type === 'generation.progression');
    expect(progressions.map((e) => [e.traites, e.total])).toEqual([
      [10, 30],
      [30, 30],
      [1, 9],
      [3, 9],
    ]);
    expect(progressions.every((e) => e.idFlux === FLUX)).toBe(true);
  });

  it('flushes the last packet before the reply, even one written just before the end', async () => {
    appeler = async (_a, _c, _d, surMorceau) => {
      // Two pieces written back to back are expected as a single packet, 'ab' with reasoning 'r',
      // pushed out by the final flush.
      surMorceau?.('a', '');
      surMorceau?.('b', 'r');
      return { ...MOTEUR_OK, texte: 'ab', raisonnement: 'r' };
    };
    const reponse = await demander({ idFlux: FLUX });
    // A marker placed once the reply is in hand: a packet sent after the reply would be listed
    // behind it.
    evenements.push({ type: 'processus.ia', etat: 'reponse' });
    expect(reponse).toMatchObject({ ok: true, donnees: { texte: 'ab', raisonnement: 'r' } });
    expect(evenements).toEqual([
      { type: 'generation.flux', idFlux: FLUX, texte: 'ab', raisonnement: 'r' },
      { type: 'processus.ia', etat: 'reponse' },
    ]);
    // Leaves time for a timer still pending in the relay to show itself as an extra packet.
    await new Promise((fin) => setTimeout(fin, 100));
    expect(evenements).toHaveLength(2);
  });
});

describe('imputation', () => {
  it('counts an answer to a topic the registry holds, and nothing to one deleted while it was written', async () => {
    const garde = nouveauSujet(`sujet-${'1'.repeat(32)}`, t);
    const supprime = nouveauSujet(`sujet-${'2'.repeat(32)}`, t);
    await service.sujets.modifier((c) => {
      c.sujets.push(garde, supprime);
    });
    await demander({ imputation: { idSujet: garde.id, origine: 'moi' } });
    // Deletes the topic while its answer is being produced, so it exists when the request is made
    // and is gone when the tokens are counted.
    appeler = async () => {
      await service.sujets.modifier((c) => {
        c.sujets = c.sujets.filter((s) => s.id !== supprime.id);
      });
      return { ...MOTEUR_OK, texte: 'toujours la' };
    };
    const reponse = await demander({ imputation: { idSujet: supprime.id, origine: 'membre' } });
    // The deletion costs the accounting only: the answer and its token counts still reach the
    // caller.
    expect(reponse).toMatchObject({ ok: true, donnees: { texte: 'toujours la', jetonsDemande: 7 } });
    const fichier = await service.consommation().lire();
    expect(Object.keys(fichier.sujets)).toEqual([garde.id]);
    expect(JSON.stringify(fichier.sujets[garde.id])).toContain('"jetonsReponse":3');
  });
});

describe('jetons.compter', () => {
  it('counts each text in order, without a session too, and refuses a model that is not loaded', async () => {
    // The session is shared with the other tests, hence the finally block that puts it back even
    // if an expectation fails.
    service.sessionActive = undefined;
    try {
      expect(
        await service.traiter({ type: 'jetons.compter', idRessource: TEXTE, textes: ['un deux', 'trois'] }),
      ).toEqual({ ok: true, donnees: { jetons: [2, 1] } });
      expect(
        erreur(await service.traiter({ type: 'jetons.compter', idRessource: 'non-charge', textes: ['x'] })),
      ).toEqual({ code: 'modele-indisponible', message: 'comptage impossible' });
    } finally {
      service.sessionActive = JETON_SESSION;
    }
  });
});

describe('streams on the engine stand-in', () => {
  // Sixty words, sent with a delay between tokens, leave the stream long enough for a test to act
  // while it is running.
  const REPONSE = Array.from({ length: 60 }, (_, i) => `mot${i}`).join(' ');
  let reel: Awaited<ReturnType<typeof bancQuestions>>;
  beforeAll(async () => {
    reel = await bancQuestions({
      moteurReel: true,
      scenario: { answer: { text: REPONSE, reasoning: 'je pese le pour et le contre' }, tokenDelayMs: 8 },
    });
    await reel.charger(TEXTE);
    reel.service.sessionActive = JETON_SESSION;
  }, 60_000);
  afterAll(() => reel.fermer());

  // Selects by identifier because this second service's events are not emptied between tests.
  const flux = (id: string) =>
    reel.evenements.filter((e) => e.type === 'generation.flux' && e.idFlux === id) as unknown as {
      texte: string;
      raisonnement: string;
    }[];

  it('sends every packet before the reply, the packets joining into its text and reasoning', async () => {
    const id = 'a'.repeat(32);
    const reponse = await reel.service.traiter({
      type: 'generation.demander',
      idRessource: TEXTE,
      messages: [{ role: 'user', contenu: 'parle' }],
      idFlux: id,
    });
    const vus = flux(id);
    expect(reponse.ok).toBe(true);
    const donnees = (reponse as { donnees: { texte: string; raisonnement: string | null } }).donnees;
    expect(donnees.texte).toBe(REPONSE);
    expect(vus.length).toBeGreaterThan(1);
    // The reply holds the whole text, and the packets must add up to it with nothing lost,
    // repeated or out of order.
    expect(vus.map((p) => p.texte).join('')).toBe(donnees.texte);
    expect(vus.map((p) => p.raisonnement).join('')).toBe(donnees.raisonnement ?? '');
    expect(vus.every((p) => p.texte !== '' || p.raisonnement !== '')).toBe(true);
    await new Promise((fin) => setTimeout(fin, 100));
    expect(flux(id)).toHaveLength(vus.length);
  });

  it('interrupts a streamed answer: true, then its own reply "interrompu", then false', async () => {
    const id = 'b'.repeat(32);
    // Not awaited: the interruption has to be sent while this request is pending.
    const enCours = reel.service.traiter({
      type: 'generation.demander',
      idRessource: TEXTE,
      messages: [{ role: 'user', contenu: 'parle' }],
      idFlux: id,
      reflexion: false,
    });
    // A first packet proves that the engine is answering and that the interruption handle is
    // registered.
    while (flux(id).length === 0) await new Promise((fin) => setTimeout(fin, 5));
    expect(await reel.service.traiter({ type: 'generation.interrompre', idFlux: id })).toEqual({
      ok: true,
      donnees: { interrompue: true },
    });
    expect(await enCours).toEqual({
      ok: false,
      erreur: { code: 'interrompu', message: 'generation impossible' },
    });
    // Shows that the stream was really cut short: what went out is less than the full answer.
    expect(
      flux(id)
        .map((p) => p.texte)
        .join('').length,
    ).toBeLessThan(REPONSE.length);
    // The first interruption removed the handle, so a repeat finds nothing in progress.
    expect(await reel.service.traiter({ type: 'generation.interrompre', idFlux: id })).toEqual({
      ok: true,
      donnees: { interrompue: false },
    });
  });

  it('refuses a second request under a running stream identifier, which stays interruptible', async () => {
    const id = 'c'.repeat(32);
    const demande = () =>
      reel.service.traiter({
        type: 'generation.demander',
        idRessource: TEXTE,
        messages: [{ role: 'user', contenu: 'parle' }],
        idFlux: id,
        reflexion: false,
      });
    const premiere = demande();
    while (flux(id).length === 0) await new Promise((fin) => setTimeout(fin, 5));
    // Refused before any handle or relay is created. Were the second request to register itself,
    // it would replace the first one's handle and leave that stream impossible to stop.
    expect(await demande()).toMatchObject({ ok: false, erreur: { code: 'occupe' } });
    expect(await reel.service.traiter({ type: 'generation.interrompre', idFlux: id })).toEqual({
      ok: true,
      donnees: { interrompue: true },
    });
    expect(await premiere).toMatchObject({ ok: false, erreur: { code: 'interrompu' } });
  });
});
