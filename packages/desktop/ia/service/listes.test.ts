/*
 * Drives the screens' listings, the download start and the import preparation through a real
 * service on a temporary bench, and checks the exact replies, events and journal entries. Each
 * test calls `preparer`, which installs models, opens a session and stores the bench in `banc`,
 * where afterEach finds it to stop it. Most download tests replace the manager's `telecharger` to
 * choose the outcome, then wait on `attendreTelechargement` before they look at events, because
 * the reply comes before the download ends. One test goes through the real transport against a
 * local HTTPS server, to follow a projector from its download to the reload of the engine.
 */
import { createHash } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildGguf } from '../../../../tests/support/gguf';
import { startHttpsServer, type TestHttpsServer } from '../../../../tests/support/https-server';
import { sourcesEssai } from '../__fixtures__/service-essai';
import { type BancModeles, bancModeles, llm, plongeur } from '../__fixtures__/service-modeles';
import type { ModeleCatalogue } from '../catalogue';
import type { EvenementIa, ReponseIa } from '../protocole';
import type { OptionsServiceIa } from '../service';
import { creerTransport } from '../transport-net';

const GIO = 1_073_741_824;
const T = 'd'.repeat(32);
const DEFAUTS = { interpreter: 'interprete', embeddings: 'plongeur' } as const;
/**
 * A fixed pattern gives the same digest on each run. The remainder stays below 251, so it fits a
 * byte: index 0 gives 0 and index 1 gives 138.
 */
const PROJECTION = new Uint8Array(40_000).map((_, i) => (i * 7919) % 251);
const sha256 = (octets: Uint8Array) => createHash('sha256').update(octets).digest('hex');

/**
 * The declared size and digest are those of PROJECTION, so a server that sends these bytes
 * satisfies the manager's check. Only the HTTPS test needs another source.
 */
const avecProjection = (id: string, source = 'https://modeles.example/p.gguf'): ModeleCatalogue =>
  llm(id, [[4096, GIO]], {
    projection: {
      nom: `${id}-mmproj.gguf`,
      taille: PROJECTION.length,
      sha256: sha256(PROJECTION),
      sources: [source],
    },
  });

/**
 * The order matters: a test below reads `MODELES[3]` to get the `vision` entry and its size.
 */
const MODELES = [
  llm('interprete', [[4096, 2 * GIO]]),
  llm('exigeant', [[4096, GIO]], { classeMinimale: 'STANDARD' }),
  llm('libre', [[4096, GIO]]),
  avecProjection('vision'),
  plongeur('plongeur'),
];

let banc: BancModeles | undefined;
// The service stops before its folder is removed. Clearing `banc` keeps a test that fails before
// building its own bench from stopping the previous one a second time.
afterEach(async () => {
  await banc?.service.arreter();
  if (banc) await rm(banc.dossier, { recursive: true, force: true });
  banc = undefined;
});

/**
 * Builds the bench, installs the catalogue models and then the imports, and opens a session last.
 * The bench is assigned to `banc` before the installations, so afterEach cleans up even if one of
 * them fails.
 */
async function preparer(
  installes: string[],
  options: Partial<OptionsServiceIa> & { modeles?: ModeleCatalogue[]; importes?: string[] } = {},
): Promise<BancModeles> {
  // `modeles` and `importes` belong to this helper alone; what remains is passed on as service
  // options and can override the default assignments.
  const { modeles, importes, ...autres } = options;
  banc = await bancModeles(modeles ?? MODELES, { affectationsParDefaut: DEFAUTS, ...autres });
  for (const id of installes) await banc.installer(id);
  for (const id of importes ?? []) await banc.installer(id, { origine: 'import' });
  banc.service.sessionActive = T;
  return banc;
}

/**
 * Replaces only the two measures the verdicts depend on, and keeps the other test sources as they
 * are.
 */
const machine = (memoireTotale: number, espaceLibre: () => Promise<number>) => ({
  sources: { ...sourcesEssai(), memoireTotale: () => memoireTotale, espaceLibre },
});
const traiter = (b: BancModeles, type: string, champs: Record<string, unknown> = {}) =>
  b.service.traiter({ type, ...champs });
const refus = (code: string, message: string) => ({ ok: false, erreur: { code, message } });
const ok = <T = Record<string, unknown>>(r: ReponseIa) => {
  if (!r.ok) throw new Error(`${r.erreur.code} ${r.erreur.message}`);
  return r.donnees as T;
};
const termines = (b: BancModeles) => b.evenements.filter((e) => e.type === 'telechargement.termine');
/**
 * Polls up to 1,000 times with pauses of 2 ms, so about two seconds at least, then asserts the
 * condition, so a wait that never succeeds fails the test instead of hanging.
 */
async function attendreQue(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((fin) => setTimeout(fin, 2));
  expect(condition()).toBe(true);
}

describe('the overview and the listings', () => {
  it('gives the public profile, the roles, the runtime and the loads under way', async () => {
    const b = await preparer(['interprete', 'libre']);
    // Holds the launch of `libre` open so that the overview is read while the load is still under
    // way.
    const retenu = b.retenir('libre');
    // Not awaited here: the load can't finish until `liberer` is called below.
    const chargement = b.service.charger('libre', 4096);
    await attendreQue(() => b.lances.length === 1);
    const etat = ok(await traiter(b, 'etat.general'));
    retenu.liberer();
    await chargement;
    expect(etat).toMatchObject({
      profil: { plateforme: 'linux', classe: 'STANDARD', enveloppeOctets: 24 * GIO, gpu: null },
      affectations: { interpreter: 'interprete' },
      telechargement: null,
      runtime: { disponible: true, version: 'b-essai' },
      enChargement: ['libre'],
    });
    // The defaults name `plongeur` for embeddings, but it is not installed on this bench, so the
    // role stays vacant. `planner` has no default at all.
    expect(
      (etat.roles as { role: string; idRessource: string | null; origine: string | null }[]).map((r) => [
        r.role,
        r.idRessource,
        r.origine,
      ]),
    ).toEqual([
      ['interpreter', 'interprete', 'defaut'],
      ['planner', null, null],
      ['embeddings', null, null],
    ]);
  });

  // The class is judged before anything else, so `exigeant` is refused although it is installed.
  // `interprete` is installed and needs no more disk, while `libre` would need its size plus the
  // margin, which 1 GiB does not cover.
  it.each([
    ['little free space', async () => GIO, { exigeant: 'classe', libre: 'disque', interprete: null }],
    [
      'free space not measurable',
      async () => {
        // A failed measure must not break the listing: the free space is then unknown, and an
        // unknown space rules out no model.
        throw new Error('statfs');
      },
      { exigeant: 'classe', libre: null, interprete: null },
    ],
  ])('on a light machine with %s, gives each entry its verdict', async (_cas, espaceLibre, raisons) => {
    const b = await preparer(['exigeant', 'interprete'], machine(8 * GIO, espaceLibre));
    const liste = ok<{ id: string; raison: string | null; compatible: boolean }[]>(
      await traiter(b, 'catalogue.lister'),
    );
    for (const [id, raison] of Object.entries(raisons)) {
      const entree = liste.find((e) => e.id === id);
      // The id is compared along with the verdict so that a failure names the entry, and
      // `compatible` must be true exactly when there is no reason.
      expect([id, entree?.raison, entree?.compatible]).toEqual([id, raison, raison === null]);
    }
  });

  it('shows a projector the installation lacks, and the size with the projector', async () => {
    const b = await preparer(['vision']);
    const vision = ok<Record<string, unknown>[]>(await traiter(b, 'catalogue.lister')).find(
      (e) => e.id === 'vision',
    );
    // The bench installs the model without its projector. The entry is therefore installed but
    // without vision, and its size still counts the 40,000 bytes of the projector.
    expect(vision).toMatchObject({
      vision: false,
      projectionManquante: true,
      tailleProjection: PROJECTION.length,
      taille: (MODELES[3] as ModeleCatalogue).fichier.taille + PROJECTION.length,
      installe: true,
      provenance: null,
    });
    const libre = ok<Record<string, unknown>[]>(await traiter(b, 'catalogue.lister')).find(
      (e) => e.id === 'libre',
    );
    expect(libre).toMatchObject({ vision: false, projectionManquante: false, installe: false });
    // A model that declares no projector has no such key, rather than a size of zero.
    expect(libre).not.toHaveProperty('tailleProjection');
  });

  it('lists an imported model with its declared name and licence and the context of 4,096', async () => {
    const b = await preparer(['interprete'], { importes: ['import-0123456789abcdef'] });
    // The import has no catalogue entry, so its type and description are null, while its name and
    // licence come from what was declared at import. Both contexts are 4,096, but the first is
    // worked out from the catalogue measures and the second is the fixed fallback.
    expect(ok(await traiter(b, 'installes.lister'))).toEqual([
      {
        id: 'interprete',
        origine: 'catalogue',
        taille: 4096,
        installeLe: 0,
        verifieLe: 0,
        roles: ['interpreter'],
        type: 'llm',
        description: { famille: 'Qwen2.5 Instruct', parametres: '0.5B', quantification: 'Q4_K_M' },
        nomAffiche: null,
        licenceDeclaree: null,
        contexteConseille: 4096,
      },
      {
        id: 'import-0123456789abcdef',
        origine: 'import',
        taille: 4096,
        installeLe: 0,
        verifieLe: 0,
        roles: [],
        type: null,
        description: null,
        nomAffiche: 'mon-modele.gguf',
        licenceDeclaree: 'licence declaree',
        contexteConseille: 4096,
      },
    ]);
  });

  it('lists the loaded models without their endpoint or key', async () => {
    const b = await preparer(['libre']);
    ok(await b.service.charger('libre', 4096));
    const liste = ok<Record<string, unknown>[]>(await traiter(b, 'charges.lister'));
    // The comparison is exact, so an endpoint or a key added to the reply would fail it. Only the
    // load time is left open, since it comes from a clock.
    expect(liste).toEqual([
      {
        idRessource: 'libre',
        contexte: 4096,
        memoire: GIO,
        chargeLe: expect.any(Number),
        description: { famille: 'Qwen2.5 Instruct', parametres: '0.5B', quantification: 'Q4_K_M' },
      },
    ]);
  });
});

describe('the download start', () => {
  // Each case gives the model asked for, the free space and the full reply. One GiB plus 1,000
  // bytes is too little for the whole of `libre`, yet one GiB plus the projector's 40,000 bytes is
  // enough for `vision`, whose model is already there.
  it.each([
    [
      'a model outside the catalogue',
      'nulle-part',
      100 * GIO,
      refus('ressource-inconnue', 'ressource inconnue'),
    ],
    [
      'a complete installed model',
      'interprete',
      100 * GIO,
      refus('deja-installe', 'ressource deja installee'),
    ],
    [
      'too little space for the whole model',
      'libre',
      GIO + 1000,
      refus('espace-insuffisant', 'espace disque insuffisant'),
    ],
    // A completion receives the projector alone: only its size counts.
    [
      'a completion with room for its projector',
      'vision',
      GIO + PROJECTION.length,
      { ok: true, donnees: { lance: true } },
    ],
  ])('%s', async (_cas, id, libre, reponse) => {
    const b = await preparer(
      ['interprete', 'vision'],
      machine(32 * GIO, async () => libre),
    );
    // The stub ends at once as suspended, so the accepted case runs to its event without any
    // transfer.
    b.service.gestionnaire.telecharger = async () => ({ ok: false, raison: 'suspendu' });
    expect(await traiter(b, 'installation.telecharger', { idCatalogue: id })).toEqual(reponse);
    await b.service.attendreTelechargement();
    // A refusal is told by the reply alone; an event after it would announce the end of a download
    // that never began.
    expect(termines(b)).toHaveLength(reponse.ok ? 1 : 0);
    // The marker must be clear after a refusal as well as after a run, or later downloads would
    // all be refused as busy.
    expect(b.service.enCours).toBeUndefined();
  });

  it('refuses any download while one runs, and reports the running one', async () => {
    const b = await preparer([]);
    // Receives the function that ends the stubbed download; it is set when the service calls
    // `telecharger`, and the download stays open until the test calls it.
    let finir: () => void = () => {};
    b.service.gestionnaire.telecharger = () =>
      new Promise((fin) => {
        finir = () => fin({ ok: false, raison: 'suspendu' });
      });
    ok(await traiter(b, 'installation.telecharger', { idCatalogue: 'libre' }));
    // The second request names another model, which shows that the limit is one download for the
    // whole service and not one for each model.
    expect(await traiter(b, 'installation.telecharger', { idCatalogue: 'interprete' })).toEqual(
      refus('occupe', 'une operation est deja en cours'),
    );
    expect(ok(await traiter(b, 'etat.general')).telechargement).toBe('libre');
    finir();
    await b.service.attendreTelechargement();
    expect(ok(await traiter(b, 'etat.general')).telechargement).toBeNull();
  });

  // The suspension and the wrong digest keep their own names in the event. The other failures, a
  // thrown error included, all come out as 'echec'.
  it.each([
    ['success', async () => ({ ok: true, installation: {} }), 'verifie'],
    ['suspension', async () => ({ ok: false, raison: 'suspendu' }), 'suspendu'],
    ['a wrong digest', async () => ({ ok: false, raison: 'empreinte-invalide' }), 'empreinte-invalide'],
    ['every source failing', async () => ({ ok: false, raison: 'telechargement-echoue' }), 'echec'],
    ['a refusal of the manager', async () => ({ ok: false, raison: 'deja-en-cours' }), 'echec'],
    [
      'a fault',
      async () => {
        throw new Error('/home/personne/modeles');
      },
      'echec',
    ],
  ])('ends with exactly one event after %s', async (cas, issue, resultat) => {
    const b = await preparer([]);
    // The cast is needed because the stubs return only the fields the service reads, not a full
    // installation.
    b.service.gestionnaire.telecharger = issue as never;
    ok(await traiter(b, 'installation.telecharger', { idCatalogue: 'libre' }));
    await b.service.attendreTelechargement();
    // Comparing the whole list proves both the result and that there is a single event.
    expect(termines(b)).toEqual([{ type: 'telechargement.termine', idCatalogue: 'libre', resultat }]);
    // Only a thrown error is journalled as an exception, with the model id alone: the path in the
    // error's message must not appear.
    expect(await b.evenementsJournal('telechargement.exception')).toEqual(
      cas === 'a fault' ? [{ idRessource: 'libre' }] : [],
    );
  });
});

describe('the completion of a loaded model, over HTTPS', () => {
  let serveur: TestHttpsServer;
  beforeAll(async () => {
    serveur = await startHttpsServer();
  });
  afterAll(() => serveur.close());

  it('receives the projector alone and reloads the model with it before "verifie"', async () => {
    serveur.script('/vision-mmproj.gguf', PROJECTION);
    // Records how many engines had been launched at the moment of the event, since the final count
    // could not tell whether the reload came before or after it.
    const lancesALaFin: number[] = [];
    const evenements: EvenementIa[] = [];
    const b = await preparer(['vision'], {
      modeles: [avecProjection('vision', serveur.url('/vision-mmproj.gguf'))],
      transport: creerTransport(() => new Agent({ connect: { ca: serveur.authority.ca } })),
      // This callback can run only with `banc`, because `b` is not assigned until `preparer`
      // returns. The -1 can't match the expected count, so a missing bench shows up as a failure.
      emettre: (e) => {
        evenements.push(e);
        if (e.type === 'telechargement.termine') lancesALaFin.push(banc?.lances.length ?? -1);
      },
    });
    // Loaded at 2,048 rather than the catalogue's 4,096, so the reload can be seen to keep the
    // context in use.
    ok(await b.service.charger('vision', 2048));
    ok(await traiter(b, 'installation.telecharger', { idCatalogue: 'vision' }));
    await b.service.attendreTelechargement();
    expect(evenements.filter((e) => e.type === 'telechargement.termine')).toEqual([
      { type: 'telechargement.termine', idCatalogue: 'vision', resultat: 'verifie' },
    ]);
    // Two launches at the time of the event: the first load and the reload with the projector.
    expect(lancesALaFin).toEqual([2]);
    // The first engine ran without the projector and is stopped; the second has it, at the same
    // context, and still runs.
    expect(b.lances.map((l) => [l.contexte, l.projection, l.arrete])).toEqual([
      [2048, false, true],
      [2048, true, false],
    ]);
    expect(serveur.ranges('/vision-mmproj.gguf')).toHaveLength(1);
    expect(b.service.depot.lire().installations.vision?.projection?.sha256).toBe(sha256(PROJECTION));
  });
});

describe('the import preparation', () => {
  it('answers a cancelled picker even without a session, and a picked file only within one', async () => {
    const b = await preparer([]);
    // Undoes the session that `preparer` opened. The null path is answered before the session is
    // looked at, the real path after.
    b.service.sessionActive = undefined;
    expect(await b.service.preparerImport(null)).toEqual({ ok: true, donnees: { annule: true } });
    expect(await b.service.preparerImport('/tmp/modele.gguf')).toEqual(
      refus('session-absente', 'aucune session de compte ouverte'),
    );
  });

  it('proposes a GGUF file, refuses another file, and a sixth pending proposal', async () => {
    const b = await preparer([]);
    const dossier = join(b.dossier, 'choisis');
    await mkdir(dossier);
    const fichiers: string[] = [];
    for (let i = 0; i < 6; i++) {
      const chemin = join(dossier, `modele-${i}.gguf`);
      // A different seed for each file gives six distinct contents, so none can pass for a repeat
      // of another.
      await writeFile(chemin, buildGguf({ seed: 10 + i, embeddingLength: 16 }).bytes);
      fichiers.push(chemin);
    }
    const autre = join(dossier, 'note.txt');
    await writeFile(autre, 'pas un modele');
    // This refusal leaves nothing pending: the five proposals that follow are all accepted.
    expect(await b.service.preparerImport(autre)).toEqual(
      refus('fichier-invalide', 'fichier non reconnu comme modele GGUF'),
    );
    const premiere = ok<{ annule: boolean; proposition: Record<string, unknown> }>(
      await b.service.preparerImport(fichiers[0] as string),
    );
    expect(premiere).toMatchObject({
      annule: false,
      proposition: {
        nomAffiche: 'modele-0.gguf',
        taille: buildGguf({ seed: 10, embeddingLength: 16 }).bytes.length,
      },
    });
    expect(premiere.proposition.idRessource).toMatch(/^import-[0-9a-f]{16}$/);
    // With the first file, these four make five pending proposals, so the next one is the sixth
    // and is refused.
    for (const chemin of fichiers.slice(1, 5)) ok(await b.service.preparerImport(chemin));
    expect(await b.service.preparerImport(fichiers[5] as string)).toEqual(
      refus('occupe', 'une operation est deja en cours'),
    );
    // The whole journal is searched as text, so the chosen folder is found in whichever field it
    // might appear.
    const journal = JSON.stringify(await b.service.journal.lire());
    expect(journal).not.toContain(dossier);
  });

  it('after a download that failed from every source, takes the same file from disk as that catalogue model', async () => {
    const octets = buildGguf({ pooling: 'last', seed: 21, embeddingLength: 16 }).bytes;
    // The catalogue entry declares the size and digest of the very bytes written to disk below.
    // Its source is never contacted, since `telecharger` is replaced.
    const indexation: ModeleCatalogue = {
      ...plongeur('nerova-plongement-1'),
      fichier: { nom: 'plongement.gguf', taille: octets.length, sha256: sha256(octets) },
      sources: ['https://127.0.0.1:9/plongement.gguf'],
    };
    const b = await preparer([], { modeles: [...MODELES, indexation] });
    b.service.gestionnaire.telecharger = async () => ({ ok: false, raison: 'telechargement-echoue' });
    ok(await traiter(b, 'installation.telecharger', { idCatalogue: 'nerova-plongement-1' }));
    await b.service.attendreTelechargement();
    expect(termines(b).at(-1)).toMatchObject({ resultat: 'echec' });

    // The name differs from the catalogue's `plongement.gguf`, so the match can't come from the
    // file name.
    const chemin = join(b.dossier, 'plongement-recu-ailleurs.gguf');
    await writeFile(chemin, octets);
    const { proposition } = ok<{ proposition: { idImport: string; idCatalogue?: string; licence?: string } }>(
      await b.service.preparerImport(chemin),
    );
    expect(proposition).toMatchObject({
      idCatalogue: 'nerova-plongement-1',
      licence: indexation.licence.identifiant,
    });
    // The confirmation takes the proposal's id and licence, and the model is installed under its
    // catalogue id, not under an `import-` one.
    expect(
      ok(
        await traiter(b, 'installation.confirmerImport', {
          idImport: proposition.idImport,
          licenceDeclaree: proposition.licence,
        }),
      ),
    ).toEqual({ idRessource: 'nerova-plongement-1' });
    const installes = ok<{ id: string; origine: string; type: string | null }[]>(
      await traiter(b, 'installes.lister'),
    );
    expect(installes).toContainEqual(
      expect.objectContaining({ id: 'nerova-plongement-1', origine: 'catalogue', type: 'embeddings' }),
    );
    // The imported file now counts as the catalogue installation, so a download of the same model
    // has nothing left to fetch.
    expect(await traiter(b, 'installation.telecharger', { idCatalogue: 'nerova-plongement-1' })).toEqual(
      refus('deja-installe', 'ressource deja installee'),
    );
  });

  it('refuses a file the engine could never load with the reason, and installs nothing', async () => {
    const b = await preparer([]);
    const chemin = join(b.dossier, 'inconnu.gguf');
    // The file is well-formed GGUF; only its architecture is unknown, and the refusal adds that
    // name in brackets after the cause.
    await writeFile(chemin, buildGguf({ architecture: 'zorglub' }).bytes);
    expect(await b.service.preparerImport(chemin)).toEqual(
      refus('fichier-invalide', 'architecture de modele inconnue du moteur (zorglub)'),
    );
    expect(b.service.depot.lire().installations).toEqual({});
  });

  it('answers a fault as an internal error, without the path', async () => {
    const b = await preparer([]);
    // The error carries the path in its message, the way a file system error would, so a leak
    // would show in the reply or in the journal.
    b.service.gestionnaire.preparerImport = async () => {
      throw new Error('/home/personne/secret.gguf');
    };
    expect(await b.service.preparerImport('/home/personne/secret.gguf')).toEqual(
      refus('erreur-interne', 'erreur interne du processus IA'),
    );
    // The entry names the request type and nothing else from the error.
    expect(await b.evenementsJournal('service.exception')).toEqual([{ type: 'installation.importer' }]);
  });
});
