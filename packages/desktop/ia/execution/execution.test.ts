/*
 * Runs the execution supervisor against real child processes that play the engine, and checks what
 * a caller, the journal and the file system see of each load, stop and failure. A test prepares a
 * runtime variant with a scenario, builds a bench around a new supervisor, installs a test model,
 * then calls the supervisor and compares its result with the recorded states, progress, launches
 * and signals. Tests share one temporary folder, one runtime root, a counter that keeps names
 * apart and a list of launched processes for the final cleanup. The folder exists only once the
 * setup hook has run, so paths must be built inside tests and not in the case tables. The last
 * group checks the memory and context calculations alone, without a process.
 */
import { lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Scenario } from '../../../../platform/engine-server';
import { engineRequest } from '../../../../tests/support/engine-server';
import {
  installerEssai,
  type LancementVu,
  lanceurObserve,
  modeleEssai,
  modelePlongementEssai,
  preparerVariante,
} from '../__fixtures__/moteurs';
import type { ModeleCatalogue, VarianteRuntime } from '../catalogue';
import { MESSAGES_CAUSE_CHARGEMENT } from '../diagnostic-moteur';
import { lanceurSysteme, type ProcessusMoteur, santeSysteme } from '../execution-systeme';
import { type EntreeJournal, Journal } from '../journal';
import { optionsConnexion, portDuPoint } from '../point-moteur';
import type { EtatModele } from '../protocole';
import { echecExecution } from '../service';
import { type CheminsStockage, cheminModele, cheminProjection, cheminsStockage } from '../stockage';
import { DELAI_ARRET, DELAI_DEMARRAGE, type DependancesExecution, INTERVALLE_SANTE } from './execution';
import { contexteConseille, Execution, repertoiresDeSockets, retirerClesOrphelines } from './index';
import { memoireAnnoncee } from './memoire';
import { nomSocket, RepertoireNonPrive, repertoireSocket } from './repertoires';

let essais: string;
let racineRuntime: string;
/**
 * Shared by benches, variants and some file names. It only grows, so the names built from it
 * differ across tests even though they all live under one folder.
 */
let numero = 0;
const tousLances: LancementVu[] = [];

beforeAll(async () => {
  essais = await mkdtemp(join(tmpdir(), 'nerova-superviseur-'));
  racineRuntime = join(essais, 'runtime');
});
afterAll(async () => {
  // Kills before deleting, so an engine left running by a failed assertion neither outlives the
  // run nor keeps writing into a folder that is being removed. Signalling engines that a test has
  // already stopped is expected here.
  for (const l of tousLances) l.processus.signaler('SIGKILL');
  await rm(essais, { recursive: true, force: true });
});

/**
 * What a test gets back: the supervisor plus live recordings of its callbacks. The arrays are the
 * very ones the callbacks push to, so a test can read them during a load, and their order is the
 * order of emission.
 */
interface Banc {
  execution: Execution;
  chemins: CheminsStockage;
  journal: Journal;
  etats: Array<[string, EtatModele]>;
  /**
   * Model id, phase, then percentage. The last element is null for the start phase, which has no
   * measurable progress.
   */
  progressions: Array<[string, string, number | null]>;
  lances: LancementVu[];
  temporaire: string;
  /**
   * Reads the journal again on each call, so it reflects what has been written so far. Without an
   * event name it returns every entry, in the order the journal gives them.
   */
  entrees(evenement?: string): Promise<EntreeJournal[]>;
}

/** A supervisor on a fresh AI root, launching the stand-in through the real launcher. */
async function banc(
  options: Partial<DependancesExecution> & { racine?: string; lancer?: DependancesExecution['lancer'] } = {},
): Promise<Banc> {
  // The counter moves only when no root is given, and the default temporary folder below reuses
  // the same number. A test that passes its own root should therefore pass its own temporary
  // folder too, or it may share one with an earlier bench.
  const racine = options.racine ?? join(essais, `racine-${++numero}`);
  const chemins = cheminsStockage(racine);
  await mkdir(chemins.modeles, { recursive: true });
  const temporaire = options.temporaire ?? join(essais, `temp-${numero}`);
  await mkdir(temporaire, { recursive: true });
  const journal = new Journal(chemins.journal);
  const etats: Banc['etats'] = [];
  const progressions: Banc['progressions'] = [];
  // The observer wraps whichever launcher the test chose, so launches and signals are recorded for
  // an injected launcher as well as for the system one.
  const observe = lanceurObserve(options.lancer ?? lanceurSysteme);
  const execution = new Execution({
    chemins,
    journal,
    racineRuntime,
    empaquete: true,
    sante: santeSysteme,
    // An envelope far above what the test models announce, so memory refuses a load only where a
    // test sets a smaller one.
    enveloppe: async () => 1e12,
    emettre: (id, etat) => etats.push([id, etat]),
    progression: (id, phase, part) => progressions.push([id, phase, part]),
    temporaire,
    ...options,
    // Must stay after the spread of the options. Placed before it, a launcher given by a test
    // would replace this function, and its processes would be missing both from the recorded
    // launches and from the final cleanup.
    lancer: (executable, args) => {
      const processus = observe.lancer(executable, args);
      tousLances.push(observe.lances[observe.lances.length - 1] as LancementVu);
      return processus;
    },
  });
  return {
    execution,
    chemins,
    journal,
    etats,
    progressions,
    lances: observe.lances,
    temporaire,
    async entrees(evenement) {
      const toutes = await journal.lire();
      return evenement === undefined ? toutes : toutes.filter((e) => e.evenement === evenement);
    },
  };
}

/**
 * Gives each call its own directory under the shared runtime root, so the scenario of one test
 * cannot change the engine of another.
 */
const variante = (scenario: Scenario = {}) => preparerVariante(racineRuntime, `v${++numero}`, scenario);
const lireRapport = async (chemin: string) =>
  JSON.parse(await readFile(chemin, 'utf8')) as { argv: string[]; env: Record<string, string> };
/**
 * Uses lstat so that a link counts as present even when its target is gone. Any failure counts as
 * absent, not only a missing entry.
 */
const existe = (chemin: string) =>
  lstat(chemin).then(
    () => true,
    () => false,
  );
const delai = (ms: number) => new Promise<void>((fin) => setTimeout(fin, ms));

/** A clock that moves only when the supervisor sleeps; each sleep yields to the event loop briefly. */
function horlogeVirtuelle() {
  // The supervisor reads this time through maintenant and moves it through attendre. Sleeping 500
  // ms, for example, adds exactly 500 to the clock while about 1 ms really passes, so long
  // timeouts can be tested quickly. The short real pause is needed because the engine is a real
  // process whose events must still be handled between two sleeps.
  let t = 1_000_000;
  const sommeils: number[] = [];
  return {
    sommeils,
    maintenant: () => t,
    attendre: async (ms: number) => {
      sommeils.push(ms);
      t += ms;
      await delai(1);
    },
  };
}

describe('Execution: loading against the engine stand-in', () => {
  it('verifies, starts on a private socket with a fresh key, and reports progress once per percent', async () => {
    const rapport = join(essais, 'rapport-charge.json');
    const v = await variante({ report: rapport });
    const b = await banc();
    const modele = modeleEssai('essai-charge', 2_000_000);
    // A sparse weights file of 150 MiB: more read blocks than percentages.
    const installation = await installerEssai(b.chemins, modele.id, { taille: 150 * 1_048_576, creux: true });
    // A key file left by an earlier run, readable by others and at the very path the load will
    // use. The load has to replace it, and the file must be gone once the engine is ready.
    const cleRestee = join(b.chemins.racine, 'exec', `${modele.id}.cle`);
    await mkdir(join(b.chemins.racine, 'exec'), { recursive: true });
    await writeFile(cleRestee, 'restee\n', { mode: 0o644 });

    const resultat = await b.execution.charger(modele, installation, v, 4096);

    expect(resultat).toMatchObject({
      ok: true,
      charge: { idRessource: modele.id, contexte: 4096, memoire: 2_000_000 },
    });
    expect(b.etats).toEqual([
      [modele.id, 'en-chargement'],
      [modele.id, 'pret'],
    ]);
    // The filter comes first because the start phase reports null, which would make the cast to
    // number false.
    const parts = b.progressions
      .filter(([, phase]) => phase === 'verification')
      .map(([, , part]) => part as number);
    // Percentages from 0 to 100 give at most 101 different values. One report per block read would
    // exceed that, and the strict increase checked next rules out repeats as well as steps
    // backwards.
    expect(parts.length).toBeGreaterThan(90);
    expect(parts.length).toBeLessThanOrEqual(101);
    expect(parts.every((p, i) => i === 0 || p > (parts[i - 1] as number))).toBe(true);
    expect(parts.at(-1)).toBe(100);
    expect(b.progressions.at(-1)).toEqual([modele.id, 'demarrage', null]);

    const adresse = b.execution.adresse(modele.id);
    expect(adresse?.cle).toMatch(/^[0-9a-f]{64}$/);
    expect(adresse?.socket).toBe(join(b.chemins.racine, 'exec', `${modele.id}.sock`));
    expect(adresse?.pid).toBe(b.lances[0]?.processus.pid);
    expect(await existe(cleRestee)).toBe(false);
    // The test created this directory with default permissions, so 0700 shows that the load
    // narrows an existing directory too. The mask drops the file type bits that stat returns along
    // with the permissions.
    expect((await stat(join(b.chemins.racine, 'exec'))).mode & 0o777).toBe(0o700);
    const { argv } = await lireRapport(rapport);
    // The full argument list, in order. The first eleven entries, indexes 0 to 10, are common to
    // the model kinds when a Unix socket is used. What follows depends on the kind, and the next
    // test relies on that split.
    expect(argv).toEqual([
      join(racineRuntime, v.repertoire, 'llama-server'),
      '--host',
      adresse?.socket,
      '--model',
      cheminModele(b.chemins, modele.id),
      '--ctx-size',
      '4096',
      '--parallel',
      '1',
      '--api-key-file',
      cleRestee,
      '--no-mmproj-auto',
    ]);
    // Arguments can be seen in a process listing, so the key travels through a file and only the
    // path of that file appears on the command line.
    expect(argv.join(' ')).not.toContain(adresse?.cle);
    const endpoint = optionsConnexion(adresse?.socket as string);
    const tokenize = { method: 'POST', path: '/tokenize', body: { content: 'un deux' } };
    expect((await engineRequest(endpoint, { ...tokenize, key: adresse?.cle })).status).toBe(200);
    // A wrong key of the right length and alphabet, so the refusal comes from comparing the key
    // and not from its shape.
    expect((await engineRequest(endpoint, { ...tokenize, key: 'f'.repeat(64) })).status).toBe(401);
    expect(b.execution.listerCharges().map((c) => c.idRessource)).toEqual([modele.id]);
    expect(b.execution.memoireOccupee()).toBe(2_000_000);
    expect(b.execution.listerEnChargement()).toEqual([]);

    expect(await b.execution.decharger(modele.id)).toEqual({ ok: true });
    expect(b.etats.slice(2)).toEqual([
      [modele.id, 'en-dechargement'],
      [modele.id, 'installe'],
    ]);
    // SIGTERM alone: an engine that stops within the allowed delay must not also receive SIGKILL.
    expect(b.lances[0]?.signaux).toEqual(['SIGTERM']);
    expect(await existe(adresse?.socket as string)).toBe(false);
    expect(b.execution.adresse(modele.id)).toBeUndefined();
    // A second unload is an ordinary refusal rather than an exception, and the journal check below
    // shows that it adds no entry.
    expect(await b.execution.decharger(modele.id)).toEqual({ ok: false, raison: 'non-charge' });
    expect((await b.entrees()).map((e) => [e.evenement, e.details])).toEqual([
      ['execution.charge', { idRessource: modele.id, contexte: 4096 }],
      ['execution.decharge', { idRessource: modele.id }],
    ]);
  }, 30_000);

  // The tables are evaluated before any bench exists, so the projection path is written as a
  // placeholder and replaced inside the test, once the storage paths are known.
  it.each<[string, () => ModeleCatalogue, number | undefined, string[]]>([
    [
      'a generation model with a projection',
      () => modeleEssai('essai-vision'),
      4096,
      ['--mmproj', 'PROJECTION', '--no-mmproj-auto'],
    ],
    [
      'an embeddings model',
      () => modelePlongementEssai('essai-plongement'),
      undefined,
      ['--no-mmproj-auto', '--embedding', '--pooling', 'mean', '--no-cache-prompt'],
    ],
  ])(
    'starts %s with the arguments of its kind',
    async (_cas, fabriquer, projection, fin) => {
      const rapport = join(essais, `rapport-${++numero}.json`);
      const v = await variante({ report: rapport });
      const b = await banc();
      const modele = fabriquer();
      const installation = await installerEssai(b.chemins, modele.id, projection ? { projection } : {});
      expect(await b.execution.charger(modele, installation, v, 2048)).toMatchObject({ ok: true });
      const { argv } = await lireRapport(rapport);
      // Skips the eleven common arguments: executable, host pair, model pair, context pair,
      // parallel pair and key file pair, that is 1 + 5 × 2.
      expect(argv.slice(11)).toEqual(
        fin.map((a) => (a === 'PROJECTION' ? cheminProjection(b.chemins, modele.id) : a)),
      );
      await b.execution.dechargerTout();
    },
    30_000,
  );

  it('listens on a local port where engines use TCP', async () => {
    const rapport = join(essais, 'rapport-tcp.json');
    const v = await variante({ report: rapport });
    // Only the platform value given to the supervisor changes. The engine still runs on the host
    // system, which lets the TCP branch be tested anywhere.
    const b = await banc({ plateforme: 'win32' });
    const modele = modeleEssai('essai-tcp');
    const resultat = await b.execution.charger(modele, await installerEssai(b.chemins, modele.id), v, 1024);
    expect(resultat).toMatchObject({
      ok: true,
      charge: { socket: expect.stringMatching(/^tcp:\/\/127\.0\.0\.1:\d+$/) },
    });
    const port = String(portDuPoint(b.execution.adresse(modele.id)?.socket ?? ''));
    // With TCP the host pair is followed by a port pair, so the arguments after these four are
    // shifted by two compared with the socket form.
    expect((await lireRapport(rapport)).argv.slice(1, 5)).toEqual(['--host', '127.0.0.1', '--port', port]);
    await b.execution.dechargerTout();
    expect(b.etats.at(-1)).toEqual([modele.id, 'installe']);
  }, 30_000);

  it('refuses a second load of a model while the first verifies', async () => {
    const v = await variante();
    const b = await banc();
    const modele = modeleEssai('essai-double');
    const installation = await installerEssai(b.chemins, modele.id);
    const premier = b.execution.charger(modele, installation, v, 1024);
    // Called without awaiting the first load, so the supervisor has to claim the model before the
    // second call checks it. A claim made only after verification would let both through and start
    // two engines for one model.
    const second = b.execution.charger(modele, installation, v, 1024);
    expect(await second).toEqual({ ok: false, raison: 'deja-charge' });
    expect(b.execution.listerEnChargement()).toEqual([modele.id]);
    expect(await premier).toMatchObject({ ok: true });
    expect(await b.execution.charger(modele, installation, v, 1024)).toEqual({
      ok: false,
      raison: 'deja-charge',
    });
    expect(b.lances).toHaveLength(1);
    await b.execution.dechargerTout();
  }, 30_000);

  // The two models announce 1,000,000 and 2,000,000 bytes, 3,000,000 together. An envelope of
  // exactly that sum accepts both, since the limit is inclusive, and 2,999,999 refuses the second.
  it.each([
    ['a sum equal to the envelope loads both', 3_000_000, true],
    ['one byte more refuses the second before the first is loaded', 2_999_999, false],
  ])(
    '%s',
    async (_cas, enveloppe, deuxPrets) => {
      const v = await variante();
      const b = await banc({ enveloppe: async () => enveloppe });
      const a = modeleEssai('essai-env-a', 1_000_000);
      const c = modeleEssai('essai-env-b', 2_000_000);
      const [ia, ic] = [await installerEssai(b.chemins, a.id), await installerEssai(b.chemins, c.id)];
      // Both loads are in flight together, so the memory of the first has to count from its
      // reservation and not from the moment it is ready. Otherwise each load would see an empty
      // envelope and both would be accepted.
      const [ra, rc] = await Promise.all([
        b.execution.charger(a, ia, v, 4096),
        b.execution.charger(c, ic, v, 4096),
      ]);
      expect(ra).toMatchObject({ ok: true });
      expect(rc).toEqual(
        deuxPrets ? expect.objectContaining({ ok: true }) : { ok: false, raison: 'hors-enveloppe' },
      );
      expect(b.execution.memoireOccupee()).toBe(deuxPrets ? 3_000_000 : 1_000_000);
      expect(await b.entrees('execution.hors-enveloppe')).toHaveLength(deuxPrets ? 0 : 1);
      // A load refused for memory publishes no state at all, so the model never appears as loading
      // or in error.
      expect(b.etats.filter(([id]) => id === c.id)).toEqual(
        deuxPrets
          ? [
              [c.id, 'en-chargement'],
              [c.id, 'pret'],
            ]
          : [],
      );
      await b.execution.dechargerTout();
    },
    30_000,
  );
});

describe('Execution: sockets and private directories', () => {
  const idSocket = 'm';
  /** An AI root whose `exec/m.sock` is exactly `octets` bytes, with non-ASCII letters. */
  const racineDe = (octets: number) => {
    // Pads the root until the socket path has the wanted byte length. The final 1 is the separator
    // before the padding. Each à takes two bytes and an odd remainder is filled with one a: a
    // remainder of 7 gives three à and one a. The result depends only on the length, so tests
    // asking for 101 bytes share the same root and must vary the temporary folder instead.
    const base = join(essais, 'é');
    const reste = octets - Buffer.byteLength(join(base, 'exec', `${idSocket}.sock`)) - 1;
    return join(base, 'à'.repeat(Math.floor(reste / 2)) + 'a'.repeat(reste % 2));
  };

  // Systems limit Unix socket paths in bytes. 100 bytes still fits under the root and 101 moves
  // the socket to the fallback directory. The accented letters matter: a check that counted
  // characters would find the longer path shorter than it is and keep it under the root.
  it.each([
    [100, 'exec', `${idSocket}.sock`],
    [101, 'secours', `${idSocket}.sock`],
  ])(
    'a socket path of %i bytes lies in %s',
    async (octets, ou, nom) => {
      const racine = racineDe(octets);
      expect(Buffer.byteLength(join(racine, 'exec', `${idSocket}.sock`))).toBe(octets);
      const [exec, secours] = repertoiresDeSockets(racine, essais);
      expect(repertoireSocket(racine, idSocket, essais)).toBe(ou === 'exec' ? exec : secours);
      expect(nomSocket(racine, idSocket, essais)).toBe(nom);

      const v = await variante();
      const b = await banc({ racine, temporaire: essais });
      const resultat = await b.execution.charger(
        modeleEssai(idSocket),
        await installerEssai(b.chemins, idSocket),
        v,
        512,
      );
      expect(resultat).toMatchObject({
        ok: true,
        charge: { socket: join(ou === 'exec' ? exec : secours, nom) },
      });
      await b.execution.dechargerTout();
    },
    30_000,
  );

  // The identifier is 70 characters long and so is the last part of the temporary folder, which
  // makes both candidate paths too long. The directory stays the fallback one and only the file
  // name shrinks, to eight hexadecimal digits and the suffix.
  it('names the socket after its digest when even the fallback path is too long', () => {
    const temporaire = join(essais, 't'.repeat(70));
    const id = 'modele-'.repeat(10);
    expect(repertoireSocket(essais, id, temporaire)).toBe(repertoiresDeSockets(essais, temporaire)[1]);
    expect(nomSocket(essais, id, temporaire)).toMatch(/^[0-9a-f]{8}\.sock$/);
    expect(repertoiresDeSockets(essais, temporaire)[1]).toMatch(/\/nerova-[0-9a-f]{8}$/);
    // The fallback directory name depends on the root, so two roots that share a temporary folder
    // do not share a socket directory.
    expect(repertoiresDeSockets(join(essais, 'autre'), temporaire)[1]).not.toBe(
      repertoiresDeSockets(essais, temporaire)[1],
    );
  });

  it.each<[string, (dossier: string) => Promise<void>]>([
    [
      'a link',
      (dossier) =>
        mkdir(join(essais, 'ailleurs'), { recursive: true }).then(() =>
          symlink(join(essais, 'ailleurs'), dossier),
        ),
    ],
    ['a file', (dossier) => writeFile(dossier, '')],
  ])('refuses a fallback socket directory that is %s, launching nothing', async (_cas, placer) => {
    const racine = racineDe(101);
    const temporaire = join(essais, `piege-${++numero}`);
    await mkdir(temporaire);
    // Occupies the exact path of the fallback directory before the load. The 101-byte root forces
    // the supervisor to go there.
    await placer(repertoiresDeSockets(racine, temporaire)[1]);
    const v = await variante();
    const b = await banc({ racine, temporaire });
    const modele = modeleEssai(idSocket);
    // This case rejects the promise instead of returning a refusal. The checks after it show that
    // the cleanup still runs: state in error, reservation released, no engine launched and no key
    // file left.
    await expect(
      b.execution.charger(modele, await installerEssai(b.chemins, modele.id), v, 512),
    ).rejects.toBeInstanceOf(RepertoireNonPrive);
    expect(b.lances).toHaveLength(0);
    expect(b.etats.at(-1)).toEqual([modele.id, 'en-erreur']);
    expect(b.execution.listerEnChargement()).toEqual([]);
    expect(await existe(join(racine, 'exec', `${modele.id}.cle`))).toBe(false);
  });

  it('narrows a wider fallback directory of its own to 0700 and uses it', async () => {
    const racine = racineDe(101);
    const temporaire = join(essais, `large-${++numero}`);
    const secours = repertoiresDeSockets(racine, temporaire)[1];
    await mkdir(secours, { recursive: true, mode: 0o755 });
    const b = await banc({ racine, temporaire });
    // Calls the preparation step directly, so the permissions are checked without starting an
    // engine.
    expect(await b.execution.preparerSocket(idSocket)).toBe(join(secours, `${idSocket}.sock`));
    expect((await stat(secours)).mode & 0o777).toBe(0o700);
  });

  it('publishes en-erreur and releases the reservation when no port can be reserved', async () => {
    const v = await variante();
    const b = await banc({
      plateforme: 'win32',
      // Used only on the TCP path, hence the Windows platform above. The original error must reach
      // the caller unchanged, after the state has been published and the reservation released.
      reserverPort: () => Promise.reject(new Error('aucun port local')),
    });
    const modele = modeleEssai('essai-sans-port');
    await expect(
      b.execution.charger(modele, await installerEssai(b.chemins, modele.id), v, 512),
    ).rejects.toThrow('aucun port local');
    expect(b.etats).toEqual([
      [modele.id, 'en-chargement'],
      [modele.id, 'en-erreur'],
    ]);
    expect(b.execution.listerEnChargement()).toEqual([]);
    expect(b.lances).toHaveLength(0);
  });

  it('removes stale key files, and nothing else, at start, failing on one it cannot remove', async () => {
    const racine = join(essais, `cles-${++numero}`);
    // The exec directory does not exist yet. A first start on a new root therefore counts zero
    // keys instead of failing.
    expect(await retirerClesOrphelines(racine)).toBe(0);
    await mkdir(join(racine, 'exec'), { recursive: true });
    // Two names end in .cle and are removed. The socket file and the file named cle, which has no
    // dot, must survive, so the match is on the suffix and not on the letters alone.
    for (const nom of ['a.cle', 'b.cle', 'a.sock', 'cle']) await writeFile(join(racine, 'exec', nom), '');
    expect(await retirerClesOrphelines(racine)).toBe(2);
    expect(await existe(join(racine, 'exec', 'a.sock'))).toBe(true);
    expect(await existe(join(racine, 'exec', 'cle'))).toBe(true);
    // A key entry that cannot be removed fails the start rather than stay behind.
    await mkdir(join(racine, 'exec', 'c.cle', 'dedans'), { recursive: true });
    await expect(retirerClesOrphelines(racine)).rejects.toThrow();
  });
});

describe('Execution: general stops, timeouts and failed starts', () => {
  it('launches nothing when a general stop comes while the weights are verified', async () => {
    const v = await variante();
    // Declared before it is assigned because the progress callback needs the bench that the call
    // below returns. The callback runs only during a load, when the variable is set.
    let b: Banc | undefined;
    let arret: Promise<void> | undefined;
    b = await banc({
      progression: (_id, phase) => {
        // Progress is reported repeatedly, so the guard keeps a single stop request. The promise
        // is not awaited here: the stop has to overlap the verification that is still running.
        if (phase === 'verification' && !arret) arret = b?.execution.dechargerTout();
      },
    });
    const modele = modeleEssai('essai-avant');
    const installation = await installerEssai(b.chemins, modele.id, { taille: 4 * 1_048_576, creux: true });
    expect(await b.execution.charger(modele, installation, v, 512)).toEqual({
      ok: false,
      raison: 'demarrage-echoue',
    });
    await arret;
    expect(b.lances).toHaveLength(0);
    // The model goes back to installed and not to error, because an abandoned load says nothing
    // against its files.
    expect(b.etats.at(-1)).toEqual([modele.id, 'installe']);
    expect((await b.entrees('execution.chargement-abandonne'))[0]?.details).toEqual({
      idRessource: modele.id,
      etape: 'avant-lancement',
    });
  });

  it('kills an engine waiting for health at a general stop and publishes installe', async () => {
    // Health would come only after 60 seconds, twice the time limit of this test, so the load
    // cannot end by the engine becoming ready.
    const v = await variante({ health: { afterMs: 60_000 } });
    const b = await banc();
    const modele = modeleEssai('essai-pendant');
    const chargement = b.execution.charger(modele, await installerEssai(b.chemins, modele.id), v, 512);
    // Stopping before the launch would exercise the previous test instead. The further 200 ms give
    // the process time to start before it is stopped.
    while (b.lances.length === 0) await delai(10);
    await delai(200);
    await b.execution.dechargerTout();
    expect(await chargement).toEqual({ ok: false, raison: 'demarrage-echoue' });
    // An engine that is still starting is killed at once, without the SIGTERM used for a loaded
    // one. The states below accordingly go straight from loading to installed, with no unloading
    // step.
    expect(b.lances[0]?.signaux[0]).toBe('SIGKILL');
    expect((await b.lances[0]?.arret)?.detail).toEqual({ signal: 'SIGKILL' });
    expect(b.etats.map(([, e]) => e)).toEqual(['en-chargement', 'installe']);
    expect((await b.entrees('execution.chargement-abandonne'))[0]?.details?.etape).toBe('pendant-demarrage');
    expect(await existe(join(b.chemins.racine, 'exec', `${modele.id}.cle`))).toBe(false);
    expect(await existe(join(b.chemins.racine, 'exec', `${modele.id}.sock`))).toBe(false);
  }, 30_000);

  it('kills an engine that ignores the stop request once the stop delay has run', async () => {
    const v = await variante({ ignoreSigterm: true });
    const sommeils: number[] = [];
    const b = await banc({
      attendre: async (ms) => {
        sommeils.push(ms);
        // Shortens only the stop delay, to a real 300 ms in which the engine can receive and
        // ignore SIGTERM. The other sleeps keep their real length, so the health checks during the
        // load behave normally.
        await delai(ms === DELAI_ARRET ? 300 : ms);
      },
    });
    const modele = modeleEssai('essai-tetu');
    expect(
      await b.execution.charger(modele, await installerEssai(b.chemins, modele.id), v, 512),
    ).toMatchObject({ ok: true });
    expect(await b.execution.decharger(modele.id)).toEqual({ ok: true });
    expect(sommeils).toContain(DELAI_ARRET);
    expect(b.lances[0]?.signaux).toEqual(['SIGTERM', 'SIGKILL']);
    expect((await b.lances[0]?.arret)?.detail).toEqual({ signal: 'SIGKILL' });
    expect(b.etats.at(-1)).toEqual([modele.id, 'installe']);
  }, 30_000);

  it('gives up on an engine never healthy within the start delay, with no diagnosis', async () => {
    const v = await variante({ health: 'never' });
    const horloge = horlogeVirtuelle();
    const b = await banc({ maintenant: horloge.maintenant, attendre: horloge.attendre });
    const modele = modeleEssai('essai-muet');
    const installation = await installerEssai(b.chemins, modele.id);
    expect(await b.execution.charger(modele, installation, v, 512)).toEqual({
      ok: false,
      raison: 'demarrage-echoue',
    });
    // With the virtual clock, the number of sleeps between health checks is exactly the start
    // delay divided by the interval. One more or one fewer would mean the limit is applied a step
    // late or early. The filter leaves out sleeps of other lengths.
    expect(horloge.sommeils.filter((ms) => ms === INTERVALLE_SANTE)).toHaveLength(
      DELAI_DEMARRAGE / INTERVALLE_SANTE,
    );
    expect(b.lances[0]?.signaux).toEqual(['SIGKILL']);
    expect(b.etats.at(-1)).toEqual([modele.id, 'en-erreur']);
    // The entry carries a timeout flag instead of an exit code, since the engine never ended by
    // itself.
    expect((await b.entrees('execution.demarrage-echoue'))[0]?.details).toEqual({
      idRessource: modele.id,
      contexte: 512,
      delai: true,
    });
    expect(await existe(join(b.chemins.racine, 'exec', `${modele.id}.sock`))).toBe(false);
  }, 60_000);

  // A start ended by a signal is journalled with code -1 and the signal name. In the last case the
  // library message is followed by 7,000 × 10 = 70,000 characters, more than the supervisor keeps,
  // so the cause is lost and the failure stays an ordinary one despite exit code 127.
  it.each<[string, Scenario['start'], object]>([
    [
      'an exit',
      { exit: 3, stderr: "error: failed to load model '/home/ana/Dossiers prives/m.gguf'\n" },
      { code: 3 },
    ],
    [
      'a signal',
      { signal: 'SIGSEGV', stderr: "loading '/home/ana/Dossiers prives/m.gguf'\n" },
      { code: -1, signal: 'SIGSEGV' },
    ],
    [
      'a cause pushed out of the kept tail',
      { exit: 127, stderr: `libgomp.so.1: cannot open shared object file\n${'/home/ana '.repeat(7_000)}` },
      { code: 127 },
    ],
  ])(
    'journals a start ended by %s with its code, never the output that quotes folders',
    async (_cas, start, details) => {
      const v = await variante({ start });
      const b = await banc();
      const modele = modeleEssai('essai-rate');
      const installation = await installerEssai(b.chemins, modele.id);
      expect(await b.execution.charger(modele, installation, v, 512)).toEqual({
        ok: false,
        raison: 'demarrage-echoue',
      });
      expect(b.etats.at(-1)).toEqual([modele.id, 'en-erreur']);
      expect((await b.entrees('execution.demarrage-echoue'))[0]?.details).toEqual({
        idRessource: modele.id,
        contexte: 512,
        ...details,
      });
      // Searches the raw journal text, so a folder name quoted by the engine would be found in any
      // field of any entry.
      expect(await readFile(b.chemins.journal, 'utf8')).not.toContain('ana');
      // No incompatibility: the next load tries again.
      await b.execution.charger(modele, installation, v, 512);
      expect(b.lances).toHaveLength(2);
    },
    30_000,
  );

  // These causes concern the model or the memory and not the engine itself. The result therefore
  // remains a failed start with a cause added, and does not become an incompatibility that would
  // block later loads.
  it.each<[string, string, string]>([
    [
      'an architecture the engine does not know',
      "llama_model_load: error loading model: error loading model architecture: unknown model architecture: 'zorglub'\nerror: failed to load model '/home/ana/Dossiers prives/m.gguf'\n",
      'architecture-inconnue',
    ],
    [
      'memory that runs out',
      "ggml_backend_cpu_buffer_type_alloc_buffer: failed to allocate buffer of size 31457280000\nerror: failed to load model '/home/ana/m.gguf'\n",
      'memoire-insuffisante',
    ],
    [
      'a damaged file',
      "gguf_init_from_file_impl: tensor 'blk.0.ffn_up.weight' data is not within the file bounds, model is corrupted or incomplete\nerror: failed to load model '/home/ana/m.gguf'\n",
      'fichier-endommage',
    ],
  ])(
    'carries the engine’s reason for a failed load, %s, into the result and the journal',
    async (_cas, stderr, cause) => {
      const v = await variante({ start: { exit: 1, stderr } });
      const b = await banc();
      const modele = modeleEssai('essai-cause');
      const installation = await installerEssai(b.chemins, modele.id);
      expect(await b.execution.charger(modele, installation, v, 512)).toEqual({
        ok: false,
        raison: 'demarrage-echoue',
        cause,
      });
      expect((await b.entrees('execution.demarrage-echoue'))[0]?.details).toEqual({
        idRessource: modele.id,
        contexte: 512,
        code: 1,
        cause,
      });
      expect(await readFile(b.chemins.journal, 'utf8')).not.toContain('ana');
      // Follows the cause one step further, to the message built for the caller: the given prefix,
      // a colon, then the text for that cause. The casts only satisfy the types; the value looked
      // up is the cause of the current case.
      expect(echecExecution({ raison: 'demarrage-echoue', cause } as never, 'chargement impossible')).toEqual(
        {
          ok: false,
          erreur: {
            code: 'modele-indisponible',
            message: `chargement impossible : ${MESSAGES_CAUSE_CHARGEMENT[cause as 'fichier-endommage']}`,
          },
        },
      );
    },
    30_000,
  );

  // The last two columns differ on purpose: the caller receives the diagnosis alone, while the
  // journal also keeps the exit code and the signal. SIGILL needs no error output, as the signal
  // is enough to name the cause.
  it.each<[string, Scenario['start'], object, object]>([
    [
      'a missing library',
      {
        exit: 127,
        stderr:
          '/opt/x/llama-server: error while loading shared libraries: libgomp.so.1: cannot open shared object file\n',
      },
      { cause: 'bibliotheque-absente', exigence: 'libgomp.so.1' },
      { cause: 'bibliotheque-absente', exigence: 'libgomp.so.1', code: 127 },
    ],
    [
      'SIGILL',
      { signal: 'SIGILL' },
      { cause: 'instructions-processeur' },
      { cause: 'instructions-processeur', code: -1, signal: 'SIGILL' },
    ],
  ])(
    'records an incompatibility from %s, and every later load answers at once, unhashed',
    async (_cas, start, diagnostic, details) => {
      const v = await variante({ start });
      const b = await banc();
      const modele = modeleEssai('essai-incompatible');
      const installation = await installerEssai(b.chemins, modele.id);
      const attendu = { ok: false, raison: 'moteur-incompatible', diagnostic };
      expect(await b.execution.charger(modele, installation, v, 512)).toEqual(attendu);
      expect(b.etats.at(-1)).toEqual([modele.id, 'en-erreur']);
      expect((await b.entrees('execution.moteur-incompatible'))[0]?.details).toEqual({
        idRessource: modele.id,
        ...details,
      });

      const autre = modeleEssai('essai-suivant');
      const progressionsAvant = b.progressions.length;
      // A different model and a healthy variant get the same answer, so the supervisor remembers
      // the incompatibility for itself and not per model or per variant. Unchanged progress shows
      // that no weights were read, and the single launch shows that no engine was tried again.
      const sain = await variante();
      expect(await b.execution.charger(autre, await installerEssai(b.chemins, autre.id), sain, 512)).toEqual(
        attendu,
      );
      expect(await b.execution.verifierMoteur(sain)).toEqual(attendu);
      expect(b.progressions).toHaveLength(progressionsAvant);
      expect(b.etats.filter(([id]) => id === autre.id)).toEqual([]);
      expect(b.lances).toHaveLength(1);
    },
    30_000,
  );
});

describe('Execution: verification of what is launched', () => {
  // The last column is the number of expected launches and also decides the final state. A changed
  // file blocks only a packaged build, whereas a missing one blocks a development build too.
  it.each<[string, boolean, 'empreinte' | 'absent', object, string, number]>([
    [
      'a changed runtime blocks a packaged build',
      true,
      'empreinte',
      { ok: false, raison: 'runtime-altere' },
      'execution.runtime-altere',
      0,
    ],
    [
      'a changed runtime is only a warning in a development build',
      false,
      'empreinte',
      { ok: true },
      'execution.runtime-non-verifie',
      1,
    ],
    [
      'a missing runtime file blocks a development build',
      false,
      'absent',
      { ok: false, raison: 'runtime-absent' },
      'execution.runtime-absent',
      0,
    ],
  ])(
    '%s',
    async (_cas, empaquete, alteration, attendu, evenement, lancements) => {
      const v = await variante();
      // The files on disk stay intact and only the declared list changes: either one more file
      // that does not exist, or another digest for the engine executable. The variant is copied so
      // that the prepared one is not modified.
      const fichiers =
        alteration === 'absent'
          ? [...v.fichiers, { chemin: 'libggml.so', taille: 1, sha256: 'c'.repeat(64) }]
          : v.fichiers.map((f) => (f.chemin === 'llama-server' ? { ...f, sha256: 'a'.repeat(64) } : f));
      const altere: VarianteRuntime = { ...v, fichiers };
      const b = await banc({ empaquete });
      const modele = modeleEssai('essai-runtime');
      const resultat = await b.execution.charger(
        modele,
        await installerEssai(b.chemins, modele.id),
        altere,
        512,
      );
      expect(resultat).toMatchObject(attendu);
      expect(await b.entrees(evenement)).toHaveLength(1);
      expect(b.lances).toHaveLength(lancements);
      // A refused runtime leaves the model installed and not in error, because the fault is not in
      // the model files.
      expect(b.etats.at(-1)?.[1]).toBe(lancements ? 'pret' : 'installe');
      await b.execution.dechargerTout();
    },
    30_000,
  );

  it('refuses to load without a variant, publishing nothing', async () => {
    const b = await banc();
    const modele = modeleEssai('essai-sans-variante');
    expect(
      await b.execution.charger(modele, await installerEssai(b.chemins, modele.id), undefined, 512),
    ).toEqual({
      ok: false,
      raison: 'runtime-absent',
    });
    // The refusal comes before the loading state is published, so there is nothing to undo.
    expect(b.etats).toEqual([]);
  });

  it.each([
    ['weights', undefined, { raison: 'empreinte' }],
    ['projection', 'projection', { fichier: 'projection', raison: 'taille' }],
  ])('refuses altered %s', async (_cas, fichier, details) => {
    const v = await variante();
    const b = await banc();
    const modele = modeleEssai(`essai-altere-${++numero}`);
    const installation = await installerEssai(b.chemins, modele.id, { projection: 4096 });
    // For the weights the expected digest is changed and the file left alone, so its size still
    // matches and only the digest can reveal the difference. For the projection, 4,096 bytes
    // become the 5 of the new content, so the size is what gets reported.
    if (fichier === undefined) installation.sha256 = 'b'.repeat(64);
    else await writeFile(cheminProjection(b.chemins, modele.id), 'court');
    expect(await b.execution.charger(modele, installation, v, 512)).toEqual({
      ok: false,
      raison: 'modele-altere',
    });
    expect(b.etats.at(-1)).toEqual([modele.id, 'en-erreur']);
    expect((await b.entrees('execution.modele-altere'))[0]?.details).toEqual({
      idRessource: modele.id,
      ...details,
    });
    expect(b.lances).toHaveLength(0);
  });

  it('runs the engine check once per process', async () => {
    const v = await variante();
    const b = await banc();
    expect(await b.execution.verifierMoteur(v)).toEqual({ ok: true });
    expect(await b.execution.verifierMoteur(v)).toEqual({ ok: true });
    // Two calls, one launch: the second answer comes from the remembered result. Checking the
    // engine publishes no model state either, since no model is involved.
    expect(b.lances.map((l) => l.args)).toEqual([['--version']]);
    expect((await b.entrees('execution.moteur-verifie'))[0]?.details).toEqual({ variante: v.repertoire });
    expect(b.etats).toEqual([]);
  }, 30_000);

  it.each<[string, Scenario['start'] | 'muet', object, string, object]>([
    [
      'an unexplained exit',
      { exit: 2, stderr: 'oops' },
      { ok: false, raison: 'demarrage-echoue' },
      'execution.verification-echouee',
      { code: 2 },
    ],
    [
      'a C library too old',
      { exit: 1, stderr: "/lib/libc.so.6: version `GLIBC_2.38' not found" },
      {
        ok: false,
        raison: 'moteur-incompatible',
        diagnostic: { cause: 'bibliotheque-c', exigence: 'GLIBC_2.38' },
      },
      'execution.moteur-incompatible',
      { cause: 'bibliotheque-c', exigence: 'GLIBC_2.38', code: 1 },
    ],
    ['silence', 'muet', { ok: false, raison: 'demarrage-echoue' }, 'execution.verification-muette', {}],
  ])(
    'reports a failed engine check from %s',
    async (_cas, start, attendu, evenement, details) => {
      const v = await variante(start === 'muet' ? {} : { start });
      // A process that never writes, never ends and ignores signals. Together with sleeps that
      // return at once, it brings the check to its time limit without real waiting. The observer
      // around the launcher still records the SIGKILL, although the process does nothing with it.
      const muet: ProcessusMoteur = { surSortieErreur: () => {}, surArret: () => {}, signaler: () => {} };
      const b = await banc({
        ...(start === 'muet' ? { lancer: () => muet, attendre: async () => {} } : {}),
      });
      expect(await b.execution.verifierMoteur(v)).toEqual(attendu);
      expect((await b.entrees(evenement))[0]?.details).toEqual({ variante: v.repertoire, ...details });
      if (start === 'muet') expect(b.lances[0]?.signaux).toEqual(['SIGKILL']);
    },
    30_000,
  );
});

describe('Execution: an engine that dies', () => {
  it('turns en-erreur when killed from outside, is never restarted, and loads again on request', async () => {
    const v = await variante();
    const b = await banc();
    const modele = modeleEssai('essai-tue');
    const installation = await installerEssai(b.chemins, modele.id);
    await b.execution.charger(modele, installation, v, 512);
    const socket = b.execution.adresse(modele.id)?.socket as string;
    // Sent straight to the process and not through the supervisor, which therefore has to take the
    // exit for an unexpected one.
    process.kill(b.lances[0]?.processus.pid as number, 'SIGKILL');
    await b.lances[0]?.arret;
    // The exit is known at this point, but the supervisor still has to remove the socket and write
    // its journal entry. The pause leaves time for that.
    await delai(50);
    expect(b.etats.at(-1)).toEqual([modele.id, 'en-erreur']);
    expect(b.execution.adresse(modele.id)).toBeUndefined();
    expect(b.execution.listerCharges()).toEqual([]);
    expect(await existe(socket)).toBe(false);
    expect((await b.entrees('execution.arret-inattendu'))[0]?.details).toEqual({
      idRessource: modele.id,
      code: -1,
    });
    // A restart could come a little later, so the launch count is read only after a further wait.
    await delai(300);
    expect(b.lances).toHaveLength(1);

    expect(await b.execution.charger(modele, installation, v, 512)).toMatchObject({ ok: true });
    const adresse = b.execution.adresse(modele.id);
    // The health request carries no key and is still answered, unlike the tokenize request of the
    // first test.
    expect(
      (await engineRequest(optionsConnexion(adresse?.socket as string), { path: '/health' })).status,
    ).toBe(200);
    await b.execution.dechargerTout();
  }, 30_000);
});

describe('memory and context rules', () => {
  // The measures are deliberately out of order, so the functions cannot rely on the catalogue
  // being sorted by context.
  const modele = modeleEssai('essai-memoire', 0, {
    memoire: [
      { contexte: 32_768, octets: 6_000 },
      { contexte: 4_096, octets: 3_000 },
      { contexte: 8_192, octets: 4_000 },
    ],
  });

  // The announced memory is that of the smallest measured context that covers the request: 4,097
  // tokens no longer fit in 4,096, so the measure for 8,192 applies and gives 4,000 bytes. Beyond
  // the largest measure, the largest one is used.
  it.each([
    [1, 3_000],
    [4_096, 3_000],
    [4_097, 4_000],
    [20_000, 6_000],
    [131_072, 6_000],
  ])('announces for a context of %i tokens %i bytes', (contexte, octets) => {
    expect(memoireAnnoncee(modele, contexte)).toBe(octets);
  });

  // The budget is the smaller of two thirds of the envelope and the envelope minus the other
  // models. 9,000 gives 6,000, exactly the largest measure, while 8,999 falls just below and drops
  // to 8,192. With 4,000 taken by others, 5,000 remain and 8,192 is again the answer. When no
  // measure fits the budget, the smallest context is advised rather than none.
  it.each([
    ['two thirds of a large envelope', 9_000, 0, 32_768],
    ['two thirds, just short of the largest', 8_999, 0, 8_192],
    ['the envelope minus the others, below two thirds', 9_000, 4_000, 8_192],
    ['the smallest measure when nothing fits', 3_000, 0, 4_096],
    ['the smallest measure when others take all', 100_000, 100_000, 4_096],
  ])('advises %s', (_cas, enveloppe, autres, contexte) => {
    expect(contexteConseille(modele, enveloppe, autres)).toBe(contexte);
  });
});
