/*
 * Exercises the AI resources screen and the rule functions behind it. The first group of tests
 * calls the rules directly with plain values. The second mounts the screen in a router over an
 * in-memory AI process: a click ends in a client call, which is logged and answered from small
 * maps, and events are pushed back through the listeners the screen registered. Each test builds
 * its own process, so only the i18n language is shared between tests and has to be put back. A
 * test creates the process, mounts the screen, waits for a first text to appear, and only then
 * uses the synchronous queries.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import type { EvenementIa, ReponseIa, Texte } from '../../../lib/services/nerovaai';
import { SujetsService } from '../../../lib/services/sujets';
import { RouterProvider, RouteView } from '../../router';
import { EcranRessources, type ServicesRessources } from './EcranRessourcesIa';
import {
  avertissementLicence,
  cleEvenementJournal,
  licenceAcceptable,
  lignesSynthese,
  lireJournal,
  lirePropositionImport,
  type Synthese,
  texteDetailsJournal,
} from './regles-ressources';

// The i18n instance is shared by the whole module, so a test that switches language would make the
// English texts of later tests impossible to find. The tree is unmounted first, so the language
// change has no mounted screen left to re-render.
afterEach(async () => {
  cleanup();
  await act(() => i18n.changeLanguage('en'));
});

/**
 * Both helpers build the reply envelope of the AI client. `ko` is typed with `never`, so a refusal
 * fits wherever a reply of some other data type is expected, and its message falls back to the
 * code when a test doesn't care about it.
 */
const ok = <T,>(donnees: T): ReponseIa<T> => ({ ok: true, donnees });
const ko = (code: string, message = code): ReponseIa<never> => ({ ok: false, erreur: { code, message } });
/**
 * One gibibyte in bytes, 2 to the power 30. Sizes are written as multiples of it so the displayed
 * text stays exact: `2 * GIO` reads "2 GiB" on a card, with no rounding.
 */
const GIO = 1_073_741_824;
const ID_IMPORT = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * The graphics core count is null on purpose: the hardware card must then write "Test GPU · ? GPU
 * cores" rather than drop the line.
 */
const PROFIL = {
  plateforme: 'linux',
  architecture: 'x64',
  classe: 'STANDARD',
  enveloppeOctets: 6 * GIO,
  baseEnveloppe: 'memoire-systeme',
  accelerations: ['avx2', 'fma'],
  memoireTotale: 16 * GIO,
  memoireUnifiee: false,
  processeur: { modele: 'Test CPU', coeurs: 8 },
  gpu: { modele: 'Test GPU', coeurs: null },
  disqueLibre: 100 * GIO,
  indisponibles: [],
};

/**
 * The overrides are spread last, so they win over the defaults. Card titles are made from the
 * family, parameters and quantification: `catalogueEntree('neuf')` is found in the tests as
 * "Famille neuf 1B · Q4", so changing a default here changes the names the tests search for.
 */
const catalogueEntree = (id: string, autre: Record<string, unknown> = {}) => ({
  id,
  type: 'generation',
  famille: `Famille ${id}`,
  parametres: '1B',
  quantification: 'Q4',
  taille: 2 * GIO,
  licence: { identifiant: 'Apache-2.0' },
  classeMinimale: 'LIGHT',
  compatible: true,
  raison: null,
  installe: false,
  ...autre,
});

/**
 * Parameters typed `never` let a handler with its own parameter list, such as `(id: string,
 * contexte: number)`, fit this type. The price is that a handler can't be called directly with
 * real values without a cast; the proxy below gets by because its own arguments are `never[]` too.
 */
type Gestionnaire = (...args: never[]) => ReponseIa | Promise<ReponseIa>;

/** An AI process in memory, answering as the AI service does: lists, roles, loads, imports, log. */
function processusIa(requetes: Record<string, Gestionnaire> = {}) {
  // Every client call in order, as name and arguments. An entry is added before the handler runs,
  // so refused calls and calls with no handler are logged as well.
  const appels: [string, unknown[]][] = [];
  // Filled by `ecouterIa` in `monter`, so an event emitted before the screen has subscribed
  // reaches nobody.
  const ecouteurs = new Set<(e: EvenementIa) => void>();
  // The two starting models differ on purpose. `plonge` has a role and a verification date, so it
  // shows the assigned and verified texts; `gen` has neither, so it can be loaded, unloaded and
  // uninstalled freely. Handlers change this map, and later list calls see the change.
  const installes = new Map<string, Record<string, unknown>>([
    [
      'plonge',
      {
        id: 'plonge',
        origine: 'catalogue',
        taille: GIO,
        installeLe: 1,
        verifieLe: Date.UTC(2026, 0, 2, 9, 30),
        roles: ['embeddings'],
        type: 'embeddings',
        description: { famille: 'Plongement', parametres: '0.6B', quantification: 'Q8' },
        nomAffiche: null,
        licenceDeclaree: null,
        contexteConseille: 2048,
      },
    ],
    [
      'gen',
      {
        id: 'gen',
        origine: 'catalogue',
        taille: 2 * GIO,
        installeLe: 1,
        verifieLe: null,
        roles: [],
        type: 'generation',
        description: { famille: 'Famille gen', parametres: '1B', quantification: 'Q4' },
        nomAffiche: null,
        licenceDeclaree: null,
        contexteConseille: 8192,
      },
    ],
  ]);
  // Only `plonge` starts loaded, which is why the card of `gen` offers "Load" at first.
  const charges = new Map<string, { contexte: number; chargeLe: number }>([
    ['plonge', { contexte: 2048, chargeLe: Date.UTC(2026, 0, 2, 10, 0) }],
  ]);
  // Roles the user has chosen a model for. A missing entry means the default applies, so deleting
  // the entry is all it takes to restore the default.
  const choix = new Map<string, string>();
  const base: Record<string, Gestionnaire> = {
    // The reply is rebuilt on each call from `choix`. After `affecterRole('embeddings',
    // 'plonge-2')` the next read gives `plonge-2` with origin `choisie`; once the role is removed
    // it gives `plonge` with `defaut` again. The other two roles stay fixed, and `planner` is the
    // one not in service.
    etatGeneral: () =>
      ok({
        profil: PROFIL,
        affectations: { embeddings: choix.get('embeddings') ?? 'plonge' },
        roles: [
          {
            role: 'interpreter',
            idRessource: null,
            origine: null,
            typeAccepte: 'generation',
            aUnDefaut: true,
            enService: true,
          },
          {
            role: 'planner',
            idRessource: null,
            origine: null,
            typeAccepte: 'generation',
            aUnDefaut: false,
            enService: false,
          },
          {
            role: 'embeddings',
            idRessource: choix.get('embeddings') ?? 'plonge',
            origine: choix.has('embeddings') ? 'choisie' : 'defaut',
            typeAccepte: 'embeddings',
            aUnDefaut: true,
            enService: true,
          },
        ],
        telechargement: null,
        runtime: { disponible: true, version: 'b1' },
        enChargement: [],
      }),
    // One entry for each card state: already installed, too demanding for this machine, and ready
    // to install. The list is fixed and doesn't follow `installes`, so uninstalling `gen` leaves
    // it marked as installed here.
    listerCatalogue: () =>
      ok([
        catalogueEntree('gen', { installe: true }),
        catalogueEntree('grand', { compatible: false, raison: 'classe', classeMinimale: 'PRO' }),
        catalogueEntree('neuf'),
      ]),
    listerInstalles: () => ok([...installes.values()]),
    // Joins the loaded models with the installed ones to find a description. A loaded id that is
    // not installed, or an import with no description, gives null, and the screen then has to find
    // a name elsewhere.
    listerCharges: () =>
      ok(
        [...charges.entries()].map(([idRessource, c]) => ({
          idRessource,
          ...c,
          memoire: GIO,
          description: installes.get(idRessource)?.description ?? null,
        })),
      ),
    // Only acknowledges the start. Progress and the end of a download never follow by themselves;
    // a test has to send them with `emettre`.
    telecharger: () => ok({ lance: true }),
    suspendre: () => ok({ suspendu: true }),
    charger: ((id: string, contexte: number) => {
      charges.set(id, { contexte, chargeLe: Date.UTC(2026, 0, 3) });
      return ok({ idRessource: id, contexte, memoire: GIO });
    }) as Gestionnaire,
    decharger: ((id: string) => {
      // The refusal is tied to this id, not to the current role assignments: `plonge` still can't
      // be unloaded after another model has been given its role.
      if (id === 'plonge') return ko('affecte', 'ressource affectee a un role');
      charges.delete(id);
      return ok({ decharge: true });
    }) as Gestionnaire,
    affecterRole: ((role: string, id: string) => {
      choix.set(role, id);
      return ok({ role, idRessource: id, charge: true });
    }) as Gestionnaire,
    retirerRole: ((role: string) => {
      choix.delete(role);
      return ok({ role, idRessource: 'plonge' });
    }) as Gestionnaire,
    verifier: () => ok({ verifie: true }),
    desinstaller: ((id: string) => {
      // Removes the model from the installed list only. A model that was loaded would stay in
      // `charges`, with a null description.
      installes.delete(id);
      return ok({ desinstalle: true });
    }) as Gestionnaire,
    // The fingerprint is "ab" repeated 32 times, giving the 64 hexadecimal characters of a
    // SHA-256, so the dialog can be checked for the full value. There is no `idCatalogue` here,
    // which makes this the case where the user must state a licence.
    importer: () =>
      ok({
        annule: false,
        proposition: {
          idImport: ID_IMPORT,
          idRessource: 'import-x',
          nomAffiche: 'mon-modele',
          taille: GIO,
          sha256: 'ab'.repeat(32),
        },
      }),
    confirmerImport: ((_id: string, licence: string) => {
      // The model is stored under a fixed id whatever proposal is confirmed. Its type and
      // description are null, so `nomAffiche` is the only readable name the screen can show, and
      // its advised context of 4096 is what the load call must carry.
      installes.set('import-x', {
        id: 'import-x',
        origine: 'import',
        taille: GIO,
        verifieLe: null,
        roles: [],
        type: null,
        description: null,
        nomAffiche: 'mon-modele',
        licenceDeclaree: licence,
        contexteConseille: 4096,
      });
      return ok({ idRessource: 'import-x' });
    }) as Gestionnaire,
    // Entries are given oldest first, while the screen must list the newest first. `sujet-1`
    // belongs to no subject in the list, so its id has to be absent from the displayed line.
    lireJournal: () =>
      ok([
        {
          t: Date.UTC(2026, 0, 2, 9, 0),
          niveau: 'info',
          evenement: 'installation.terminee',
          details: { idRessource: 'gen' },
          n: 1,
        },
        {
          t: Date.UTC(2026, 0, 2, 10, 0),
          niveau: 'echec',
          evenement: 'execution.charge',
          details: { idRessource: 'plonge', contexte: 2048 },
          n: 2,
        },
        {
          t: Date.UTC(2026, 0, 2, 11, 0),
          niveau: 'info',
          evenement: 'connaissance.indexation',
          details: { idSujet: 'sujet-1', nature: 'indexation', famille: 'bureautique', verification: false },
          n: 3,
        },
      ]),
    listerSujets: () => ok({ sujets: [] }),
    ...requetes,
  };
  // Any property read on this object gives an async function, so a method needs no declaration to
  // be logged. That includes `then`: awaiting the client itself would call it as a promise and
  // never settle, so the client must be passed around without `await`.
  const client = new Proxy(
    {},
    {
      get:
        (_cible, nom: string) =>
        async (...args: never[]) => {
          appels.push([nom, args]);
          // The handler is looked up at call time, with a test's overrides already merged over the
          // defaults. A method that nobody defined answers with an error reply instead of
          // throwing, as a refusal from the service would.
          const g = base[nom];
          return g ? g(...args) : ko('requete-invalide', `pas de ${nom}`);
        },
    },
  ) as ServicesRessources['client'];
  // Listeners run inside `act` so that the state updates they cause are applied before the test
  // goes on. Callers await it, then can read the new text with synchronous queries.
  const emettre = (e: EvenementIa) =>
    act(() => {
      for (const f of ecouteurs) f(e);
    });
  return { client, appels, ecouteurs, emettre };
}

/**
 * Takes the process so a test can keep its handle on the log and the emitter. The two flags stand
 * for the presence of the AI bridge and for diagnostic mode; the defaults are those of an ordinary
 * desktop session. The subjects service is the real class, initialised before the screen receives
 * it.
 */
const monter = (p: ReturnType<typeof processusIa>, disponible = true, diagnostics = false) => {
  const sujets = new SujetsService();
  sujets.initialize(new Uint8Array(32).fill(3));
  const services: ServicesRessources = {
    client: p.client,
    disponible: () => disponible,
    // Subscribing returns the function that unsubscribes, so the screen can detach its listener
    // when it unmounts.
    ecouterIa: (f) => {
      p.ecouteurs.add(f);
      return () => p.ecouteurs.delete(f);
    },
    sujetsService: sujets,
    // These services give the same fixed answers in every test, so what varies from one test to
    // another comes from the AI process and the two flags.
    rapport: () => [],
    brancherPortDonnees: async () => true,
    listerGroupes: async () => [],
    diagnostics,
    rechercher: async () => ({ etat: 'rien' }),
  };
  // The route's component comes from an async loader, so nothing of the screen is there right
  // after `render`: the first query of a test has to be a `findBy`. `services` is created once
  // outside the component, which keeps its identity stable across renders.
  return render(
    <RouterProvider
      initialRoute="/nerovaai-ressources"
      routes={
        new Map([
          ['/nerovaai-ressources', async () => ({ default: () => <EcranRessources services={services} /> })],
        ])
      }
    >
      <RouteView />
    </RouterProvider>,
  );
};

const onglet = (nom: string) => fireEvent.click(screen.getByRole('tab', { name: nom }));
/**
 * Scopes queries to one card, since texts such as "Loaded" or "Load" also occur elsewhere on the
 * screen. `getByRole` throws when the card is missing or when two have the same name, so a card
 * that appears later must be awaited first.
 */
const carte = (titre: string) => within(screen.getByRole('article', { name: titre }));
/**
 * Gives the argument lists of the calls to one method, in order. Comparing the whole result with
 * `toEqual` therefore also proves that there was no extra call.
 */
const appelsDe = (p: ReturnType<typeof processusIa>, nom: string) =>
  p.appels.filter(([n]) => n === nom).map(([, a]) => a);

describe('the resources screen rules', () => {
  // Case and surrounding spaces don't matter, as " QWEN " shows, but the match is not a simple
  // prefix: "Llama-3" warns and "llama-3.1" doesn't. Among the Creative Commons licences, the one
  // with "nc" warns and plain "CC-BY-4.0" passes.
  it.each([
    ['Llama-3', 'conditions'],
    ['gemma', 'conditions'],
    [' QWEN ', 'conditions'],
    ['cc-by-nc-4.0', 'nonCommerciale'],
    ['CC-BY-4.0', null],
    ['Apache-2.0', null],
    ['llama-3.1', null],
  ])('the licence %j warns with %s', (licence, avertissement) =>
    expect(avertissementLicence(licence)).toBe(avertissement),
  );

  // The limit is inclusive: 200 characters pass and 201 fail. Blank text is refused, and so is a
  // licence holding a character that can't be seen, here a zero-width space or a control character
  // after an otherwise valid "MIT".
  it.each([
    ['MIT', true],
    ['   ', false],
    ['', false],
    ['x'.repeat(201), false],
    ['x'.repeat(200), true],
    ['MIT\u200b', false],
    ['MIT\u0007', false],
  ])('a licence %j can be confirmed: %s', (licence, acceptable) =>
    expect(licenceAcceptable(licence)).toBe(acceptable),
  );

  const t: Texte = (cle, valeurs) => i18n.t(cle, valeurs ?? {});
  const octets = (n: number) => `${n / GIO}G`;
  const synthese = (autre: Partial<Synthese> = {}): Synthese => ({
    classe: 'PRO',
    memoireTotale: 32 * GIO,
    memoireUnifiee: true,
    enveloppe: 24 * GIO,
    disqueLibre: null,
    gpu: { modele: 'M3', coeurs: null },
    processeur: { modele: 'arm64', coeurs: 12 },
    accelerations: [],
    indisponibles: ['disqueLibre', 'gpu.coeurs'],
    ...autre,
  });

  it('writes the hardware card: unified memory, unknown graphics cores as "?", missing measures, no runtime', () => {
    // The null disk space gives no line of its own and is only named among the unavailable
    // measurements. The empty acceleration list gives no line either, and the last line is there
    // because the runtime flag is false.
    expect(lignesSynthese(synthese(), false, t, octets)).toEqual([
      'Class PRO',
      'Unified memory 32G',
      'Available for models: 24G',
      'M3 · ? GPU cores',
      'arm64 · 12 cores',
      'Unavailable measurements: disqueLibre, gpu.coeurs',
      'Running models arrives in an upcoming version.',
    ]);
    // The opposite of each choice above: ordinary memory loses the word "Unified", a null graphics
    // card drops its whole line, known disk space and accelerations gain one, and an available
    // runtime removes the closing sentence.
    expect(
      lignesSynthese(
        synthese({
          memoireUnifiee: false,
          disqueLibre: GIO,
          gpu: null,
          accelerations: ['avx2'],
          indisponibles: [],
        }),
        true,
        t,
        octets,
      ),
    ).toEqual([
      'Class PRO',
      'Memory 32G',
      'Available for models: 24G',
      'Free disk space: 1G',
      'arm64 · 12 cores',
      'Acceleration: avx2',
    ]);
  });

  // Each row gives a language, the details and the expected text. What a value means depends on
  // the name of its detail: `hors-enveloppe` is translated under `issue`, yet under `idRessource`
  // it is taken for an id that matches no model and disappears. A `roles` value is split at its
  // commas and each role is translated.
  it.each<[string, [string, string | number][], string]>([
    ['en', [['issue', 'hors-enveloppe']], 'outcome Not enough memory for this model'],
    ['en', [['code', 'session-absente']], 'code No account session is open'],
    ['en', [['raison', 'empreinte']], 'reason fingerprint differs'],
    ['fr', [['raison', 'lien-symbolique']], 'raison lien symbolique'],
    ['hi', [['issue', 'charge']], 'परिणाम लोड हुआ'],
    // A value that is no code, or a code under a detail that carries none, shows as written.
    ['en', [['raison', 'inconnue-ici']], 'reason inconnue-ici'],
    // Ids by the names the user knows them under, the general subject by its own; an id that
    // names nothing left, and a detail with nothing in it, are left out.
    ['en', [['idRessource', 'hors-enveloppe']], ''],
    [
      'en',
      [
        ['idRessource', 'import-ab6e5bc2'],
        ['desactives', ''],
        ['roles', ''],
      ],
      'model mon-modele.gguf',
    ],
    [
      'ro',
      [
        ['idSujet', 'sujet-497fc511'],
        ['idRessource', 'nerova-plongement-1'],
        ['roles', 'embeddings,interpreter'],
      ],
      'subiect Dosar Marin, modelul NEROVA Plongement 1, roluri Indexare, Interpret',
    ],
    ['hi', [['idSujet', 'sujet-efface']], ''],
    ['en', [['session', 'ab9eeeb537b54f95']], ''],
    ['fr', [['idSujet', `sujet-${'0'.repeat(32)}`]], 'sujet Conversation générale'],
    ['en', [['issue', 'complete']], 'outcome all restored'],
    ['ro', [['role', 'planner']], 'rol Planificator'],
  ])('names the error codes of a log entry in %s: %j', async (langue, details, attendu) => {
    await i18n.changeLanguage(langue);
    // Lookups return undefined for an id they don't know, which is the signal to leave that detail
    // out.
    const noms = {
      sujet: (id: string) => ({ 'sujet-497fc511': 'Dosar Marin' })[id],
      modele: (id: string) =>
        ({ 'import-ab6e5bc2': 'mon-modele.gguf', 'nerova-plongement-1': 'NEROVA Plongement 1' })[id],
    };
    expect(texteDetailsJournal(details, (cle) => i18n.t(cle), langue, noms)).toBe(attendu);
    await i18n.changeLanguage('en');
  });

  it('reads the log newest first with its details, and skips what is not an entry', () => {
    // The entry at 3 must come before the one at 1. A missing level becomes `info`, the nested
    // object `y` is dropped while the number `x` stays, and the entry without a time is skipped
    // along with null and the bare string.
    const lignes = lireJournal([
      { t: 1, evenement: 'a', details: { x: 1, y: { z: 1 } } },
      { t: 3, evenement: 'b', niveau: 'echec' },
      { evenement: 'sans-date' },
      null,
      'texte',
    ]);
    expect(lignes.map((l) => [l.evenement, l.niveau, l.details])).toEqual([
      ['b', 'echec', []],
      ['a', 'info', [['x', 1]]],
    ]);
  });

  it('has a text for every event and detail name the AI service writes, and none for an unknown name', () => {
    // The names are taken from the real sources of the AI service, so a new log event without a
    // text makes this test fail. The path is relative to this test's folder: moving either one
    // means changing it.
    const racine = join(__dirname, '../../../packages/desktop/ia');
    const sources = readdirSync(racine, { recursive: true, encoding: 'utf8' }).filter(
      (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.includes('__fixtures__'),
    );
    // Each call's first argument, a name or a choice between names, and its details' literal names.
    const appels = sources.flatMap((f) => [
      ...readFileSync(join(racine, f), 'utf8').matchAll(
        /journal(?:\.(?:info|avertissement|echec))?\(\s*([^,()]*'[a-z0-9.-]+'[^,()]*),\s*(\{[^;]*?\})\s*[,)]/g,
      ),
    ]);
    // The lookbehind skips literals that are being compared. In `issue === 'charge' ? 'a.b' :
    // 'c.d'` only `a.b` and `c.d` are kept, because `charge` is part of the condition and not an
    // event name.
    const ecrits = new Set(
      appels.flatMap((m) =>
        [...(m[1] as string).matchAll(/(?<![=!]==\s*)'([a-z0-9.-]+)'/g)].map((n) => n[1] as string),
      ),
    );
    // Picks names that follow a brace or comma and are followed by a colon, comma or brace, so
    // shorthand properties count too: `{ idSujet, nature: x }` gives `idSujet` and `nature`, but
    // not `x`.
    const noms = new Set(
      appels.flatMap((m) =>
        [...(m[2] as string).matchAll(/[{,]\s*([a-zA-Z0-9]+)\s*(?=[:,}])/g)].map((n) => n[1] as string),
      ),
    );
    // Guards the scan itself. If the patterns stopped matching the way the service writes its log,
    // both sets would be empty and the checks below would pass without testing anything.
    expect([...ecrits]).toEqual(
      expect.arrayContaining(['execution.charge', 'connaissance.indexation', 'connaissance.verification']),
    );
    expect([...noms]).toEqual(expect.arrayContaining(['idSujet', 'famille', 'nature', 'lusWindows1252']));
    // Filtering down to the offenders and comparing with an empty list makes a failure print the
    // names that lack a text.
    expect([...ecrits].filter((e) => cleEvenementJournal(e) === null)).toEqual([]);
    const t = (cle: string) => cle;
    const aucun = { sujet: () => undefined, modele: () => undefined };
    // With `t` returning its key, a detail that has a label starts with that key, while one
    // without a label starts with its raw name, such as "foo 1". The latter are the ones collected
    // here.
    expect(
      [...noms].filter((n) => texteDetailsJournal([[n, 1]], t, 'en', aucun).startsWith(`${n} `)),
    ).toEqual([]);
    // `execution` is only the first part of a real name, and `toString` exists on every plain
    // object, so a lookup that reached inherited properties would wrongly find it.
    for (const inconnu of ['execution', 'installation.terminee', 'toString'])
      expect(cleEvenementJournal(inconnu)).toBeNull();
  });

  // A cancelled picker is a valid reply and is kept. A proposal with only some of its fields, a
  // missing one, or a reply that is not an object reads as null, which the screen turns into an
  // error.
  it.each([
    [{ annule: true }, { annule: true }],
    [{ annule: false, proposition: { idImport: ID_IMPORT } }, null],
    [{ annule: false }, null],
    ['n importe quoi', null],
  ])('reads the import reply %j', (donnees, lu) => expect(lirePropositionImport(donnees)).toEqual(lu));
});

describe('the resources screen', () => {
  it('without the AI bridge shows only the desktop-only state and asks nothing', async () => {
    const p = processusIa();
    monter(p, false);
    expect(await screen.findByText('Desktop app only')).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(p.appels).toEqual([]);
  });

  it('with the AI process down shows its state, and its retry asks again', async () => {
    // The handler reads this flag on each call, so the same mounted screen gets a failure first
    // and a valid state after the retry.
    let enPanne = true;
    const p = processusIa({
      etatGeneral: () =>
        enPanne
          ? ko('processus-ia-indisponible', 'canal IA indisponible')
          : ok({ profil: PROFIL, roles: [] }),
    });
    monter(p);
    expect(await screen.findByText('AI service unavailable')).toBeTruthy();
    enPanne = false;
    fireEvent.click(screen.getByText('Try again'));
    expect(await screen.findByText('Class STANDARD')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((o) => o.textContent)).toEqual([
      'Catalog',
      'Installed',
      'Loaded',
      'Roles',
      'Subjects',
      'Log',
    ]);
  });

  it('shows the hardware card and each tab over what the AI process lists', async () => {
    const p = processusIa({
      listerSujets: () =>
        ok({
          sujets: [
            {
              idSujet: `sujet-${'c'.repeat(32)}`,
              enveloppe: '',
              descripteur: '',
              creeLe: 1,
              racines: [],
              index: null,
            },
          ],
        }),
    });
    monter(p);
    const materiel = within(await screen.findByRole('region', { name: 'This computer' }));
    expect(materiel.getByText('Memory 16 GiB')).toBeTruthy();
    expect(materiel.getByText('Test GPU · ? GPU cores')).toBeTruthy();
    expect(materiel.getByText('Acceleration: avx2, fma')).toBeTruthy();

    // Awaited separately from the hardware card because the catalogue comes from its own request
    // and may arrive later. The synchronous `carte` calls that follow rely on it.
    await screen.findByRole('article', { name: 'Famille neuf 1B · Q4' });
    expect(carte('Famille gen 1B · Q4').getByText('Installed')).toBeTruthy();
    expect(carte('Famille grand 1B · Q4').getByText('Requires a PRO class machine')).toBeTruthy();
    expect(carte('Famille neuf 1B · Q4').getByText('2 GiB · License Apache-2.0')).toBeTruthy();

    onglet('Installed');
    // The pattern stops before the date, whose text depends on the locale and time zone of the
    // machine running the test.
    expect(carte('Plongement 0.6B · Q8').getByText(/^Catalog · 1 GiB · Verified on /)).toBeTruthy();
    expect(carte('Plongement 0.6B · Q8').getByText('Assigned: Indexing')).toBeTruthy();
    expect(carte('Plongement 0.6B · Q8').getByText('Loaded')).toBeTruthy();
    expect(carte('Famille gen 1B · Q4').getByText('Load')).toBeTruthy();

    onglet('Loaded');
    expect(carte('Plongement 0.6B · Q8').getByText(/^Context 2,048 tokens · Loaded on /)).toBeTruthy();

    onglet('Roles');
    expect(
      carte('Planner').getByText('Not yet in service: no model has been measured for this role.'),
    ).toBeTruthy();
    expect(carte('Indexing').getByText("Plongement 0.6B · Q8 · NEROVA's choice")).toBeTruthy();

    onglet('Subjects');
    fireEvent.click(await screen.findByText('Unnamed subject'));
    expect(await screen.findByText('Add a folder')).toBeTruthy();

    onglet('Log');
    // Each line starts with a local time, which the comparison drops as the first segment. The
    // rest is joined again with the same separator because model names contain it too, as in
    // "Plongement 0.6B · Q8".
    const lignes = within(await screen.findByRole('list', { name: 'Log' })).getAllByRole('listitem');
    // A known event reads in the window's language; one the tables do not name shows as written.
    // A model reads by its name; a subject the user no longer has is left out.
    expect(lignes.map((l) => l.textContent?.split(' · ').slice(1).join(' · '))).toEqual([
      'Indexing finished · kind indexing, family office documents, check no',
      'Model loaded · model Plongement 0.6B · Q8, context 2,048',
      'installation.terminee · model Famille gen 1B · Q4',
    ]);
  });

  it('downloads a catalogue model with its percentage, and says how each download ended', async () => {
    const p = processusIa();
    monter(p);
    await screen.findByRole('article', { name: 'Famille neuf 1B · Q4' });
    fireEvent.click(carte('Famille neuf 1B · Q4').getByText('Install'));
    await waitFor(() => expect(appelsDe(p, 'telecharger')).toEqual([['neuf']]));
    // Half of the bytes received, `GIO` out of `2 * GIO`, must read as 50%.
    await p.emettre({ type: 'telechargement.progression', idCatalogue: 'neuf', recus: GIO, total: 2 * GIO });
    expect(carte('Famille neuf 1B · Q4').getByText('Downloading: 50%')).toBeTruthy();
    fireEvent.click(carte('Famille neuf 1B · Q4').getByText('Pause'));
    await waitFor(() => expect(appelsDe(p, 'suspendre')).toEqual([['neuf']]));
    // The same download is ended in four ways. A pause and a success are announced as a status,
    // while a bad fingerprint and a failure are alerts. `closest` climbs from the text to the
    // element carrying the role, and no progress line may remain after any of them.
    for (const [resultat, texte, role] of [
      ['suspendu', 'Download paused', 'status'],
      ['empreinte-invalide', 'Received file does not match: it was deleted', 'alert'],
      ['echec', 'Download failed', 'alert'],
      ['verifie', 'Download complete and verified', 'status'],
    ] as const) {
      await p.emettre({ type: 'telechargement.termine', idCatalogue: 'neuf', resultat });
      expect((await screen.findByText(texte)).closest(`[role="${role}"]`)).toBeTruthy();
      expect(screen.queryByText(/^Downloading/)).toBeNull();
    }
  });

  it('refuses a download with the text of its error code', async () => {
    const p = processusIa({ telecharger: () => ko('espace-insuffisant', 'espace disque insuffisant') });
    monter(p);
    await screen.findByRole('article', { name: 'Famille neuf 1B · Q4' });
    fireEvent.click(carte('Famille neuf 1B · Q4').getByText('Install'));
    expect((await screen.findByRole('alert')).textContent).toContain('Not enough disk space.');
  });

  it('loads at the advised context, unloads, and shows why a model serving a role stays', async () => {
    const p = processusIa();
    monter(p);
    await screen.findByText('Class STANDARD');
    onglet('Installed');
    fireEvent.click(carte('Famille gen 1B · Q4').getByText('Load'));
    expect(await screen.findByText('Model loaded')).toBeTruthy();
    // 8192 is the `contexteConseille` of `gen`, sent without the user having to enter a context.
    expect(appelsDe(p, 'charger')).toEqual([['gen', 8192]]);
    expect(carte('Famille gen 1B · Q4').getByText('Loaded')).toBeTruthy();

    onglet('Loaded');
    // `plonge` is refused with the code `affecte`, and the alert shows the text for that code
    // rather than the French message sent with it. The unload of `gen` that follows is accepted,
    // so its card has to go.
    fireEvent.click(carte('Plongement 0.6B · Q8').getByText('Unload'));
    expect((await screen.findByRole('alert')).textContent).toContain(
      'This model is assigned to a role: remove the assignment first.',
    );
    fireEvent.click(carte('Famille gen 1B · Q4').getByText('Unload'));
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Famille gen 1B · Q4' })).toBeNull());

    // No click causes this one: the process reports by itself that a model failed. `findByRole`
    // accepts a single match, so the new alert must have replaced the earlier refusal.
    await p.emettre({ type: 'modele.etat', idRessource: 'plonge', etat: 'en-erreur' });
    expect((await screen.findByRole('alert')).textContent).toContain('The engine stopped on its own.');
  });

  it('assigns a role, then restores NEROVA’s choice', async () => {
    const p = processusIa({
      // Two embeddings models, so the role has an alternative to offer, and no generation model,
      // so the interpreter role can't be filled. The list is fixed: the change of assignment is
      // seen through `etatGeneral`, not through the `roles` fields here.
      listerInstalles: () =>
        ok([
          {
            id: 'plonge',
            origine: 'catalogue',
            taille: GIO,
            roles: ['embeddings'],
            type: 'embeddings',
            description: { famille: 'Plongement', parametres: '0.6B' },
          },
          {
            id: 'plonge-2',
            origine: 'catalogue',
            taille: GIO,
            roles: [],
            type: 'embeddings',
            description: { famille: 'Autre', parametres: '4B' },
          },
        ]),
    });
    monter(p);
    await screen.findByText('Class STANDARD');
    onglet('Roles');
    expect(carte('Interpreter').getByText('No installed model can fill this role.')).toBeTruthy();
    fireEvent.change(carte('Indexing').getByRole('combobox'), { target: { value: 'plonge-2' } });
    expect(await screen.findByText('Role assigned, model loaded.')).toBeTruthy();
    expect(appelsDe(p, 'affecterRole')).toEqual([['embeddings', 'plonge-2']]);
    // Retried because the card only changes once the general state has been read again, which may
    // come after the notice. The title is just "Autre 4B" since this entry has no quantification.
    await waitFor(() => expect(carte('Indexing').getByText('Autre 4B · Your choice')).toBeTruthy());
    fireEvent.click(carte('Indexing').getByText("Restore NEROVA's choice"));
    expect(await screen.findByText("NEROVA's choice restored.")).toBeTruthy();
    expect(appelsDe(p, 'retirerRole')).toEqual([['embeddings']]);
  });

  it('imports a file through the picker with its fingerprint and licence, and finds it imported', async () => {
    const p = processusIa();
    monter(p);
    await screen.findByText('Class STANDARD');
    onglet('Installed');
    fireEvent.click(screen.getByText('Import a GGUF model'));
    const dialogue = within(await screen.findByRole('dialog', { name: 'Import this model?' }));
    expect(dialogue.getByText('ab'.repeat(32))).toBeTruthy();
    expect(dialogue.getByText('mon-modele · 1 GiB')).toBeTruthy();
    const confirmer = dialogue.getByText('Import') as HTMLButtonElement;
    expect(confirmer.disabled).toBe(true);
    const champ = dialogue.getByLabelText('License');
    // Each entry replaces the last one in the same field, so the final row also proves that a
    // warning goes away once the licence no longer calls for it.
    for (const [saisie, avertissement] of [
      ['cc-by-nc-4.0', 'This license forbids commercial use.'],
      ['GEMMA', 'Community license: check its usage conditions.'],
      ['Apache-2.0', null],
    ] as const) {
      fireEvent.change(champ, { target: { value: saisie } });
      expect(dialogue.queryByRole('note')?.textContent ?? null).toBe(avertissement);
    }
    // Spaces alone must disable the button again, even though an accepted licence was typed just
    // before.
    fireEvent.change(champ, { target: { value: '  ' } });
    expect(confirmer.disabled).toBe(true);
    // Picking a suggested licence fills the field just as typing does, and its text is what the
    // confirmation sends.
    fireEvent.click(dialogue.getByText('MIT'));
    expect(confirmer.disabled).toBe(false);
    fireEvent.click(confirmer);
    expect(await screen.findByText('Model imported')).toBeTruthy();
    expect(appelsDe(p, 'confirmerImport')).toEqual([[ID_IMPORT, 'MIT']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    const importe = await screen.findByRole('article', { name: 'mon-modele' });
    expect(within(importe).getByText('Imported · 1 GiB')).toBeTruthy();
    // An imported model loads at the context the service advises for a model it has not measured.
    fireEvent.click(within(importe).getByText('Load'));
    await waitFor(() => expect(appelsDe(p, 'charger')).toEqual([['import-x', 4096]]));
    // Loaded, it keeps the name of its file, never its id.
    onglet('Loaded');
    expect(await screen.findByRole('article', { name: 'mon-modele' })).toBeTruthy();
    expect(screen.queryByText('import-x')).toBeNull();
  });

  it('imports a file identical to a catalogue model under its catalogue licence, asking none', async () => {
    const p = processusIa({
      // The proposal carries `idCatalogue` and a licence, which is what sets this case apart: the
      // user has nothing to state, the field and the suggestions are absent, and the button is
      // enabled from the start.
      importer: () =>
        ok({
          annule: false,
          proposition: {
            idImport: ID_IMPORT,
            idRessource: 'gen',
            nomAffiche: 'gen.gguf',
            taille: GIO,
            sha256: 'cd'.repeat(32),
            idCatalogue: 'gen',
            licence: 'Apache-2.0',
          },
        }),
    });
    monter(p);
    await screen.findByText('Class STANDARD');
    fireEvent.click(screen.getByText('Import a GGUF model'));
    const dialogue = within(await screen.findByRole('dialog', { name: 'Import this model?' }));
    expect(dialogue.getByRole('note').textContent).toBe(
      'This file is a catalogue model: it is installed under the catalogue license, Apache-2.0.',
    );
    expect(dialogue.queryByLabelText('License')).toBeNull();
    expect(dialogue.queryByText('MIT')).toBeNull();
    const confirmer = dialogue.getByText('Import') as HTMLButtonElement;
    expect(confirmer.disabled).toBe(false);
    fireEvent.click(confirmer);
    await waitFor(() => expect(appelsDe(p, 'confirmerImport')).toEqual([[ID_IMPORT, 'Apache-2.0']]));
  });

  // A null text means that no alert at all is expected, since closing the picker is not an error.
  // The empty proposal arrives in a successful reply, yet must be reported as an internal error.
  it.each([
    ['the picker closed', { importer: () => ok({ annule: true }) }, null],
    [
      'a file that is not a model',
      { importer: () => ko('fichier-invalide', 'magic absent') },
      'This file is not a GGUF model.',
    ],
    [
      'a malformed proposal',
      { importer: () => ok({ annule: false, proposition: {} }) },
      'Internal AI service error.',
    ],
  ])('an import with %s shows no dialog', async (_cas, requetes, texte) => {
    const p = processusIa(requetes as Record<string, Gestionnaire>);
    monter(p);
    await screen.findByText('Class STANDARD');
    fireEvent.click(screen.getByText('Import a GGUF model'));
    // The call is logged before its reply is returned, so the test awaits once more before
    // checking that no dialog was opened.
    await waitFor(() => expect(appelsDe(p, 'importer')).toHaveLength(1));
    await screen.findByText('Import a GGUF model');
    expect(screen.queryByRole('dialog')).toBeNull();
    const alerte = screen.queryByRole('alert');
    if (texte === null) expect(alerte).toBeNull();
    else expect(alerte?.textContent).toContain(texte);
  });

  it('shows an expired import proposal as its text and closes the dialog', async () => {
    const p = processusIa({ confirmerImport: () => ko('import-inconnu', 'proposition expiree') });
    monter(p);
    await screen.findByText('Class STANDARD');
    fireEvent.click(screen.getByText('Import a GGUF model'));
    const dialogue = within(await screen.findByRole('dialog'));
    fireEvent.click(dialogue.getByText('Apache-2.0'));
    fireEvent.click(dialogue.getByText('Import'));
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Import proposal expired: start the import again.',
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('verifies, and uninstalls only after a confirmation that gives the size', async () => {
    const p = processusIa();
    monter(p);
    await screen.findByText('Class STANDARD');
    onglet('Installed');
    fireEvent.click(carte('Famille gen 1B · Q4').getByText('Verify'));
    expect(await screen.findByText('Integrity verified')).toBeTruthy();
    // The first click must only open the confirmation. Cancelling leaves the call log empty, which
    // shows that nothing is sent before the user agrees.
    fireEvent.click(carte('Famille gen 1B · Q4').getByText('Uninstall'));
    const confirmation = within(screen.getByRole('alertdialog', { name: 'Uninstall this model?' }));
    expect(confirmation.getByText('The file will be deleted from this computer (2 GiB).')).toBeTruthy();
    fireEvent.click(confirmation.getByText('Cancel'));
    expect(appelsDe(p, 'desinstaller')).toEqual([]);
    fireEvent.click(carte('Famille gen 1B · Q4').getByText('Uninstall'));
    // Scoped to the confirmation because the cards behind it have a button with the same text.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Uninstall'));
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Famille gen 1B · Q4' })).toBeNull());
    expect(appelsDe(p, 'desinstaller')).toEqual([['gen']]);
  });

  it('shows a failed or malformed list as its error text or as empty, never a crash', async () => {
    const p = processusIa({
      // Every list is wrong in its own way: a string where an object is expected, an object in
      // place of an array, null, and plain refusals. Each tab must cope alone, so a broken state
      // leaves the roles empty without hiding what the other tabs have to say.
      etatGeneral: () => ok('pas un objet'),
      listerCatalogue: () => ok({ modeles: [null, 3, { sansId: true }] }),
      listerInstalles: () => ko('erreur-interne', 'boom'),
      listerCharges: () => ok(null),
      lireJournal: () => ko('journal-illisible', 'lecture interrompue'),
    });
    monter(p);
    expect(await screen.findByText('Empty catalog')).toBeTruthy();
    onglet('Installed');
    expect(screen.getByRole('alert').textContent).toBe('Internal AI service error.');
    onglet('Loaded');
    expect(screen.getByText('No model loaded')).toBeTruthy();
    onglet('Roles');
    expect(screen.queryAllByRole('article')).toEqual([]);
    onglet('Subjects');
    expect(await screen.findByText('No subject yet')).toBeTruthy();
    onglet('Log');
    // A code outside the known list shows the message that came with it.
    expect((await screen.findByRole('alert')).textContent).toBe('lecture interrompue');
  });

  it('offers the answer bench only in diagnostic mode, over the loaded model that answers', async () => {
    const sansDiagnostic = processusIa();
    monter(sansDiagnostic);
    await screen.findByText('Class STANDARD');
    expect(screen.queryByText('Answer bench')).toBeNull();
    // This test mounts twice, so the first tree has to be removed by hand; otherwise both screens
    // would be in the document and the single-match queries would fail.
    cleanup();

    const p = processusIa({
      // The embeddings model comes first, so a bench that simply took the first loaded model would
      // pick the wrong one. It has to settle on `gen`.
      listerCharges: () =>
        ok([
          { idRessource: 'plonge', contexte: 2048, chargeLe: 1, memoire: GIO },
          { idRessource: 'gen', contexte: 8192, chargeLe: 1, memoire: GIO },
        ]),
      demanderGeneration: () => ok({ texte: 'Aucune source ne permet de répondre.' }),
    });
    monter(p, true, true);
    await screen.findByText('Answer bench');
    await waitFor(() => expect(screen.getByText(/loaded model \(gen\)/)).toBeTruthy());
    fireEvent.click(screen.getByText('Run the bench'));
    // The score itself is left open, because one canned answer is given to every question. Only
    // the total is fixed, and the log must show nine generation calls, all addressed to `gen`.
    expect(await screen.findByText(/^\d \/ 9 passed$/)).toBeTruthy();
    const generations = appelsDe(p, 'demanderGeneration');
    expect(generations.length).toBe(9);
    expect(generations.every(([id]) => id === 'gen')).toBe(true);
  });

  it('names its tabs and card in French', async () => {
    // Set before mounting, so the screen is in French from its first render. The `afterEach` above
    // puts English back.
    await act(() => i18n.changeLanguage('fr'));
    monter(processusIa());
    expect(await screen.findByText('Classe STANDARD')).toBeTruthy();
    expect(screen.getByText('Cet ordinateur')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((o) => o.textContent)).toEqual([
      'Catalogue',
      'Installés',
      'Chargés',
      'Rôles',
      'Sujets',
      'Journal',
    ]);
  });
});
