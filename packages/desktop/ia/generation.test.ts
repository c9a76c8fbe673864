/*
 * Exercises `Generation` first over fake engine calls, then over engine processes reached through
 * a socket. The fakes pin the request body, the result and journal line of each outcome, the rule
 * of one generation at a time per model, and token counting. The stream relay is tested by itself
 * on a fake clock. Tests share a temporary folder, a counter that keeps file names apart, and the
 * list of started engines, which are killed before the folder is removed.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Scenario } from '../../../platform/engine-server';
import {
  engineArguments,
  TEST_KEY,
  waitHealthy,
  writeEngineLauncher,
  writeKeyFile,
} from '../../../tests/support/engine-server';
import { writeGguf } from '../../../tests/support/gguf';
import {
  type AdresseMoteur,
  appelMoteurSysteme,
  compterJetonsSysteme,
  lanceurSysteme,
  type ProcessusMoteur,
  type ResultatMoteur,
} from './execution-systeme';
import {
  type AppelMoteur,
  DELAI_COMPTAGE,
  DELAI_GENERATION,
  Generation,
  GenerationInterrompue,
  type OptionsGeneration,
  relaisDeFlux,
} from './generation';
import { Journal } from './journal';
import type { MessageConversation } from './protocole';

let racine: string;
/**
 * Shared by journals and engine folders, so two tests never write to the same path under `racine`.
 */
let numero = 0;
const lances: ProcessusMoteur[] = [];

beforeAll(async () => {
  racine = await mkdtemp(join(tmpdir(), 'nerova-gen-'));
});
afterAll(async () => {
  // Engines go first, since their sockets and files live in the folder removed next. Going through
  // the list also stops engines whose test failed midway.
  for (const p of lances) p.signaler('SIGKILL');
  await rm(racine, { recursive: true, force: true });
});

/**
 * A fresh file per call means that `lire()` returns the lines of one test and can be compared
 * whole.
 */
const nouveauJournal = () => new Journal(join(racine, `journal-${++numero}.jsonl`));
/**
 * Nothing listens at this path. It serves the tests whose engine call is a fake, which can check
 * that this very object reached the call.
 */
const ADRESSE: AdresseMoteur = { socket: '/nulle-part/m.sock', cle: TEST_KEY };
/**
 * An identifier missing from the record gives undefined, which is how a model without an engine
 * appears to `Generation`.
 */
const adresseDe = (charges: Record<string, AdresseMoteur>) => (id: string) => charges[id];
const question: MessageConversation[] = [{ role: 'user', contenu: 'Bonjour' }];

/**
 * Describes a complete answer; a row overrides just the fields that make its case, such as
 * `finPar: 'length'` for an answer cut by its budget.
 */
const reussite = (extra: Partial<ResultatMoteur> = {}): ResultatMoteur => ({
  statut: 200,
  texte: 'Salut',
  raisonnement: null,
  finPar: 'stop',
  jetonsDemande: 7,
  jetonsReponse: 2,
  ...extra,
});

/** A generation over a fake engine call that records what it was given. */
function surAppel(appeler: AppelMoteur, options: { maintenant?: () => number } = {}) {
  const journal = nouveauJournal();
  const appels: Parameters<AppelMoteur>[] = [];
  const generation = new Generation({
    journal,
    // Arguments are recorded before the fake runs, so a call that throws is still counted in
    // `appels`.
    appeler: (...args) => {
      appels.push(args);
      return appeler(...args);
    },
    adresse: adresseDe({ m: ADRESSE }),
    ...options,
  });
  return { generation, journal, appels };
}

describe('the body sent to the engine', () => {
  // One shared function for both callbacks, because the rows check whether a callback is there and
  // whether the same one is passed on, not what it does.
  const sansRien = () => undefined;
  const image = (donnees: string) => ({ type: 'image/png' as const, donnees });
  // Keys in the expected bodies are written in the order in which they must be sent. Two cases are
  // easy to break: a progress callback without a chunk callback must not turn streaming on, and
  // `temperature: 0` must be sent although it is falsy.
  it.each<[string, MessageConversation[], OptionsGeneration, Record<string, unknown>]>([
    [
      'plain question, defaults',
      question,
      {},
      { messages: [{ role: 'user', content: 'Bonjour' }], max_tokens: 2_000, stream: false },
    ],
    [
      'reasoning left on',
      question,
      { reflexion: true, maxJetons: 5 },
      { messages: [{ role: 'user', content: 'Bonjour' }], max_tokens: 5, stream: false },
    ],
    [
      'reasoning off',
      question,
      { reflexion: false },
      {
        messages: [{ role: 'user', content: 'Bonjour' }],
        max_tokens: 2_000,
        stream: false,
        chat_template_kwargs: { enable_thinking: false },
      },
    ],
    [
      'progress without a chunk callback streams nothing',
      question,
      { surProgression: sansRien },
      { messages: [{ role: 'user', content: 'Bonjour' }], max_tokens: 2_000, stream: false },
    ],
    [
      'streamed without progress',
      question,
      { surMorceau: sansRien },
      {
        messages: [{ role: 'user', content: 'Bonjour' }],
        max_tokens: 2_000,
        stream: true,
        stream_options: { include_usage: true },
      },
    ],
    [
      'every option, in the engine order',
      [
        { role: 'system', contenu: 'Sois bref.' },
        {
          role: 'user',
          contenu: 'Et ces deux ?',
          images: [image('AAAA'), { type: 'image/webp', donnees: 'BBBB' }],
        },
        { role: 'assistant', contenu: 'Deux chats.' },
      ],
      {
        temperature: 0,
        schema: { type: 'object' },
        reflexion: false,
        surProgression: sansRien,
        surMorceau: sansRien,
        maxJetons: 64,
      },
      {
        messages: [
          { role: 'system', content: 'Sois bref.' },
          {
            role: 'user',
            content: [
              { type: 'text', text: 'Et ces deux ?' },
              { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
              { type: 'image_url', image_url: { url: 'data:image/webp;base64,BBBB' } },
            ],
          },
          { role: 'assistant', content: 'Deux chats.' },
        ],
        max_tokens: 64,
        stream: true,
        stream_options: { include_usage: true },
        return_progress: true,
        chat_template_kwargs: { enable_thinking: false },
        response_format: { type: 'json_schema', json_schema: { name: 'sortie', schema: { type: 'object' } } },
        temperature: 0,
      },
    ],
  ])('%s', async (_cas, messages, options, attendu) => {
    const { generation, appels } = surAppel(async () => reussite());
    await generation.demander('m', messages, options);
    expect(appels).toHaveLength(1);
    // The engine call takes its arguments by position: address, body, time limit, chunk callback,
    // then the follow-up that carries progress and cancellation.
    const [adresse, corps, delai, surMorceau, suivi] = appels[0]!;
    expect(adresse).toBe(ADRESSE);
    expect(delai).toBe(DELAI_GENERATION);
    // Same fields and the same order: the text sent is what the engine reads.
    expect(JSON.stringify(corps)).toBe(JSON.stringify(attendu));
    expect(surMorceau).toBe(options.surMorceau);
    // The follow-up must be left out altogether when the caller gave neither progress nor a
    // signal. No row here gives a signal; the next test does.
    expect(suivi === undefined).toBe(options.surProgression === undefined && options.signal === undefined);
  });

  it('hands progress and the cancellation signal to the call as its follow-up', async () => {
    const { generation, appels } = surAppel(async () => reussite());
    const signal = new AbortController().signal;
    const surProgression = () => undefined;
    await generation.demander('m', question, { signal });
    await generation.demander('m', question, { surProgression, signal });
    // Index 4 is the follow-up. The signal must arrive with or without a progress callback.
    expect(appels.map((a) => a[4])).toEqual([{ signal }, { surProgression, signal }]);
  });
});

describe('the outcome of a generation and its journal line', () => {
  // Builds a call that rejects with the given error, to tell an interruption from any other
  // failure of the engine call.
  const echecPar = (erreur: Error) => async (): Promise<ResultatMoteur> => {
    throw erreur;
  };
  // Each row pairs the result handed to the caller with the journal line it leaves. The failed
  // call carries a file path in its message, and neither its result nor its line may repeat it.
  it.each<[string, AppelMoteur, unknown, unknown]>([
    [
      'an answer that stopped',
      async () => reussite({ raisonnement: 'hmm' }),
      {
        ok: true,
        reponse: {
          texte: 'Salut',
          raisonnement: 'hmm',
          tronquee: false,
          jetonsDemande: 7,
          jetonsReponse: 2,
          dureeMs: 250,
        },
      },
      {
        niveau: 'info',
        evenement: 'generation.faite',
        details: {
          idRessource: 'm',
          jetonsDemande: 7,
          jetonsReponse: 2,
          dureeMs: 250,
          tronquee: false,
          raisonne: true,
          images: 3,
        },
      },
    ],
    [
      'an answer cut by its budget',
      async () => reussite({ finPar: 'length' }),
      {
        ok: true,
        reponse: {
          texte: 'Salut',
          raisonnement: null,
          tronquee: true,
          jetonsDemande: 7,
          jetonsReponse: 2,
          dureeMs: 250,
        },
      },
      {
        niveau: 'info',
        evenement: 'generation.faite',
        details: {
          idRessource: 'm',
          jetonsDemande: 7,
          jetonsReponse: 2,
          dureeMs: 250,
          tronquee: true,
          raisonne: false,
          images: 3,
        },
      },
    ],
    [
      'a recognised overflow',
      async () => reussite({ statut: 400, texte: '', depassement: { demande: 9_000, contexte: 4_096 } }),
      { ok: false, raison: 'contexte-depasse', depassement: { demande: 9_000, contexte: 4_096 } },
      {
        niveau: 'avertissement',
        evenement: 'generation.contexte-depasse',
        details: { idRessource: 'm', demande: 9_000, contexte: 4_096 },
      },
    ],
    [
      'a 503 without overflow',
      async () => reussite({ statut: 503, texte: 'Bonjour tout le monde' }),
      { ok: false, raison: 'moteur-refuse' },
      { niveau: 'echec', evenement: 'generation.refusee', details: { idRessource: 'm', statut: 503 } },
    ],
    [
      'a failed call, whose text stays out',
      echecPar(new Error('connect ECONNREFUSED /home/alice/modeles/m.sock')),
      { ok: false, raison: 'moteur-injoignable' },
      { niveau: 'echec', evenement: 'generation.injoignable', details: { idRessource: 'm' } },
    ],
    [
      'an interruption',
      echecPar(new GenerationInterrompue()),
      { ok: false, raison: 'interrompue' },
      { niveau: 'info', evenement: 'generation.interrompue', details: { idRessource: 'm', dureeMs: 250 } },
    ],
  ])('%s', async (_cas, appeler, attendu, ligne) => {
    // The clock moves only inside the engine call, from 1,000 to 1,250, so `dureeMs` is exactly
    // 250 when the time is read before and after it. The step comes before `appeler`, so calls
    // that throw take 250 ms as well.
    let t = 1_000;
    const { generation, journal } = surAppel(
      async (...args) => {
        t += 250;
        return appeler(...args);
      },
      { maintenant: () => t },
    );
    // One image in the first message and two in the last make the expected `images: 3`, which
    // shows that the whole conversation is counted and not just the latest question.
    const messages: MessageConversation[] = [
      { role: 'user', contenu: 'Bonjour', images: [{ type: 'image/png', donnees: 'AAAA' }] },
      { role: 'assistant', contenu: 'Oui ?' },
      {
        role: 'user',
        contenu: 'Et ceux-ci ?',
        images: [
          { type: 'image/jpeg', donnees: 'BBBB' },
          { type: 'image/png', donnees: 'CCCC' },
        ],
      },
    ];
    expect(await generation.demander('m', messages, { schema: { type: 'object' } })).toEqual(attendu);
    const lignes = await journal.lire();
    // There must be exactly one line per outcome. `objectContaining` lets the line hold other
    // fields, so the details are compared in full just below, where an added prompt or error text
    // would fail.
    expect(lignes).toEqual([expect.objectContaining(ligne)]);
    expect(lignes[0]?.details).toEqual((ligne as { details: unknown }).details);
    // The model has to be released after failures and interruptions too, otherwise it would refuse
    // every later request as busy.
    expect(generation.occupe('m')).toBe(false);
  });

  it('refuses a model with no engine without calling anything or writing a line', async () => {
    const { generation, journal, appels } = surAppel(async () => reussite());
    // The missing address is a result and not an exception, and it is settled before the engine
    // call: `appels` stays empty.
    expect(await generation.demander('absent', question)).toEqual({ ok: false, raison: 'non-charge' });
    expect(appels).toHaveLength(0);
    expect(await journal.lire()).toEqual([]);
  });

  it('refuses a second generation on a busy model at once, writes nothing, then takes the next one', async () => {
    // Receives the resolver of the first call, so that the test decides when that generation ends.
    // The empty function stands in until the promise exists.
    let finir: (r: ResultatMoteur) => void = () => undefined;
    let premier = true;
    const { generation, journal, appels } = surAppel(() => {
      if (!premier) return Promise.resolve(reussite());
      premier = false;
      return new Promise<ResultatMoteur>((ok) => {
        finir = ok;
      });
    });
    const enCours = generation.demander('m', question);
    // Read with no `await` since the request, so the model must be marked busy synchronously. If
    // that came after an asynchronous step, two requests made in a row could both get through.
    expect(generation.occupe('m')).toBe(true);
    expect(await generation.demander('m', question)).toEqual({ ok: false, raison: 'occupe' });
    // The refused request never reached the engine; the single call is the one still pending.
    expect(appels).toHaveLength(1);
    expect(await journal.lire()).toEqual([]);
    // Ending the first generation with a 500 shows that a refusal by the engine frees the model as
    // a success does, and the next request goes through.
    finir(reussite({ statut: 500 }));
    expect(await enCours).toEqual({ ok: false, raison: 'moteur-refuse' });
    expect(generation.occupe('m')).toBe(false);
    expect((await generation.demander('m', question)).ok).toBe(true);
  });

  it('runs generations on two models side by side', async () => {
    // Holds one resolver per pending call, so neither generation can finish before the test lets
    // it.
    const attentes: Array<() => void> = [];
    const generation = new Generation({
      journal: nouveauJournal(),
      appeler: () => new Promise((ok) => attentes.push(() => ok(reussite()))),
      adresse: adresseDe({ a: ADRESSE, b: ADRESSE }),
    });
    const deux = [generation.demander('a', question), generation.demander('b', question)];
    // Both calls must be waiting at the same moment. With one busy state for all models, the
    // second would never arrive and this wait would time out.
    await vi.waitFor(() => expect(attentes).toHaveLength(2));
    for (const f of attentes) f();
    expect((await Promise.all(deux)).map((r) => r.ok)).toEqual([true, true]);
  });
});

describe('counting tokens', () => {
  // Without an argument the `compter` option is left out entirely, which is the case of a
  // generation built with no way to count.
  const avecComptage = (compter?: (texte: string) => Promise<number>) => {
    const appels: [AdresseMoteur, string, number][] = [];
    const generation = new Generation({
      journal: nouveauJournal(),
      // This engine call never settles, so a generation started here stays in progress for the
      // rest of the test.
      appeler: () => new Promise(() => undefined),
      adresse: adresseDe({ m: ADRESSE }),
      ...(compter
        ? {
            compter: (adresse: AdresseMoteur, texte: string, delai: number) => {
              appels.push([adresse, texte, delai]);
              return compter(texte);
            },
          }
        : {}),
    });
    return { generation, appels };
  };

  // Counts are all or nothing: when 'bb' fails, the count already made for 'a' is dropped and the
  // list is refused. An empty list succeeds with no counts.
  it.each<[string, string, string[], ((t: string) => Promise<number>) | undefined, unknown]>([
    [
      'counts each text in order',
      'm',
      ['a', 'bb', 'ccc'],
      async (t) => t.length,
      { ok: true, jetons: [1, 2, 3] },
    ],
    ['an empty list', 'm', [], async () => 1, { ok: true, jetons: [] }],
    [
      'drops the counts made when one fails',
      'm',
      ['a', 'bb', 'ccc'],
      async (t) => {
        if (t === 'bb') throw new Error('comptage refuse');
        return 1;
      },
      { ok: false, raison: 'moteur-injoignable' },
    ],
    ['no count call', 'm', ['a'], undefined, { ok: false, raison: 'moteur-injoignable' }],
    ['a model not loaded', 'absent', ['a'], async () => 1, { ok: false, raison: 'non-charge' }],
  ])('%s', async (_cas, id, textes, compter, attendu) => {
    const { generation, appels } = avecComptage(compter);
    expect(await generation.compter(id, textes)).toEqual(attendu);
    // Counting has its own time limit, distinct from the one for generations. Rows that make no
    // count call have nothing to check here.
    for (const [adresse, , delai] of appels) {
      expect(adresse).toBe(ADRESSE);
      expect(delai).toBe(DELAI_COMPTAGE);
    }
  });

  it('counts one text after another, beside a generation in progress', async () => {
    let actifs = 0;
    let plus = 0;
    const { generation } = avecComptage(async (t) => {
      // `plus` keeps the highest number of counts under way at once. The 5 ms pause gives
      // overlapping calls time to show: three started together would bring it to 3.
      plus = Math.max(plus, ++actifs);
      await new Promise((ok) => setTimeout(ok, 5));
      actifs--;
      return t.length;
    });
    // Not awaited, because this promise never settles. It keeps the model busy while the counts
    // run, and they must not be refused for that.
    void generation.demander('m', question);
    expect(generation.occupe('m')).toBe(true);
    expect(await generation.compter('m', ['un', 'deux', 'trois'])).toEqual({ ok: true, jetons: [2, 4, 5] });
    expect(plus).toBe(1);
  });
});

describe('relaying a stream', () => {
  // Puts the real clock back even when a test fails, since the engine tests that follow depend on
  // real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first chunk arrives at 0 ms, the others at 10 and 50 ms. They do not restart the timer, so
  // everything leaves together at 60 ms, text and reasoning joined separately as 'ab' and 'xy'.
  it('sends one packet per interval counted from the first chunk, and a flush sends at once', () => {
    vi.useFakeTimers();
    const paquets: [number, string, string][] = [];
    const debut = Date.now();
    const relais = relaisDeFlux((t, r) => paquets.push([Date.now() - debut, t, r]));
    relais.surMorceau('a', '');
    vi.advanceTimersByTime(10);
    relais.surMorceau('b', 'x');
    vi.advanceTimersByTime(40);
    relais.surMorceau('', 'y');
    vi.advanceTimersByTime(10);
    expect(paquets).toEqual([[60, 'ab', 'xy']]);
    vi.advanceTimersByTime(10);
    // This chunk arrives at 70 ms and would leave at 130 ms by itself; the flush at 100 ms sends
    // it early.
    relais.surMorceau('c', '');
    vi.advanceTimersByTime(30);
    relais.vider();
    expect(paquets).toEqual([
      [60, 'ab', 'xy'],
      [100, 'c', ''],
    ]);
    // The flush cancelled the timer: nothing more leaves at 130 ms.
    vi.advanceTimersByTime(100);
    // A flush with nothing waiting must not send an empty packet.
    relais.vider();
    expect(paquets).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends a chunk that follows a packet one interval after it arrives', () => {
    vi.useFakeTimers();
    const paquets: [number, string][] = [];
    const debut = Date.now();
    const relais = relaisDeFlux((t) => paquets.push([Date.now() - debut, t]), 60);
    relais.surMorceau('a', '');
    vi.advanceTimersByTime(60);
    vi.advanceTimersByTime(10);
    // Arrives at 70 ms, after the packet sent at 60 ms, and so leaves at 130 ms. A timer ticking
    // at a fixed 60 ms would have sent it at 120 ms instead.
    relais.surMorceau('b', '');
    vi.advanceTimersByTime(59);
    expect(paquets).toEqual([[60, 'a']]);
    vi.advanceTimersByTime(1);
    expect(paquets).toEqual([
      [60, 'a'],
      [130, 'b'],
    ]);
  });

  it('takes its interval from the caller', () => {
    vi.useFakeTimers();
    const paquets: string[] = [];
    const relais = relaisDeFlux((t) => paquets.push(t), 200);
    relais.surMorceau('a', '');
    vi.advanceTimersByTime(199);
    expect(paquets).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(paquets).toEqual(['a']);
  });
});

describe('generations on a running engine', () => {
  const cle = () => writeKeyFile(racine);

  /** An engine started as the supervisor starts one, and its address. */
  async function moteur(options: { scenario?: Scenario; modele?: string } = {}) {
    // Each engine gets its own folder, so sockets with the same name `m.sock` do not clash.
    const dossier = join(racine, `moteur-${++numero}`);
    await mkdir(dossier);
    const lanceur = await writeEngineLauncher(dossier, options.scenario);
    const socket = join(dossier, 'm.sock');
    const processus = lanceurSysteme(
      lanceur,
      engineArguments({
        listen: { socketPath: socket },
        model: options.modele ?? join(dossier, 'm.gguf'),
        contextSize: 256,
        keyFile: await cle(),
      }),
    );
    // Registered before the health check, so that an engine which never becomes healthy is still
    // killed at the end.
    lances.push(processus);
    await waitHealthy({ socketPath: socket }, 60_000);
    // The `pid` key is left out when the process has none, rather than set to undefined.
    const adresse: AdresseMoteur = {
      socket,
      cle: TEST_KEY,
      ...(processus.pid ? { pid: processus.pid } : {}),
    };
    return { adresse, processus };
  }

  // Joins the real calls, for generation and for counting, to one engine under the identifier 'm',
  // with a journal of its own.
  const surMoteur = (adresse: AdresseMoteur) => {
    const journal = nouveauJournal();
    const generation = new Generation({
      journal,
      appeler: appelMoteurSysteme,
      compter: compterJetonsSysteme,
      adresse: adresseDe({ m: adresse }),
    });
    return { generation, journal };
  };

  it('streams an answer from the model whose packets join into the final text', async () => {
    const modele = join(racine, 'reel.gguf');
    // A small model file is written with a fixed seed, and the request uses temperature 0, so the
    // run does not hang on chance.
    await writeGguf(modele, { blocks: 2, seed: 11 });
    const { adresse } = await moteur({ modele });
    const { generation, journal } = surMoteur(adresse);
    const paquets: string[] = [];
    // With a 1 ms interval, packets can leave while the answer is still being produced, which
    // makes the comparison of their joined text meaningful.
    const relais = relaisDeFlux((t) => paquets.push(t), 1);
    const progression: [number, number][] = [];
    const resultat = await generation.demander('m', [{ role: 'user', contenu: 'Raconte une histoire.' }], {
      maxJetons: 40,
      temperature: 0,
      surMorceau: relais.surMorceau,
      surProgression: (lus, total) => progression.push([lus, total]),
    });
    // The last chunks may still be waiting for the timer. Without this flush the joined packets
    // could fall short of the final text.
    relais.vider();
    // Throwing here reports the reason for a refusal and lets the type checker treat `resultat` as
    // a success below.
    if (!resultat.ok) throw new Error(`generation refusee: ${resultat.raison}`);
    expect(resultat.reponse.jetonsReponse).toBeGreaterThan(0);
    expect(resultat.reponse.texte.length).toBeGreaterThan(0);
    expect(paquets.length).toBeGreaterThan(0);
    expect(paquets.join('')).toBe(resultat.reponse.texte);
    // The last progress report must show the whole prompt as read, both numbers being the prompt's
    // token count in the final result.
    expect(progression.at(-1)).toEqual([resultat.reponse.jetonsDemande, resultat.reponse.jetonsDemande]);
    const comptes = await generation.compter('m', ['Bonjour', '']);
    expect(comptes).toMatchObject({ ok: true });
    // `comptes.ok &&` is there for the types; were it false, the comparison would fail as well.
    expect(comptes.ok && comptes.jetons[0]).toBeGreaterThan(0);
    const lignes = await journal.lire();
    // The count just made adds no line, so the journal holds the generation alone.
    expect(lignes.map((l) => l.evenement)).toEqual(['generation.faite']);
    // The journal records numbers and outcomes: neither a word of the question nor the answer may
    // be found in it.
    expect(JSON.stringify(lignes)).not.toContain('histoire');
    expect(JSON.stringify(lignes)).not.toContain(resultat.reponse.texte);
  }, 60_000);

  it('ends an interrupted stream with its reason and info line, and the engine takes the next request at once', async () => {
    // 100 words at 200 ms each make an answer of about 20 s, long enough for the interruption to
    // fall well before its end.
    const { adresse } = await moteur({
      scenario: { answer: { text: Array(100).fill('mot').join(' ') }, tokenDelayMs: 200 },
    });
    const { generation, journal } = surMoteur(adresse);
    const arret = new AbortController();
    let morceaux = 0;
    const resultat = await generation.demander('m', question, {
      signal: arret.signal,
      surMorceau: () => {
        // Cancels from inside the chunk callback. The count checked below must still be 3, so no
        // chunk may be delivered after the cancellation.
        if (++morceaux === 3) arret.abort();
      },
    });
    expect(resultat).toEqual({ ok: false, raison: 'interrompue' });
    expect(morceaux).toBe(3);
    expect(generation.occupe('m')).toBe(false);
    // A busy engine slot would hold the next answer behind the remaining 97 tokens (about 19 s);
    // a free one answers its 2 tokens in under half a second.
    const debut = Date.now();
    const suivant = await generation.demander('m', question, { maxJetons: 2 });
    // The limit lies between the two cases, above the short answer and below the 19 s or so left
    // of the cancelled one, with room for a slow machine.
    expect(Date.now() - debut).toBeLessThan(15_000);
    expect(suivant).toMatchObject({ ok: true, reponse: { texte: 'mot mot ', tronquee: true } });
    const lignes = await journal.lire();
    expect(lignes.map((l) => [l.niveau, l.evenement])).toEqual([
      ['info', 'generation.interrompue'],
      ['info', 'generation.faite'],
    ]);
    // The duration changes from run to run, so the names of the details are compared and not their
    // values.
    expect(Object.keys(lignes[0]?.details ?? {})).toEqual(['idRessource', 'dureeMs']);
  }, 60_000);
});
