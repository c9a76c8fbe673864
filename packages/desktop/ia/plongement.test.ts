/*
 * Checks how a text becomes an embedding vector, in three stages: the pure text and vector checks,
 * then `Plongement` over a fake engine call, then `Plongement` over engine processes launched with
 * a scripted scenario. The fake stage fixes the clock and the replies, so results, refusals and
 * journal lines can be compared exactly; the last stage goes through sockets and the system call.
 * Journals and engine directories live under one temporary directory, created before the tests,
 * and take their names from one shared counter. Launched processes are kept in a list so that the
 * final hook can kill them before it removes that directory.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Scenario } from '../../../platform/engine-server';
import {
  engineArguments,
  TEST_KEY,
  waitHealthy,
  writeEngineLauncher,
  writeKeyFile,
} from '../../../tests/support/engine-server';
import { CATALOGUE, type ModeleCatalogue } from './catalogue';
import {
  type AdresseMoteur,
  appelPlongementSysteme,
  lanceurSysteme,
  type ProcessusMoteur,
  type ResultatPlongementMoteur,
} from './execution-systeme';
import { Journal } from './journal';
import {
  type AppelPlongement,
  DELAI_PLONGEMENT,
  Plongement,
  texteAPlonger,
  vecteurConforme,
} from './plongement';

let racine: string;
/**
 * Shared by journals and engine directories and only ever incremented, so no two names under
 * `racine` collide.
 */
let numero = 0;
const lances: ProcessusMoteur[] = [];

beforeAll(async () => {
  racine = await mkdtemp(join(tmpdir(), 'nerova-plong-'));
});
afterAll(async () => {
  // The engines go first, because their sockets and key files lie in the directory removed next.
  for (const p of lances) p.signaler('SIGKILL');
  await rm(racine, { recursive: true, force: true });
});

/**
 * The cast hides a missing entry: a catalogue without an embeddings model makes the next line
 * throw while the tests are being collected, before any of them runs.
 */
const EMBEDDINGS = CATALOGUE.modeles.find((m) => m.type === 'embeddings') as ModeleCatalogue;
const PARAMETRES = EMBEDDINGS.plongement as NonNullable<ModeleCatalogue['plongement']>;
const DIMENSION = PARAMETRES.dimension;
const LLM = CATALOGUE.modeles.find((m) => m.type === 'llm') as ModeleCatalogue;
/**
 * In the fake stage this address is only handed through and compared; nothing connects to it.
 */
const ADRESSE: AdresseMoteur = { socket: '/nulle-part/p.sock', cle: TEST_KEY };
/**
 * A new file for each call, so a test that expects an exact list of lines never reads those of
 * another.
 */
const nouveauJournal = () => new Journal(join(racine, `journal-${++numero}.jsonl`));

/** A unit vector of `longueur` components, with the norm then scaled by `norme`. */
const unitaire = (longueur: number, norme = 1): number[] => {
  // The sine of a non-zero integer is never zero, so the norm below can be divided by for any
  // length of at least one. The values are also the same on each run.
  const v = Array.from({ length: longueur }, (_, i) => Math.sin(i + 1));
  const n = Math.hypot(...v);
  return v.map((x) => (x / n) * norme);
};

describe('the text sent for a nature', () => {
  const sansInstruction: Pick<ModeleCatalogue, 'plongement'> = {};
  it.each<[string, Pick<ModeleCatalogue, 'plongement'>, 'requete' | 'document', string]>([
    [
      'a query after the instruction, nothing between',
      EMBEDDINGS,
      'requete',
      `${PARAMETRES.instructionRequete}loyer`,
    ],
    ['a document alone', EMBEDDINGS, 'document', 'loyer'],
    ['a query without an instruction alone', sansInstruction, 'requete', 'loyer'],
    ['a document without an instruction alone', sansInstruction, 'document', 'loyer'],
  ])('%s', (_cas, modele, nature, attendu) => {
    expect(texteAPlonger(modele, 'loyer', nature)).toBe(attendu);
  });

  it('keeps the built-in instruction in English, ending in a line feed and "Query:"', () => {
    expect(PARAMETRES.instructionRequete.endsWith('\nQuery:')).toBe(true);
  });
});

describe('conformity of a vector', () => {
  // The norm cases bracket a tolerance of about 1e-3 on both sides: 1.0009 and 0.9991 pass, 1.0011
  // and 0.9989 do not. The NaN, infinity and text cases spoil a single component, at index 5, so
  // checking only the first one or the length is not enough. The text case holds the right number
  // as a string, which arithmetic alone would convert and accept.
  it.each<[string, unknown[], boolean]>([
    ['the announced length and a unit norm', unitaire(DIMENSION), true],
    ['1,023 of 1,024 numbers', unitaire(DIMENSION - 1), false],
    ['one number more', unitaire(DIMENSION + 1), false],
    ['a NaN', unitaire(DIMENSION).map((x, i) => (i === 5 ? Number.NaN : x)), false],
    ['an infinity', unitaire(DIMENSION).map((x, i) => (i === 5 ? Number.POSITIVE_INFINITY : x)), false],
    ['a text among the numbers', unitaire(DIMENSION).map((x, i) => (i === 5 ? String(x) : x)), false],
    ['a norm of 1 + 9e-4', unitaire(DIMENSION, 1 + 9e-4), true],
    ['a norm of 1 - 9e-4', unitaire(DIMENSION, 1 - 9e-4), true],
    ['a norm of 1 + 1.1e-3', unitaire(DIMENSION, 1 + 1.1e-3), false],
    ['a norm of 1 - 1.1e-3', unitaire(DIMENSION, 1 - 1.1e-3), false],
    ['all zeros', new Array(DIMENSION).fill(0), false],
  ])('%s', (_cas, vecteur, attendu) => {
    expect(vecteurConforme(vecteur, DIMENSION)).toBe(attendu);
  });
});

describe('embedding over a fake engine call', () => {
  // Builds a `Plongement` whose engine call is `appeler`, and returns it with its journal and the
  // arguments of the calls made.
  function surAppel(appeler: AppelPlongement) {
    const journal = nouveauJournal();
    const appels: Parameters<AppelPlongement>[] = [];
    let t = 5_000;
    const plongement = new Plongement({
      journal,
      appeler: async (...args) => {
        // Recorded before the call runs, so a call that throws is still counted.
        appels.push(args);
        // Time moves only here: a duration measured around the first call runs from 5,000 to 5,030
        // and gives the 30 ms expected below.
        t += 30;
        return appeler(...args);
      },
      // The LLM has an address too, so its refusal below must come from its type and not from a
      // missing engine.
      adresse: (id) => (id === EMBEDDINGS.id || id === LLM.id ? ADRESSE : undefined),
      maintenant: () => t,
    });
    return { plongement, journal, appels };
  }
  // A conforming reply by default; `extra` is spread last, so each case overrides only the field
  // it is about.
  const reponse =
    (extra: Partial<ResultatPlongementMoteur>) => async (): Promise<ResultatPlongementMoteur> => ({
      statut: 200,
      vecteur: unitaire(DIMENSION),
      jetons: 4,
      ...extra,
    });

  it('returns the vector as the engine gave it, with the catalogue dimension and digest', async () => {
    const vecteur = unitaire(DIMENSION);
    const { plongement, journal, appels } = surAppel(reponse({ vecteur }));
    const resultat = await plongement.demander(EMBEDDINGS, 'Quel loyer ?', 'requete');
    expect(resultat).toEqual({
      ok: true,
      reponse: {
        vecteur,
        dimension: DIMENSION,
        modele: { idRessource: EMBEDDINGS.id, sha256: EMBEDDINGS.fichier.sha256 },
        jetons: 4,
        dureeMs: 30,
      },
    });
    // `toEqual` above would accept a copy; `toBe` requires the very array the engine call
    // returned.
    expect(resultat.ok && resultat.reponse.vecteur).toBe(vecteur);
    expect(appels).toEqual([[ADRESSE, `${PARAMETRES.instructionRequete}Quel loyer ?`, DELAI_PLONGEMENT]]);
    const lignes = await journal.lire();
    // Exactly one line is allowed. Its other top-level fields are left free, but `details` is
    // compared whole, so the text or the vector added there would fail the test.
    expect(lignes).toEqual([
      expect.objectContaining({
        niveau: 'info',
        evenement: 'plongement.fait',
        details: { idRessource: EMBEDDINGS.id, nature: 'requete', jetons: 4, dureeMs: 30 },
      }),
    ]);
  });

  // For an invalid vector, the journal's `dimension` is the length received, not the one wanted: 0
  // when there is no vector, one less than the catalogue's when it is one short, and the full
  // dimension when only the norm is wrong.
  it.each<[string, AppelPlongement, string, Record<string, unknown>]>([
    [
      'a status 500',
      reponse({ statut: 500, vecteur: null }),
      'moteur-refuse',
      { evenement: 'plongement.refuse', statut: 500 },
    ],
    [
      'a 200 without a vector',
      reponse({ vecteur: null }),
      'vecteur-invalide',
      { evenement: 'plongement.vecteur-invalide', dimension: 0 },
    ],
    [
      'a vector one short',
      reponse({ vecteur: unitaire(DIMENSION - 1) }),
      'vecteur-invalide',
      { evenement: 'plongement.vecteur-invalide', dimension: DIMENSION - 1 },
    ],
    [
      'a vector off its norm',
      reponse({ vecteur: unitaire(DIMENSION, 3) }),
      'vecteur-invalide',
      { evenement: 'plongement.vecteur-invalide', dimension: DIMENSION },
    ],
    [
      'a failed call, whose text stays out',
      async () => {
        // The message carries a path on purpose: the result must hold only the reason, and the
        // journal details only the model's id.
        throw new Error('connect ENOENT /home/alice/exec/p.sock');
      },
      'moteur-injoignable',
      { evenement: 'plongement.injoignable' },
    ],
  ])('%s', async (_cas, appeler, raison, attendu) => {
    const { plongement, journal } = surAppel(appeler);
    expect(await plongement.demander(EMBEDDINGS, 'Quel loyer ?', 'document')).toEqual({ ok: false, raison });
    // Separates the event name from the remaining fields, which must be the whole of `details`
    // besides the id: the status 500 case expects the id and `statut: 500`.
    const { evenement, ...details } = attendu;
    const lignes = await journal.lire();
    expect(lignes).toEqual([
      expect.objectContaining({
        niveau: 'echec',
        evenement,
        details: { idRessource: EMBEDDINGS.id, ...details },
      }),
    ]);
  });

  it.each<[string, ModeleCatalogue]>([
    ['a model of type "llm", even loaded', LLM],
    [
      'an embeddings entry without its parameters',
      { ...EMBEDDINGS, plongement: undefined } as ModeleCatalogue,
    ],
    ['an embeddings model with no engine', { ...EMBEDDINGS, id: 'absent' }],
  ])('refuses %s as not loaded, calling and writing nothing', async (_cas, modele) => {
    // The fake would answer with a conforming vector, so a refusal here can't be the engine's
    // doing.
    const { plongement, journal, appels } = surAppel(reponse({}));
    expect(await plongement.demander(modele, 'x', 'document')).toEqual({ ok: false, raison: 'non-charge' });
    expect(appels).toHaveLength(0);
    expect(await journal.lire()).toEqual([]);
  });

  it('refuses a second embedding on a busy model at once, writes nothing, then takes the next one', async () => {
    // A placeholder until the first call reaches the promise below, which puts its own resolver
    // here.
    let finir: () => void = () => undefined;
    let premier = true;
    const { plongement, journal } = surAppel(async () => {
      if (premier) {
        premier = false;
        await new Promise<void>((ok) => {
          finir = ok;
        });
        // The first call ends in failure, so the last expectation also shows that a failed
        // embedding frees the model.
        throw new Error('coupe');
      }
      return { statut: 200, vecteur: unitaire(DIMENSION), jetons: 1 };
    });
    // Not awaited: the first embedding must still be pending when the second is asked for.
    const enCours = plongement.demander(EMBEDDINGS, 'a', 'document');
    expect(await plongement.demander(EMBEDDINGS, 'b', 'document')).toEqual({ ok: false, raison: 'occupe' });
    // Read before `finir`, while the first call has written nothing yet; any line here would come
    // from the busy refusal.
    expect(await journal.lire()).toEqual([]);
    finir();
    expect(await enCours).toEqual({ ok: false, raison: 'moteur-injoignable' });
    expect((await plongement.demander(EMBEDDINGS, 'b', 'document')).ok).toBe(true);
  });
});

describe('embedding on scripted engines', () => {
  // Starts one engine in a directory of its own, since the socket and model names are the same for
  // each engine, and returns its address once it is healthy.
  async function moteur(scenario: Scenario): Promise<AdresseMoteur> {
    const dossier = join(racine, `moteur-${++numero}`);
    await mkdir(dossier);
    const lanceur = await writeEngineLauncher(dossier, scenario);
    const socket = join(dossier, 'p.sock');
    const processus = lanceurSysteme(
      lanceur,
      engineArguments({
        listen: { socketPath: socket },
        model: join(dossier, 'p.gguf'),
        contextSize: 512,
        keyFile: await writeKeyFile(dossier),
        pooling: PARAMETRES.regroupement,
      }),
    );
    // Registered before the wait, so an engine that never becomes healthy is still killed at the
    // end.
    lances.push(processus);
    await waitHealthy({ socketPath: socket }, 30_000);
    // `pid` is left out altogether when the process has none, rather than set to undefined.
    return { socket, cle: TEST_KEY, ...(processus.pid ? { pid: processus.pid } : {}) };
  }

  const sur = (adresse: AdresseMoteur) => {
    const journal = nouveauJournal();
    const plongement = new Plongement({
      journal,
      appeler: appelPlongementSysteme,
      adresse: (id) => (id === EMBEDDINGS.id ? adresse : undefined),
    });
    return { plongement, journal };
  };

  let premier: AdresseMoteur;
  let second: AdresseMoteur;
  // Two engines with the same scenario, started side by side once for the whole group; the cases
  // that need a faulty engine start their own.
  beforeAll(async () => {
    [premier, second] = await Promise.all([
      moteur({ dimension: DIMENSION }),
      moteur({ dimension: DIMENSION }),
    ]);
  }, 60_000);

  const vecteurDe = async (adresse: AdresseMoteur, texte: string, nature: 'requete' | 'document') => {
    const resultat = await sur(adresse).plongement.demander(EMBEDDINGS, texte, nature);
    // Turns a refusal into a test failure that shows its reason, and narrows the type for the
    // return.
    if (!resultat.ok) throw new Error(`plongement refuse: ${resultat.raison}`);
    return resultat.reponse;
  };

  it('gives the catalogue dimension and a unit norm, with the text out of the journal', async () => {
    const { plongement, journal } = sur(premier);
    const resultat = await plongement.demander(EMBEDDINGS, 'Le bail prend fin en mars.', 'document');
    if (!resultat.ok) throw new Error(resultat.raison);
    expect(resultat.reponse.vecteur).toHaveLength(DIMENSION);
    expect(Math.abs(Math.hypot(...resultat.reponse.vecteur) - 1)).toBeLessThan(1e-9);
    expect(resultat.reponse.jetons).toBeGreaterThan(0);
    const texte = JSON.stringify(await journal.lire());
    expect(texte).not.toContain('bail');
    // One component in decimal form stands as a probe for the whole vector. It must not be zero,
    // as "0" could turn up in any number of the journal; a unit norm ensures such a component
    // exists.
    expect(texte).not.toContain(String(resultat.reponse.vecteur.find((v) => v !== 0)));
  });

  it('gives one text one vector from two engine processes', async () => {
    const [a, b] = await Promise.all([
      vecteurDe(premier, 'Le bail prend fin en mars.', 'document'),
      vecteurDe(second, 'Le bail prend fin en mars.', 'document'),
    ]);
    // Exact equality, with no tolerance: the vector may depend on the text but not on the process
    // that computed it.
    expect(a.vecteur).toEqual(b.vecteur);
  });

  it('embeds a query and a document differently, by the instruction alone', async () => {
    const requete = await vecteurDe(premier, 'fin du bail', 'requete');
    const document = await vecteurDe(premier, 'fin du bail', 'document');
    // A document is sent as it is, so putting the instruction in front by hand gives the second
    // engine the same text the first received for the query.
    const prefixe = await vecteurDe(second, `${PARAMETRES.instructionRequete}fin du bail`, 'document');
    expect(requete.vecteur).not.toEqual(document.vecteur);
    expect(requete.vecteur).toEqual(prefixe.vecteur);
  });

  // "Three times too long" is about the norm, not the number of components. A reply that cannot be
  // read gives the same reason as a failed call, while a 503 counts as a refusal by the engine.
  it.each<[string, Scenario, string]>([
    ['a vector of texts', { dimension: DIMENSION, vector: 'strings' }, 'vecteur-invalide'],
    ['a vector one short', { dimension: DIMENSION, vector: 'short' }, 'vecteur-invalide'],
    ['a vector three times too long', { dimension: DIMENSION, vector: 'unnormalised' }, 'vecteur-invalide'],
    ['a record in place of a list', { dimension: DIMENSION, vector: 'object' }, 'vecteur-invalide'],
    ['another dimension', { dimension: 768 }, 'vecteur-invalide'],
    ['a refusal', { status: { '/v1/embeddings': 503 } }, 'moteur-refuse'],
    ['an unreadable reply', { unreadable: ['/v1/embeddings'] }, 'moteur-injoignable'],
  ])(
    'returns no vector from an engine giving %s',
    async (_cas, scenario, raison) => {
      const { plongement } = sur(await moteur(scenario));
      expect(await plongement.demander(EMBEDDINGS, 'x', 'document')).toEqual({ ok: false, raison });
    },
    30_000,
  );
});
