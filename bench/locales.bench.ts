// Interface texts benchmark. Start: the localisation runtime with its five tables and the check
// that decides which languages are offered, against the runtime with English and French alone
// (target: under 50 ms added before the first screen). Size of each table, raw and gzipped.
// A switch from Spanish to Hindi with the assistant screen drawn, its general conversation holding
// 20 answered exchanges, against one from English to French (target: at most 1.2 times as long).
// The whole check, with each language's rules, over the five tables (target: under 2 s).
import { gzipSync } from 'node:zlib';
import { bounded, unbounded } from './bounds';
import { installDom } from './dom';
import { duration, medianOf, ms, silenced } from './measure';

/**
 * Both round counts are odd, so the median is a time that was really measured: index 7 of 15
 * sorted values, index 10 of 21.
 */
const START_ROUNDS = 15;
const SWITCH_ROUNDS = 21;
const EXCHANGES = 20;
const TARGETS = { startAddedMs: 50, switchRatio: 1.2, checkMs: 2_000 };

/** An answer with what the pane draws: a heading, a list, a table and a code block. */
const ANSWER = [
  '## Clause',
  'The **tenant** pays the rent *monthly*, see `article 4`.',
  '- deposit',
  '- insurance',
  '| item | amount |',
  '|---|---:|',
  '| Rent | 1 200 |',
  '```',
  'total = rent + charges',
  '```',
].join('\n');

type Reply = { ok: true; donnees: unknown } | { ok: false; erreur: { code: string; message: string } };
/**
 * Wrapped in a function so that the screen's modules load when it is called, after the DOM is
 * installed. The type below reads the component's props through it without loading anything.
 */
const loadAssistantScreen = () => import('../src/components/nerovaai/EcranIa');
type AssistantServices = Parameters<
  Awaited<ReturnType<typeof loadAssistantScreen>>['EcranAssistant']
>[0]['services'];

/**
 * What the assistant screen stands on, in memory: an AI process past its first-time setup, with
 * one loaded model, that keeps conversations; no topic but the general one.
 */
function assistantServices(
  topics: import('../lib/services/sujets').SujetsService,
  journal: import('../common/log').Logger,
): AssistantServices {
  topics.initialize(new Uint8Array(32).fill(7));
  const ok = (donnees: unknown): Reply => ({ ok: true, donnees });
  // Keyed by topic and conversation id joined with a slash, then by rank. The handlers below share
  // this map, so what one caller writes the next one reads.
  const conversations = new Map<string, { tete: string; echanges: Map<number, string> }>();
  // Holds the last envelope sealed, whatever the topic id given, and assurerGenerale hands it back
  // on later calls.
  let generalEnvelope = '';
  // The never[] parameters let handlers with different signatures sit in one record, at the price
  // of a cast on those that take arguments.
  const handlers: Record<string, (...args: never[]) => Reply> = {
    assurerGenerale: () =>
      ok({ enveloppe: generalEnvelope, modeles: { conversation: null, indexation: null } }),
    scellerSujet: ((_id: string, envelope: string) => {
      generalEnvelope = envelope;
      return ok({});
    }) as (...args: never[]) => Reply,
    listerSujets: () => ok({ sujets: [] }),
    declarerSujets: () => ok({}),
    // The id modele-1 has to be the same here, in the installed list and in the catalogue, since
    // it is what ties the three replies together.
    listerCharges: () => ok({ charges: [{ idRessource: 'modele-1', contexte: 8_192 }] }),
    listerInstalles: () =>
      ok({
        installes: [
          { id: 'modele-1', roles: [] },
          { id: 'nerova-plongement-1', roles: ['embeddings'] },
        ],
      }),
    listerCatalogue: () =>
      ok({
        modeles: [
          { id: 'modele-1', famille: 'Test', parametres: '1B', quantification: 'Q4', compatible: true },
        ],
      }),
    listerConversations: ((topic: string) =>
      ok({
        conversations: [...conversations.entries()]
          .filter(([key]) => key.startsWith(`${topic}/`))
          .map(([key, c]) => ({ idConversation: key.split('/')[1], echanges: c.echanges.size })),
      })) as (...args: never[]) => Reply,
    creerConversation: ((topic: string, id: string, tete: string) => {
      // Creating a conversation under an existing key replaces it, and its exchanges are gone.
      conversations.set(`${topic}/${id}`, { tete, echanges: new Map() });
      return ok({});
    }) as (...args: never[]) => Reply,
    ajouterEchange: ((topic: string, id: string, rank: number, exchange: string) => {
      // A second exchange at the same rank takes the place of the first, so the count in
      // listerConversations is one of distinct ranks.
      conversations.get(`${topic}/${id}`)?.echanges.set(rank, exchange);
      return ok({});
    }) as (...args: never[]) => Reply,
    lireConversation: ((topic: string, id: string, from = 0, count = 50) => {
      const c = conversations.get(`${topic}/${id}`);
      if (!c) return { ok: false, erreur: { code: 'ressource-inconnue', message: 'ressource-inconnue' } };
      // The filter comes before the slice, so count limits the matches: over ranks 0 to 19, from 5
      // and count 10 give 5 to 14. The default count of 50 is above EXCHANGES, so one call can
      // return them all.
      const echanges = [...c.echanges.entries()]
        .filter(([rank]) => rank >= from)
        .slice(0, count)
        .map(([rang, echange]) => ({ rang, echange }));
      return ok({ tete: c.tete, echanges });
    }) as (...args: never[]) => Reply,
  };
  // Any property read gives an async function, and a name without a handler resolves to a failed
  // reply instead of throwing. That includes "then", so the client must not itself be awaited or
  // returned from an async function: the promise would never settle.
  const client = new Proxy(
    {},
    {
      get:
        (_target, name: string) =>
        async (...args: never[]): Promise<Reply> =>
          handlers[name]?.(...args) ?? {
            ok: false,
            erreur: { code: 'modele-indisponible', message: 'modele-indisponible' },
          },
    },
  ) as AssistantServices['client'];
  const preferences = new Map<string, string>();
  return {
    client,
    sujetsService: topics,
    connaissanceService: { dechargerIndex: () => {}, fragments: () => [], rapport: () => [] },
    brancherPortDonnees: async () => true,
    rechercher: async () => ({ etat: 'rien' }),
    disponible: () => true,
    ecouterIa: () => () => {},
    ecouterSujets: () => () => {},
    // This clock stands still, so times read from it are the same on every run, while attendre
    // below really waits.
    maintenant: () => 1_700_000_000_000,
    attendre: (delayMs) => new Promise((resolve) => setTimeout(resolve, delayMs)),
    journal,
    diagnostics: false,
    preferences: {
      lire: async (key) => preferences.get(key) ?? null,
      ecrire: async (key, value) => {
        preferences.set(key, value);
      },
    },
  };
}

/**
 * A zero timeout lets the promise callbacks already queued run before the wait ends.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

export default async function bench(): Promise<string[]> {
  // Comes before the dynamic imports, so that modules which look for a document as they load find
  // one.
  installDom();
  const lines: string[] = [];
  const { addedTables, en, fr } = await import('../lib/locales');
  const { checkTable, completeLanguages, createTextRuntime, lintTable, PLURAL_FORMS } = await import(
    '../lib/i18n/testing'
  );
  const all = { en, fr, ...addedTables };

  const starts: number[] = [];
  const references: number[] = [];
  // Each round times both sides next to each other, so a change in machine load weighs on both
  // medians.
  for (let i = 0; i < START_ROUNDS; i++) {
    starts.push(
      await duration(() => {
        createTextRuntime(all);
        completeLanguages(all);
      }),
    );
    references.push(await duration(() => createTextRuntime({ en, fr })));
  }
  // A difference of medians: 12 ms against 4 ms counts as 8 ms added.
  const added = medianOf(starts) - medianOf(references);
  lines.push(
    bounded(
      `start with five tables ${ms(medianOf(starts))} against English and French ${ms(medianOf(references))}: added`,
      added,
      'at most',
      TARGETS.startAddedMs,
      ' ms',
    ),
  );

  for (const [language, table] of Object.entries(all)) {
    // Sizes are UTF-8 bytes, not characters: a Devanagari letter takes three bytes where an
    // unaccented Latin one takes one.
    const raw = Buffer.from(JSON.stringify(table), 'utf8');
    lines.push(
      unbounded(
        `${language}: ${raw.length} bytes, ${gzipSync(raw).length} gzipped`,
        'the size of each table',
      ),
    );
  }

  // Timed once, with no warm-up of its own and no median.
  const checkMs = await duration(() => {
    for (const [language, table] of Object.entries(all)) {
      // English is the table the others are compared with, so it is not checked against itself.
      if (language === 'en') continue;
      checkTable(en, table, language, PLURAL_FORMS[language as keyof typeof PLURAL_FORMS]);
      if (language === 'es' || language === 'hi' || language === 'ro') lintTable(language, table, en);
    }
  });
  lines.push(bounded('check of five tables:', checkMs, 'at most', TARGETS.checkMs, ' ms'));

  const [{ createElement }, { createRoot }, { act }] = await Promise.all([
    import('react'),
    import('react-dom/client'),
    import('react'),
  ]);
  // React warns about updates wrapped in act unless this flag is set.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const { default: i18n } = await import('../lib/i18n');
  const { consoleLogger } = await import('../common/log');
  const { ID_SUJET_GENERAL, SujetsService } = await import('../lib/services/sujets');
  const { RouterProvider } = await import('../src/router');
  const { EcranAssistant } = await loadAssistantScreen();
  const { creerControleurEcran } = await import('../src/components/nerovaai/controleur-ecran');
  // The filling controller and the screen must receive this same object, because the conversations
  // live in its closure.
  const services = assistantServices(new SujetsService(), consoleLogger);
  // The general conversation holds its exchanges before the screen opens: it reopens with them.
  const filling = creerControleurEcran(services, (key) => key);
  const stopFilling = filling.demarrer();
  await silenced(async () => {
    // Awaited one at a time, so exchanges are kept in order. Ids go in pairs without overlap: i =
    // 3 gives 6 and 7.
    for (let i = 0; i < EXCHANGES; i++)
      await filling.flux.conserverEchange(
        ID_SUJET_GENERAL,
        { id: 2 * i, auteur: 'utilisateur', texte: `What does clause ${i} of the lease say?` },
        {
          id: 2 * i + 1,
          auteur: 'modele',
          texte: ANSWER,
          modele: 'Test 1B · Q4',
          jetons: 120 + i,
          dureeMs: 1_500 + i,
          passages: [
            {
              idSujet: ID_SUJET_GENERAL,
              idFichier: `f${i}`,
              document: `lease-${i}.pdf`,
              texte: 'Clause text.',
              similarite: 0.8,
              ligne: 3,
              ligneFin: 5,
            },
          ],
        },
      );
  });
  // Stopped before the screen is drawn, so the filling controller is not left running during the
  // timed switches.
  stopFilling();
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  // The first act applies the renders the language change causes, and the second gives later
  // updates one more turn. Both are inside the timed span, for subject and reference alike.
  const switchTo = async (language: string) => {
    await act(async () => {
      await i18n.changeLanguage(language);
    });
    await act(async () => tick());
  };
  const { subjectMs, referenceMs } = await silenced(async () => {
    await act(async () =>
      root.render(
        createElement(
          RouterProvider,
          { initialRoute: '/nerovaai' },
          createElement(EcranAssistant, { services }),
        ),
      ),
    );
    // Waits at most 50 turns and leaves as soon as the answers are all drawn.
    for (let i = 0; i < 50 && host.querySelectorAll('[data-testid="reponse"]').length < EXCHANGES; i++)
      await act(async () => tick());
    const shown = host.querySelectorAll('[data-testid="reponse"]').length;
    // With fewer answers a switch would have less to redraw, and the times would not describe the
    // intended load.
    if (shown < EXCHANGES) throw new Error(`${shown} answers on screen out of ${EXCHANGES}`);
    // One round untimed: the first drawing in each language builds its formatters.
    for (const language of ['es', 'hi', 'en', 'fr']) await switchTo(language);
    const subject: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < SWITCH_ROUNDS; i++) {
      // The untimed switches set the starting language. Without them Hindi would be timed from the
      // French that ends the previous round.
      await switchTo('es');
      subject.push(await duration(() => switchTo('hi')));
      await switchTo('en');
      reference.push(await duration(() => switchTo('fr')));
    }
    // Unmounted while the console is still silenced and before the host leaves the document.
    await act(async () => root.unmount());
    return { subjectMs: medianOf(subject), referenceMs: medianOf(reference) };
  });
  host.remove();
  // For example, 36 ms against 30 ms gives 1.2, the limit itself.
  const ratio = subjectMs / referenceMs;
  lines.push(
    bounded(
      `switch es -> hi with the assistant screen ${ms(subjectMs)} against en -> fr ${ms(referenceMs)}:`,
      ratio,
      'at most',
      TARGETS.switchRatio,
      'x',
    ),
  );
  return lines;
}
