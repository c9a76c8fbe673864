import { readFile } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { VALIDES } from '../__fixtures__/requetes-valides';
import {
  type BancQuestions,
  bancQuestions,
  type Extraction,
  JETON_SESSION,
  PLONGEMENT,
  processusFactice,
  TEXTE,
  VISION,
} from '../__fixtures__/service-questions';
import { lireIntention } from '../interpreteur';
import type { AppelPlongement } from '../plongement';
import type { ReponseIa } from '../protocole';
import { nettoyerTexte } from './questions';

/**
 * Shared by the whole run: a bench that is not pushed here is not closed by `afterAll`, even when
 * its test fails halfway.
 */
const bancs: BancQuestions[] = [];
afterAll(async () => {
  for (const b of bancs) await b.fermer();
});

/** A unit vector of 512 components on the axis given by a number in the text, else the first. */
const vecteurDe = (texte: string): number[] => {
  // Only the first run of digits counts: "question 2" gives axis 2, "600" wraps to axis 88, and
  // "q", which has no digit, gives axis 0.
  const n = Number(/(\d+)/.exec(texte)?.[1] ?? 0) % 512;
  return Array.from({ length: 512 }, (_, i) => (i === n ? 1 : 0));
};
/**
 * The address is ignored and the vector depends on the text alone, so equal texts embed equally
 * and no engine needs to answer.
 */
const plongeur: AppelPlongement = async (_adresse, texte) => ({
  statut: 200,
  vecteur: vecteurDe(texte),
  jetons: 3,
});

/**
 * The options are spread last, so a test's own embedder replaces `plongeur`. A test that passed
 * its own `lancer` would leave `lances` empty, since the recording sits in the default one.
 */
async function ouvrir(options: Parameters<typeof bancQuestions>[0] = {}) {
  const lances: string[][] = [];
  const banc = await bancQuestions({
    appelerPlongement: plongeur,
    // Starts no real process: it keeps a copy of the arguments and returns a fake one, so the
    // length of `lances` is the number of loads.
    lancer: (_executable, args) => {
      lances.push([...args]);
      return processusFactice();
    },
    ...options,
  });
  bancs.push(banc);
  // Set directly, without a `session.ouvrir` request. With no open session `assurerPlongement`
  // returns at once and loads nothing.
  banc.service.sessionActive = JETON_SESSION;
  return { ...banc, lances };
}
/**
 * Reads the argument that follows the flag. Without the flag `indexOf` gives -1 and the first
 * argument is read instead, so the expected size would not match.
 */
const contexteDe = (args: string[]) => Number(args[args.indexOf('--ctx-size') + 1]);
/**
 * A success gives undefined, so comparing the result with an expected error also fails when the
 * request wrongly succeeds.
 */
const erreur = (r: ReponseIa) => (r.ok ? undefined : r.erreur);
const SECRET = 'Texte confidentiel 4242';

describe('plongement.demander', () => {
  it('waits for a pre-loading in progress, then three requests at once start one load at 2,048', async () => {
    const banc = await ouvrir();
    // The empty function only satisfies the type: the promise executor runs synchronously, so
    // `finir` is the real resolver before anything calls it.
    let finir = () => {};
    banc.service.prechargement = new Promise<void>((fin) => {
      finir = fin;
    });
    const demandes = [1, 2, 3].map((n) =>
      banc.service.traiter({ type: 'plongement.demander', texte: `question ${n}` }),
    );
    // Leaves the three requests time to reach the wait on the pre-loading; a load started without
    // waiting would already show in `lances`.
    await new Promise((fin) => setTimeout(fin, 30));
    expect(banc.lances).toEqual([]);
    finir();
    const reponses = await Promise.all(demandes);
    // All three resume after the same wait and find the model still to load; the first sets
    // `chargementPlongement` and the others await that same promise, hence one launch.
    expect(banc.lances.map(contexteDe)).toEqual([2_048]);
    // One text at a time per model: the first embeds, the two others found it busy.
    expect(reponses.map((r) => (r.ok ? 'ok' : r.erreur.code)).sort()).toEqual(['occupe', 'occupe', 'ok']);
    expect(reponses.find((r) => r.ok)).toMatchObject({
      donnees: { dimension: 512, modele: { idRessource: PLONGEMENT }, jetons: 3 },
    });
    const journal = await banc.journal(banc.service);
    // The entry is written inside the shared load, so three callers leave one entry. Comparing the
    // whole filtered array checks that count too.
    expect(journal.filter((e) => e.evenement === 'roles.chargement-a-la-demande')).toEqual([
      expect.objectContaining({ details: { idRessource: PLONGEMENT, issue: 'charge' } }),
    ]);
  });

  it('embeds without a second load when the pre-loading was loading the model', async () => {
    const banc = await ouvrir();
    // The pre-loading is here the load of the same model. The model is looked up again after the
    // wait, found loaded, and the on-demand load is skipped.
    banc.service.prechargement = banc.charger(PLONGEMENT);
    expect(await banc.service.traiter({ type: 'plongement.demander', texte: 'q' })).toMatchObject({
      ok: true,
    });
    expect(banc.lances).toHaveLength(1);
  });

  it('loads the model itself after a failed pre-loading, and loads nothing once the session is closed', async () => {
    const banc = await ouvrir();
    // The rejection must not reach the caller: the wait ends, the model is still not loaded, and
    // the request loads it itself.
    banc.service.prechargement = Promise.reject(new Error('prechargement'));
    expect(await banc.service.traiter({ type: 'plongement.demander', texte: 'q' })).toMatchObject({
      ok: true,
    });
    expect(banc.lances).toHaveLength(1);
    // Without this unloading, `assurerPlongement` would return at its first check, and the closed
    // session below would not be what stops the load.
    await banc.service.execution.dechargerTout();
    let finir = () => {};
    banc.service.prechargement = new Promise<void>((fin) => {
      finir = fin;
    });
    const assure = banc.service.assurerPlongement();
    // Closed while the call is waiting: the first check passed with the session open, so only the
    // second one, after the wait, can prevent a launch.
    banc.service.sessionActive = undefined;
    finir();
    await assure;
    expect(banc.lances).toHaveLength(1);
  });

  it('answers "aucun modele d indexation disponible" and loads nothing when the role resolves to nothing', async () => {
    const banc = await ouvrir({ affectationsParDefaut: {} });
    expect(erreur(await banc.service.traiter({ type: 'plongement.demander', texte: 'q' }))).toEqual({
      code: 'modele-indisponible',
      message: 'aucun modele d indexation disponible',
    });
    expect(banc.lances).toEqual([]);
  });

  // The two failures keep one message but differ in code. A status of 200 is not enough: `[1, 0]`
  // has two components where the accepted vectors here have 512.
  it.each([
    ['a refusing engine', { statut: 500, vecteur: null, jetons: 0 }, 'modele-indisponible'],
    ['a vector of the wrong form', { statut: 200, vecteur: [1, 0], jetons: 1 }, 'erreur-interne'],
  ])('answers %s "plongement impossible"', async (_cas, resultat, code) => {
    const banc = await ouvrir({ appelerPlongement: async () => resultat });
    expect(erreur(await banc.service.traiter({ type: 'plongement.demander', texte: 'q' }))).toEqual({
      code,
      message: 'plongement impossible',
    });
  });
});

describe('nettoyerTexte', () => {
  // The control character case traces as follows: NUL and BEL become two spaces, DEL a third, the
  // run shrinks to one, and the trim removes the last, leaving "a b".
  it.each([
    ['four line feeds', 'a\n\n\n\nb', 'a\n\nb'],
    ['tabs and spaces between words', 'a \t  \tb', 'a b'],
    ['control characters', 'a\u0000\u0007b\u007f', 'a b '.trim()],
    ['white space at both ends', ' \n\t x \n ', 'x'],
    ['two line feeds', 'a\n\nb', 'a\n\nb'],
  ])('cleans %s', (_cas, brut, attendu) => {
    expect(nettoyerTexte(brut)).toBe(attendu);
  });
});

describe('image.lire', () => {
  const lire = (banc: BancQuestions) =>
    banc.service.traiter({ type: 'image.lire', ...VALIDES['image.lire'] });
  const avecTexte =
    (texte: string): Extraction =>
    () => ({ texte });

  // The limit applies to the cleaned text. The second input is 12,002 characters raw, but trimming
  // its two spaces leaves exactly 12,000, so it is not marked as cut.
  it.each([
    ['12,001 characters after cleaning', `${'a'.repeat(12_001)}\n\n\n`, 12_000, true],
    ['exactly 12,000', ` ${'b'.repeat(12_000)} `, 12_000, false],
  ])('returns the first 12,000 of %s', async (_cas, brut, longueur, tronque) => {
    const banc = await ouvrir({ extraction: avecTexte(brut) });
    const reponse = await lire(banc);
    expect(reponse).toMatchObject({ ok: true, donnees: { tronque } });
    expect((reponse as { donnees: { texte: string } }).donnees.texte).toHaveLength(longueur);
  });

  it('sends the decoded bytes with the format, and journals lengths only', async () => {
    let vu: { format: string; octets: Uint8Array } | undefined;
    const banc = await ouvrir({
      extraction: (d) => {
        vu = d;
        return { texte: SECRET };
      },
    });
    expect(await lire(banc)).toEqual({ ok: true, donnees: { texte: SECRET, tronque: false } });
    expect(vu?.format).toBe('png');
    // Encoding the received bytes again must give back the request's string, which shows that the
    // window gets decoded bytes and not base64 text.
    expect(Buffer.from(vu?.octets ?? []).toString('base64')).toBe(
      (VALIDES['image.lire'].image as { donnees: string }).donnees,
    );
    // `toEqual` refuses additional fields, so a detail carrying the text itself would fail here.
    expect((await banc.journal(banc.service)).find((e) => e.evenement === 'image.lue')?.details).toEqual({
      format: 'png',
      caracteres: SECRET.length,
      tronque: false,
    });
    // Reads the raw journal file, so a leak in an entry other than `image.lue` is caught as well.
    expect(await readFile(banc.service.chemins.journal, 'utf8')).not.toContain('confidentiel');
  });

  it('answers "image illisible" when the window found no text', async () => {
    // A reply without `texte` is an answer about the file, hence "fichier-invalide"; a fault of
    // the port throws and gives "erreur-interne" instead.
    const banc = await ouvrir({ extraction: () => ({ erreur: 'illisible' }) });
    expect(erreur(await lire(banc))).toEqual({ code: 'fichier-invalide', message: 'image illisible' });
    expect((await banc.journal(banc.service)).at(-1)).toMatchObject({
      niveau: 'avertissement',
      evenement: 'image.illisible',
      details: { format: 'png' },
    });
  });
});

describe('readings without a reading window', () => {
  it.each([
    ['image.lire', 'lecture de l image impossible', 'image.illisible'],
    ['document.lire', 'lecture du document impossible', 'document.illisible'],
  ] as const)(
    '%s answers "erreur-interne" once the 15 s port wait is over',
    async (type, message, evenement) => {
      // The service's clock stands still until the test moves it, so the 15 s wait is crossed
      // without spending 15 real seconds.
      let t = 1_000;
      const banc = await ouvrir({ maintenant: () => t });
      const reponse = banc.service.traiter({ type, ...VALIDES[type] });
      // The port must have been asked for before the clock moves, otherwise the wait would start
      // from the later time and not be over.
      await new Promise((fin) => setTimeout(fin, 60));
      expect(banc.messages).toContainEqual(
        expect.objectContaining({ genre: 'port-demande', usage: 'extraction' }),
      );
      t += 15_000;
      expect(erreur(await reponse)).toEqual({ code: 'erreur-interne', message });
      expect((await banc.journal(banc.service)).at(-1)).toMatchObject({ niveau: 'avertissement', evenement });
      // A document is kept only after its text was extracted and found not empty, so a failed
      // reading leaves none behind.
      expect(banc.service.documents.nombre).toBe(0);
    },
  );
});

describe('attached documents', () => {
  /** About 300 pages of numbered sentences. */
  const LONG = Array.from({ length: 9_000 }, (_, i) => `Ligne ${i} du document, avec un peu de texte.`).join(
    '\n',
  );

  const lireDocument = async (banc: BancQuestions) => {
    const reponse = await banc.service.traiter({ type: 'document.lire', format: 'pdf', donnees: 'aGVsbG8=' });
    return (reponse as { donnees: { texte: string; caracteres: number; idDocument: string } }).donnees;
  };

  it('returns the first 96,000 characters, the whole length, and an id that slices and passages use', async () => {
    // The four line feeds at the end are trimmed by the cleaning, so the length reported below is
    // that of `LONG` and not four more.
    const banc = await ouvrir({ extraction: () => ({ texte: `${LONG}\n\n\n\n` }) });
    const { texte, caracteres, idDocument } = await lireDocument(banc);
    expect(texte).toBe(LONG.slice(0, 96_000));
    expect(caracteres).toBe(LONG.length);
    expect(idDocument).toMatch(/^[0-9a-f]{32}$/);
    const tranche = await banc.service.traiter({
      type: 'document.tranche',
      idDocument,
      rang: 0,
      taille: 96_000,
    });
    // `LONG` has 412,889 characters; divided by 90,000 that is about 4.59, rounded up to 5 slices.
    expect(tranche).toMatchObject({ ok: true, donnees: { total: Math.ceil(LONG.length / 90_000) } });

    const passages = await banc.service.traiter({
      type: 'document.passages',
      idDocument,
      question: 'que dit la Ligne 77 ?',
      nombre: 3,
    });
    expect(passages.ok).toBe(true);
    const liste = (passages as { donnees: { passages: { texte: string; debut: number }[] } }).donnees
      .passages;
    expect(liste).toHaveLength(3);
    // `debut` counts in the cleaned text, and a passage must be an exact slice of it, so that the
    // offset can be used to find it again.
    for (const p of liste) expect(LONG.slice(p.debut, p.debut + p.texte.length)).toBe(p.texte);
    const progressions = banc.evenements.filter((e) => e.type === 'document.progression');
    // Progress events are spaced out in time, so only the two ends are checked: the first embedded
    // part, and a last event where `traites` equals `total`.
    expect(progressions[0]).toMatchObject({ idDocument, traites: 1 });
    expect(progressions.at(-1)?.traites).toBe(progressions.at(-1)?.total);
    const journal = await readFile(banc.service.chemins.journal, 'utf8');
    expect(journal).not.toContain('Ligne 77');
    expect(journal).not.toContain('du document, avec');
  });

  it('answers "plongement du document impossible" and keeps the document when an embedding fails', async () => {
    // Read at each call of the embedder, so flipping it later changes the answer on the same
    // bench, with the same document still in memory.
    let refuser = true;
    const banc = await ouvrir({
      extraction: () => ({ texte: 'Un document court. Une deuxieme phrase.' }),
      appelerPlongement: async (a, texte, d) =>
        refuser ? { statut: 503, vecteur: null, jetons: 0 } : plongeur(a, texte, d),
    });
    const { idDocument } = await lireDocument(banc);
    const demande = { type: 'document.passages', idDocument, question: 'quoi', nombre: 12 };
    expect(erreur(await banc.service.traiter(demande))).toEqual({
      code: 'modele-indisponible',
      message: 'plongement du document impossible',
    });
    expect(
      (await banc.journal(banc.service)).some((e) => e.evenement === 'document.passages-impossibles'),
    ).toBe(true);
    refuser = false;
    // The same id works on the second try, so the failure did not discard the document. Twelve
    // passages are asked for, but this short text yields just one, starting at 0.
    expect(await banc.service.traiter(demande)).toMatchObject({
      ok: true,
      donnees: { passages: [{ debut: 0 }] },
    });
  });

  it('answers "document oublie" after the session was closed and opened again', async () => {
    const banc = await ouvrir({ extraction: () => ({ texte: 'Texte.' }) });
    const { idDocument } = await lireDocument(banc);
    expect(await banc.service.traiter({ type: 'session.fermer', jeton: JETON_SESSION })).toMatchObject({
      ok: true,
    });
    expect(await banc.service.traiter({ type: 'session.ouvrir', jeton: JETON_SESSION })).toMatchObject({
      ok: true,
    });
    // Both requests find no document under that id and get the same answer. Opening with the same
    // token again does not bring the text back.
    for (const demande of [
      { type: 'document.passages', idDocument, question: 'quoi', nombre: 1 },
      { type: 'document.tranche', idDocument, rang: 0, taille: 10_000 },
    ])
      expect(erreur(await banc.service.traiter(demande))).toEqual({
        code: 'ressource-inconnue',
        message: 'document oublie',
      });
  });

  // In the last case the control character becomes a space, and the trim also removes U+3000, so
  // nothing is left and the answer is the same as for an empty text.
  it.each([
    ['could not read it', { erreur: 'format' }, 'document illisible'],
    ['gave an empty text', { texte: '' }, 'document sans texte'],
    ['gave only white space and control characters', { texte: ' \n\u0001\u3000\t' }, 'document sans texte'],
  ])('answers a reason and keeps nothing when the window %s', async (_, reponse, message) => {
    const banc = await ouvrir({ extraction: () => reponse });
    expect(
      erreur(await banc.service.traiter({ type: 'document.lire', format: 'docx', donnees: 'aGVsbG8=' })),
    ).toEqual({ code: 'fichier-invalide', message });
    expect(banc.service.documents.nombre).toBe(0);
  });
});

describe('interpretation.demander', () => {
  const demander = (banc: BancQuestions, champs: Record<string, unknown> = {}) =>
    banc.service.traiter({ type: 'interpretation.demander', texte: 'bonjour', ...champs });

  it('answers "aucun interprete disponible" and loads nothing while the model is not loaded', async () => {
    // No model is loaded on purpose: unlike the embeddings model, the interpreter is not loaded on
    // demand, so the request is refused at once.
    const banc = await ouvrir();
    expect(erreur(await demander(banc))).toEqual({
      code: 'modele-indisponible',
      message: 'aucun interprete disponible',
    });
    expect(banc.lances).toEqual([]);
  });

  it('refuses images when the interpreter has no projector, and reads them when it has one', async () => {
    const appelerMoteur = async () => ({
      statut: 200,
      texte: '{"forme":"question","sujet":"schema","sources":["web"],"horizon":"aucun"}',
      raisonnement: null,
      finPar: 'stop',
      jetonsDemande: 1,
      jetonsReponse: 1,
    });
    const image = VALIDES['image.lire'].image;
    const texte = await ouvrir({ appelerMoteur });
    await texte.charger(TEXTE);
    expect(erreur(await demander(texte, { images: [image] }))).toEqual({
      code: 'modele-indisponible',
      message: 'cet interprete ne lit pas les images',
    });
    const vision = await ouvrir({ appelerMoteur, affectationsParDefaut: { interpreter: VISION } });
    await vision.charger(VISION);
    // The engine's answer named "web" as a source, which is dropped, leaving an empty list.
    // `piecesJointes` reflects the one image sent, and `assistant` is false though the answer has
    // no such field.
    expect(await demander(vision, { images: [image] })).toEqual({
      ok: true,
      donnees: {
        forme: 'question',
        sujet: 'schema',
        sources: [],
        horizon: 'aucun',
        assistant: false,
        piecesJointes: 1,
      },
    });
    expect(
      (await vision.journal(vision.service)).find((e) => e.evenement === 'interpretation.faite')?.details,
    ).toEqual({ idRessource: VISION, forme: 'question', sources: 0, images: 1 });
  });

  it.each([
    ['occupe', 'occupe'],
    ['moteur-refuse', 'modele-indisponible'],
  ])('passes a generation refused as %s on with "interpretation impossible"', async (cas, code) => {
    // Stays an empty function in the "moteur-refuse" case, where nothing is held, so the call at
    // the end does nothing there.
    let liberer = () => {};
    const banc = await ouvrir({
      appelerMoteur: async () => {
        if (cas === 'occupe') await new Promise<void>((fin) => (liberer = fin));
        return {
          statut: 500,
          texte: '',
          raisonnement: null,
          finPar: null,
          jetonsDemande: 0,
          jetonsReponse: 0,
        };
      },
    });
    await banc.charger(TEXTE);
    const premiere = cas === 'occupe' ? demander(banc) : undefined;
    // Lets the first request reach the engine and hold it; the second then meets a busy model, and
    // `liberer` has become the real resolver.
    await new Promise((fin) => setImmediate(fin));
    expect(erreur(await demander(banc))).toEqual({ code, message: 'interpretation impossible' });
    // Must come before the await below: the first request ends only once the engine call is
    // released, and the test would hang otherwise.
    liberer();
    await premiere;
  });
});

describe('interpretation on the engine stand-in', () => {
  // The stand-in echoes the request back: the request is the model's answer.
  let banc: BancQuestions;
  it('qualifies with a valid intention, and an answer cut at 200 tokens is unreadable', async () => {
    // This bench does not go through `ouvrir`, so it has to be registered for closing and given
    // its session here.
    banc = await bancQuestions({ moteurReel: true, scenario: { answer: { echo: true } } });
    bancs.push(banc);
    banc.service.sessionActive = JETON_SESSION;
    await banc.charger(TEXTE, 4_096);
    const intention = {
      forme: 'action',
      sujet: ' envoi du devis ',
      sources: ['mails', 'mails', 'contacts'],
      horizon: 'immediat',
    };
    expect(
      await banc.service.traiter({ type: 'interpretation.demander', texte: JSON.stringify(intention) }),
    ).toEqual({
      ok: true,
      donnees: {
        forme: 'action',
        sujet: 'envoi du devis',
        sources: ['mails', 'contacts'],
        horizon: 'immediat',
        assistant: false,
        piecesJointes: 0,
      },
    });
    // Valid if read whole, but one token a word makes it longer than the budget.
    const long = JSON.stringify({ ...intention, sources: Array(250).fill('mails') }).replaceAll(',', ', ');
    // Shows that the long answer is valid when whole, so the refusal below comes from the cut and
    // not from the repeated sources.
    expect(lireIntention(long, 0)).not.toBeNull();
    // A cut answer is no longer readable JSON, which gives "interpretation illisible"; a
    // generation that fails gives "interpretation impossible" instead.
    expect(erreur(await banc.service.traiter({ type: 'interpretation.demander', texte: long }))).toEqual({
      code: 'erreur-interne',
      message: 'interpretation illisible',
    });
  }, 60_000);
});
