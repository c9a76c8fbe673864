/*
 * Drives the opening, closing and replacing of account sessions through a test bench, and checks
 * which engines start, what stays loaded and what the journal records. `preparer` puts a fresh
 * bench in the shared `banc`, and the `afterEach` hook stops it and deletes its directory. An
 * opening answers before its restoration chain has ended, so the tests await
 * `prechargementTermine` before they read `lances`, the starts in order, or `charges()`, the
 * models loaded at that moment. A configuration meant to be restored has to be written before the
 * session opens, because the chain reads it from the state.
 */
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { empreinteSession } from '../../../../common/crypto';
import { installerEssai, preparerVariante } from '../__fixtures__/moteurs';
import { bancService } from '../__fixtures__/service-essai';
import { type BancModeles, bancModeles, llm, plongeur } from '../__fixtures__/service-modeles';
import type { ReponseIa } from '../protocole';
import { nouveauSujet } from '../sujets';

const GIO = 1_073_741_824;
/**
 * Two distinct tokens of 32 characters: T holds the first session, U is the one that contradicts
 * or replaces it.
 */
const T = 'a'.repeat(32);
const U = 'b'.repeat(32);
/**
 * The `libre-*` models hold no role, so a start of one of them comes from the kept configuration
 * or from an explicit load, not from the role pre-loading.
 */
const DEFAUTS = { interpreter: 'interprete', embeddings: 'plongeur' } as const;
const MODELES = [llm('interprete'), llm('libre-a'), llm('libre-b'), llm('libre-c'), plongeur('plongeur')];

let banc: BancModeles | undefined;
// The service stops while its directory still exists. Clearing `banc` keeps a later test whose
// setup fails from stopping this bench a second time.
afterEach(async () => {
  await banc?.service.arreter();
  if (banc) await rm(banc.dossier, { recursive: true, force: true });
  banc = undefined;
});

/**
 * Installs just the models named. One of `MODELES` left out is known to the bench but not
 * installed, which is how a test obtains a model that is gone.
 */
async function preparer(installes: string[] = []): Promise<BancModeles> {
  banc = await bancModeles(MODELES, { affectationsParDefaut: DEFAUTS });
  for (const id of installes) await banc.installer(id);
  return banc;
}

const traiter = (b: BancModeles, type: string, champs: Record<string, unknown> = {}) =>
  b.service.traiter({ type, ...champs });
/**
 * Throws on a refusal, so a setup step that goes wrong fails at its own line with the code and
 * message, not at a later assertion.
 */
const ok = (r: ReponseIa) => {
  if (!r.ok) throw new Error(`${r.erreur.code} ${r.erreur.message}`);
  return r.donnees;
};
/** The session entries, each with the token its fingerprint names: the journal itself never holds a token. */
async function sessionEvenements(b: BancModeles) {
  // The prefix leaves out the entries that the restoration and the role pre-loading add to the
  // same journal.
  const entrees = (await b.service.journal.lire()).filter((e) => e.evenement.startsWith('session.'));
  for (const jeton of [T, U]) expect(JSON.stringify(entrees)).not.toContain(jeton);
  // Recomputes both fingerprints to map an entry back to its token. An unknown fingerprint becomes
  // `undefined`, which no expected pair contains.
  const parEmpreinte = new Map([T, U].map((jeton) => [empreinteSession(jeton), jeton]));
  return entrees.map((e) => [e.evenement, parEmpreinte.get((e.details as { session: string }).session)]);
}

describe('the session requests', () => {
  it('opens once per token; the same token again does nothing', async () => {
    const b = await preparer(['interprete']);
    expect(await traiter(b, 'session.ouvrir', { jeton: T })).toEqual({
      ok: true,
      donnees: { ouverte: true },
    });
    await b.service.prechargementTermine();
    expect(b.lances).toHaveLength(1);
    expect(await traiter(b, 'session.ouvrir', { jeton: T })).toEqual({
      ok: true,
      donnees: { ouverte: true },
    });
    // The repeated opening returned before it chained anything, so there is still one start and,
    // below, one journal entry.
    await b.service.prechargementTermine();
    expect(b.lances).toHaveLength(1);
    expect(await sessionEvenements(b)).toEqual([['session.ouverte', T]]);
  });

  it.each([
    ['no session', undefined, T, { ok: true, donnees: { fermee: true } }, []],
    [
      'another token',
      T,
      U,
      { ok: false, erreur: { code: 'requete-invalide', message: 'jeton different de la session ouverte' } },
      [['session.ouverte', T]],
    ],
  ])('closing with %s changes nothing', async (_cas, ouverte, jeton, reponse, journal) => {
    const b = await preparer(['interprete']);
    if (ouverte) ok(await traiter(b, 'session.ouvrir', { jeton: ouverte }));
    await b.service.prechargementTermine();
    // Taken after the pre-loading has ended; otherwise an engine that finishes starting between
    // the two readings would look like an effect of the closing.
    const charges = b.charges();
    expect(await traiter(b, 'session.fermer', { jeton })).toEqual(reponse);
    expect(b.service.sessionActive).toBe(ouverte);
    expect(b.charges()).toEqual(charges);
    expect(await sessionEvenements(b)).toEqual(journal);
  });

  it('closes: declared topics forgotten, every engine unloaded, "session.fermee"', async () => {
    const b = await preparer(['interprete']);
    ok(await traiter(b, 'session.ouvrir', { jeton: T }));
    await b.service.prechargementTermine();
    // An empty declaration is still a declaration: it gives an empty set, whereas a session that
    // declared nothing has `undefined`, as after the closing below.
    expect(ok(await traiter(b, 'session.sujets', { ids: [] }))).toEqual({ retenus: 0 });
    expect(b.service.sujetsDeLaSession).toEqual(new Set());
    expect(b.charges()).toEqual(['interprete']);
    expect(ok(await traiter(b, 'session.fermer', { jeton: T }))).toEqual({ fermee: true });
    // No wait is needed here: the closing awaits the unloading before it answers.
    expect(b.charges()).toEqual([]);
    expect(b.service.sujetsDeLaSession).toBeUndefined();
    expect(await sessionEvenements(b)).toEqual([
      ['session.ouverte', T],
      ['session.fermee', T],
    ]);
    expect(await traiter(b, 'session.sujets', { ids: [] })).toEqual({
      ok: false,
      erreur: { code: 'session-absente', message: 'aucune session ouverte' },
    });
  });

  it('a new token closes the open session whole before it opens: its engines are unloaded', async () => {
    const b = await preparer(['interprete', 'libre-a']);
    ok(await traiter(b, 'session.ouvrir', { jeton: T }));
    await b.service.prechargementTermine();
    // Goes through `retenirApres`, as a user gesture does, so the record becomes `interprete` then
    // `libre-a`. Without it the second session would find no configuration to restore.
    ok(await b.service.retenirApres(b.service.charger('libre-a', 4096)));
    ok(await traiter(b, 'session.sujets', { ids: ['sujet-'.padEnd(38, '1')] }));
    // A copy, because `lances` keeps growing: its length, 2 here, later separates the engines of
    // the first session from those of the second.
    const premiers = [...b.lances];

    ok(await traiter(b, 'session.ouvrir', { jeton: U }));
    expect(b.service.sujetsDeLaSession).toBeUndefined();
    expect(await sessionEvenements(b)).toEqual([
      ['session.ouverte', T],
      ['session.fermee', T],
      ['session.ouverte', U],
    ]);
    await b.service.prechargementTermine();
    expect(premiers.every((l) => l.signaux.includes('SIGTERM'))).toBe(true);
    // The new session restores the configuration anew, from engines of its own.
    expect(b.lances.slice(premiers.length).map((l) => l.idRessource)).toEqual(['interprete', 'libre-a']);
  });
});

describe('the restoration of the working configuration', () => {
  it('loads up to a model that is gone, journals "modele-absent", then pre-loads the roles', async () => {
    const b = await preparer(['libre-a', 'libre-c', 'interprete']);
    // The record names three models but `libre-b` is not installed. The loop stops there, so
    // `libre-c` is not reached although it is installed.
    await b.service.depot.modifier((etat) => {
      etat.configuration = [
        { idRessource: 'libre-a', contexte: 2048 },
        { idRessource: 'libre-b', contexte: 4096 },
        { idRessource: 'libre-c', contexte: 4096 },
      ];
    });
    ok(await traiter(b, 'session.ouvrir', { jeton: T }));
    await b.service.prechargementTermine();
    expect(b.lances.map((l) => [l.idRessource, l.contexte])).toEqual([
      ['libre-a', 2048],
      ['interprete', 4096],
    ]);
    // `modeles` counts the entries of the record, 3, not the single model that was loaded.
    expect(await b.evenementsJournal('configuration.restauree')).toEqual([
      { modeles: 3, issue: 'modele-absent' },
    ]);
    // An incomplete restoration lifts the limit to the embeddings role, which is why the
    // interpreter's default is loaded this time.
    expect(await b.evenementsJournal('roles.prechargement')).toEqual([
      { idRessource: 'interprete', roles: 'interpreter', issue: 'charge' },
    ]);
  });

  it('after a complete restoration loads the embeddings model too, first of all when it is kept', async () => {
    const b = await preparer(['libre-a', 'interprete', 'plongeur']);
    await b.service.depot.modifier((etat) => {
      // Assigned explicitly, not left to the default: this bench has no topic, and without one the
      // embeddings default is not pre-loaded, as the next test shows.
      etat.affectations.embeddings = 'plongeur';
      etat.configuration = [{ idRessource: 'libre-a', contexte: 4096 }];
    });
    ok(await traiter(b, 'session.ouvrir', { jeton: T }));
    await b.service.prechargementTermine();
    // Limited to the embeddings role: the interpreter's default is not loaded after a complete one.
    expect(b.lances.map((l) => [l.idRessource, l.contexte])).toEqual([
      ['libre-a', 4096],
      ['plongeur', 2048],
    ]);
    expect(await b.evenementsJournal('configuration.restauree')).toEqual([{ modeles: 1, issue: 'complete' }]);

    ok(await traiter(b, 'session.fermer', { jeton: T }));
    await b.service.depot.modifier((etat) => {
      // The embeddings model is written second on purpose: the restoration moves it to the front,
      // so the starts come out in the reverse of the recorded order.
      etat.configuration = [
        { idRessource: 'libre-a', contexte: 4096 },
        { idRessource: 'plongeur', contexte: 2048 },
      ];
    });
    // The list of starts spans both sessions, so the second one is read from this offset.
    const avant = b.lances.length;
    ok(await traiter(b, 'session.ouvrir', { jeton: U }));
    await b.service.prechargementTermine();
    expect(b.lances.slice(avant).map((l) => l.idRessource)).toEqual(['plongeur', 'libre-a']);
  });

  it('without a kept configuration or a topic pre-loads only the interpreter, at its role context', async () => {
    const b = await preparer(['interprete', 'plongeur']);
    ok(await traiter(b, 'session.ouvrir', { jeton: T }));
    await b.service.prechargementTermine();
    expect(b.lances.map((l) => [l.idRessource, l.contexte])).toEqual([['interprete', 4096]]);

    // With a topic, the embeddings default is pre-loaded as well.
    await b.service.sujets.modifier((contenu) => {
      // A topic other than the general conversation is what makes the embeddings default worth
      // pre-loading.
      contenu.sujets.push(nouveauSujet('sujet-'.padEnd(38, '2'), 1));
    });
    // The closing is required: opening again with the token already open returns at once and
    // pre-loads nothing. The role pre-loading has recorded no configuration, so the second opening
    // takes the same path as the first.
    ok(await traiter(b, 'session.fermer', { jeton: T }));
    ok(await traiter(b, 'session.ouvrir', { jeton: T }));
    await b.service.prechargementTermine();
    expect(b.lances.slice(1).map((l) => [l.idRessource, l.contexte])).toEqual([
      ['interprete', 4096],
      ['plongeur', 2048],
    ]);
  });

  it('closing during a restoration loads nothing more, and the engine started for it gives up', async () => {
    const b = await preparer(['libre-a', 'libre-b', 'interprete']);
    await b.service.depot.modifier((etat) => {
      etat.configuration = [
        { idRessource: 'libre-a', contexte: 4096 },
        { idRessource: 'libre-b', contexte: 4096 },
      ];
    });
    // Holds the start of `libre-a` so that the closing falls in the middle of its load.
    const retenu = b.retenir('libre-a');
    ok(await traiter(b, 'session.ouvrir', { jeton: T }));
    // The opening answers before the chain reaches its first load. Closing earlier would end the
    // restoration before an engine had started, and nothing would be left to give up.
    await attendreQue(() => b.lances.length === 1);
    // Answers while the engine is still held, which shows that a closing does not wait for the
    // restoration.
    ok(await traiter(b, 'session.fermer', { jeton: T }));
    retenu.liberer();
    await b.service.prechargementTermine();
    expect(b.lances.map((l) => l.idRessource)).toEqual(['libre-a']);
    expect(b.lances[0]?.arrete).toBe(true);
    expect(b.charges()).toEqual([]);
    // The restoration checks its token again after the loop and returns before it writes its
    // result, so an interrupted one leaves no entry.
    expect(await b.evenementsJournal('configuration.restauree')).toEqual([]);
  });
});

describe('a load asked while the restoration loads', () => {
  // In the first case the request asks for a context of 4096 but the reply says 2048, the one the
  // restoration is loading with.
  it.each([
    // The same model: one engine, and the request answers the restoration's load.
    ['the same model', 'libre-a', { idRessource: 'libre-a', contexte: 2048, memoire: GIO }, ['libre-a']],
    // Another model loads beside it, as before.
    [
      'another model',
      'libre-b',
      { idRessource: 'libre-b', contexte: 4096, memoire: GIO },
      ['libre-a', 'libre-b'],
    ],
  ])('of %s answers that load', async (_cas, id, reponse, lances) => {
    const b = await preparer(['libre-a', 'libre-b', 'interprete']);
    await b.service.depot.modifier((etat) => {
      etat.configuration = [{ idRessource: 'libre-a', contexte: 2048 }];
    });
    const retenu = b.retenir('libre-a');
    ok(await traiter(b, 'session.ouvrir', { jeton: T }));
    await attendreQue(() => b.lances.length === 1);
    // Not awaited yet: for the same model the answer depends on the load held above, which is
    // released further down.
    const demande = traiter(b, 'execution.charger', { idRessource: id, contexte: 4096 });
    // Lets the request reach the service while the load is still held. Once the load has ended,
    // the same request would be refused, as the next test shows.
    await new Promise((fin) => setTimeout(fin, 20));
    retenu.liberer();
    expect(ok(await demande)).toEqual(reponse);
    await b.service.prechargementTermine();
    expect(b.lances.map((l) => l.idRessource).filter((l) => l !== 'interprete')).toEqual(lances);
    expect(await b.evenementsJournal('configuration.restauree')).toEqual([{ modeles: 1, issue: 'complete' }]);
  });

  // Joining a load holds only while it runs. Once the model is loaded at 2048, a request at 4096
  // neither reloads it nor answers with the existing one.
  it('of a model already loaded is still refused "occupe"', async () => {
    const b = await preparer(['libre-a', 'interprete']);
    await b.service.depot.modifier((etat) => {
      etat.configuration = [{ idRessource: 'libre-a', contexte: 2048 }];
    });
    ok(await traiter(b, 'session.ouvrir', { jeton: T }));
    await b.service.prechargementTermine();
    const reponse = await traiter(b, 'execution.charger', { idRessource: 'libre-a', contexte: 4096 });
    // An accepted load yields `null` here and fails the comparison; the test also narrows the
    // reply so that `erreur` can be read.
    expect(reponse.ok ? null : reponse.erreur.code).toBe('occupe');
  });
});

describe('on the engine stand-in', () => {
  it('a new token stops the engines of the session it replaces, and the new one starts its own', async () => {
    // This bench is not stored in `banc`, so the hook above does not see it: the `finally` block
    // stops the service and removes the directory.
    const essai = await bancService({ affectationsParDefaut: { interpreter: 'interprete' } });
    const variante = await preparerVariante(essai.racineRuntime, 'linux-x64-cpu');
    const service = await essai.demarrer({
      catalogue: {
        version: 1,
        modeles: [llm('interprete')],
        runtime: { version: 'b1', variantes: [variante] },
      },
    });
    try {
      const installation = await installerEssai(service.chemins, 'interprete');
      // The installation is entered in the state before the opening, so that the role pre-loading
      // finds the model.
      await service.depot.modifier((etat) => {
        etat.installations.interprete = { ...installation, origine: 'catalogue' };
      });
      ok(await service.traiter({ type: 'session.ouvrir', jeton: T }));
      await service.prechargementTermine();
      const premier = service.execution.adresse('interprete')?.pid;
      expect(premier).toBeGreaterThan(0);
      ok(await service.traiter({ type: 'session.ouvrir', jeton: U }));
      // Read before the new pre-loading is awaited: the old engine has already lost its address
      // when the opening answers.
      expect(service.execution.adresse('interprete')).toBeUndefined();
      await service.prechargementTermine();
      // Signal 0 delivers nothing and only tests that the process exists, so the throw shows that
      // the first engine is really gone.
      expect(() => process.kill(premier as number, 0)).toThrow();
      const second = service.execution.adresse('interprete')?.pid;
      expect(second).toBeGreaterThan(0);
      expect(second).not.toBe(premier);
    } finally {
      await service.arreter();
      await rm(essai.dossier, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the record of the working configuration', () => {
  it('follows the loaded models after each successful gesture, and not after a failed one', async () => {
    const b = await preparer(['interprete', 'libre-a', 'libre-b']);
    ok(await traiter(b, 'session.ouvrir', { jeton: T }));
    await b.service.prechargementTermine();
    const configuration = () => b.service.depot.lire().configuration;
    // The interpreter is loaded, yet nothing is recorded: pre-loading does not pass through
    // `retenirApres`. The first gesture then records all the loaded models, the interpreter
    // included.
    expect(configuration()).toBeUndefined();
    ok(await traiter(b, 'execution.charger', { idRessource: 'libre-a', contexte: 2048 }));
    ok(await traiter(b, 'execution.charger', { idRessource: 'libre-b', contexte: 4096 }));
    expect(configuration()).toEqual([
      { idRessource: 'interprete', contexte: 4096 },
      { idRessource: 'libre-a', contexte: 2048 },
      { idRessource: 'libre-b', contexte: 4096 },
    ]);
    ok(await traiter(b, 'execution.decharger', { idRessource: 'libre-a' }));
    expect(configuration()?.map((c) => c.idRessource)).toEqual(['interprete', 'libre-b']);
    // A refused gesture returns before the state is written, so the record keeps both models.
    expect((await traiter(b, 'execution.decharger', { idRessource: 'interprete' })).ok).toBe(false);
    expect(configuration()?.map((c) => c.idRessource)).toEqual(['interprete', 'libre-b']);
  });

  it('a state write that fails keeps the gesture reply and journals "configuration.non-ecrite"', async () => {
    const b = await preparer(['libre-a']);
    ok(await traiter(b, 'session.ouvrir', { jeton: T }));
    await b.service.prechargementTermine();
    // Replaced after the opening, so that only the record of the gesture meets the failure. The
    // bench is discarded after the test, so the method is not put back.
    b.service.depot.modifier = async () => {
      throw new Error('/home/personne/etat.json: ENOSPC');
    };
    expect(await traiter(b, 'execution.charger', { idRessource: 'libre-a', contexte: 4096 })).toEqual({
      ok: true,
      donnees: { idRessource: 'libre-a', contexte: 4096, memoire: 1_073_741_824 },
    });
    expect(b.charges()).toEqual(['libre-a']);
    // The journal receives the class name of the error, not its message, which here contains a
    // path.
    expect(await b.evenementsJournal('configuration.non-ecrite')).toEqual([{ erreur: 'Error' }]);
  });
});

/**
 * Polls about every 2 ms for at most 500 turns, roughly a second or more. The final assertion
 * turns a condition that never came true into a failure at this point instead of an endless wait.
 */
async function attendreQue(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((fin) => setTimeout(fin, 2));
  expect(condition()).toBe(true);
}
