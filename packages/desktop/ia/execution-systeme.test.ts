/*
 * Runs the engine functions against real child processes: scripted engines started through a
 * launcher, plus bare local servers where silence or an unused connection is what matters. Each
 * scripted engine gets its own numbered folder and socket under one temporary directory, and is
 * recorded so that the end of the run can kill it. The stream reader, the overflow reader and the
 * environment builder are called directly on hand-made input, without any engine. The keyed calls
 * share a set of engines started once, each scripted for one behaviour, so those tests must leave
 * their engines usable for the next.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Scenario } from '../../../platform/engine-server';
import {
  engineArguments,
  engineRequest,
  TEST_KEY,
  waitHealthy,
  writeEngineLauncher,
  writeKeyFile,
} from '../../../tests/support/engine-server';
import {
  type AdresseMoteur,
  type ArretMoteur,
  appelMoteurSysteme,
  appelPlongementSysteme,
  compterJetonsSysteme,
  DELAI_SANTE,
  depassementDe,
  environnementMoteur,
  GenerationInterrompue,
  lanceurSysteme,
  lecteurDeFlux,
  type ProcessusMoteur,
  REPONSE_COMPTAGE_MAX,
  REPONSE_FLUX_MAX,
  REPONSE_PLONGEMENT_MAX,
  santeSysteme,
} from './execution-systeme';
import { MoteurUsurpe } from './proprietaire-port';

/**
 * Assigned in `beforeAll`, so it can be read inside tests and helpers but not while the `it.each`
 * tables are being built, except within their functions.
 */
let racine: string;
let cle: string;
/**
 * Shared by engine folders and silent servers, which keeps their paths distinct under `racine`.
 */
let numero = 0;
const lances: ProcessusMoteur[] = [];

beforeAll(async () => {
  racine = await mkdtemp(join(tmpdir(), 'nerova-exec-'));
  cle = await writeKeyFile(racine);
});
// SIGKILL rather than SIGTERM, because one scenario ignores SIGTERM. The engines are signalled
// before the directory that holds their sockets is removed.
afterAll(async () => {
  for (const p of lances) p.signaler('SIGKILL');
  await rm(racine, { recursive: true, force: true });
});

/**
 * Must be called before the stop is announced: a listener registered afterwards is dropped, and
 * this promise would then never settle. Calling it right after `signaler` is still in time, since
 * the child's exit is reported in a later turn of the event loop.
 */
const arretDe = (p: ProcessusMoteur) => new Promise<ArretMoteur>((fin) => p.surArret(fin));

interface MoteurEssai {
  adresse: AdresseMoteur;
  processus: ProcessusMoteur;
  dossier: string;
}

/** A scripted engine launched as the supervisor would, once healthy. */
async function moteur(
  scenario: Scenario,
  options: { pooling?: 'mean'; attendre?: boolean } = {},
): Promise<MoteurEssai> {
  // The increment runs before the first `await`, so engines started together in a `Promise.all`
  // each take a different number.
  const dossier = join(racine, String(++numero));
  await mkdir(dossier);
  const lanceur = await writeEngineLauncher(dossier, scenario);
  // The name is kept short because Unix socket paths have a small length limit and the temporary
  // directory already uses part of it.
  const socket = join(dossier, 'm.sock');
  const processus = lanceurSysteme(
    lanceur,
    engineArguments({
      listen: { socketPath: socket },
      model: join(dossier, 'm.gguf'),
      contextSize: 64,
      keyFile: cle,
      ...options,
    }),
  );
  // Recorded before the health wait, so an engine that never becomes healthy is killed at the end
  // too.
  lances.push(processus);
  // `attendre: false` is for engines that exit at once or never report healthy; waiting for those
  // would use up the 20 seconds and fail.
  if (options.attendre !== false) await waitHealthy({ socketPath: socket }, 20_000);
  return {
    adresse: { socket, cle: TEST_KEY, ...(processus.pid ? { pid: processus.pid } : {}) },
    processus,
    dossier,
  };
}

/**
 * `extra` is spread last, so a test can replace `max_tokens` as well as add stream options.
 */
const corpsChat = (texte: string, extra: Record<string, unknown> = {}) => ({
  messages: [{ role: 'user', content: texte }],
  max_tokens: 100,
  ...extra,
});
/**
 * `include_usage` asks for the token counts in the stream, which otherwise need not carry them.
 */
const enFlux = { stream: true, stream_options: { include_usage: true } };

/**
 * Any HTTP reply ends the wait, a 503 included, since the aim is a listening server and not a
 * healthy one. It makes up to 400 tries with 25 ms between them, so about 10 seconds, then returns
 * without throwing.
 */
async function attendreEcoute(socket: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const repond = await engineRequest({ socketPath: socket }, { path: '/health' }).then(
      () => true,
      () => false,
    );
    if (repond) return;
    await new Promise((ok) => setTimeout(ok, 25));
  }
}

/** A bare local server that takes connections and never answers, for silence and "nothing sent". */
async function serveurMuet(): Promise<{
  chemin: string;
  connexions: Socket[];
  fermees: Socket[];
  serveur: Server;
}> {
  const chemin = join(racine, `muet-${++numero}.sock`);
  const connexions: Socket[] = [];
  const fermees: Socket[] = [];
  const serveur = createServer((s) => {
    connexions.push(s);
    // Without a reader the socket stays paused and the client's hang-up would go unnoticed, so
    // `close` would not be recorded.
    s.resume();
    // Keeps the same socket objects as `connexions`, so the two lists can be compared directly.
    s.on('close', () => fermees.push(s));
  });
  await new Promise<void>((ok) => serveur.listen(chemin, ok));
  return { chemin, connexions, fermees, serveur };
}

describe('launching an engine', () => {
  // The rows cover a full environment with one foreign variable, an empty one, and two partial
  // Windows ones. In the third row `TMP` is filled from `TEMP`; in the fourth `TEMP` stays empty
  // although `TMP` is set, because the fallback runs one way.
  it.each([
    [
      { PATH: '/opt/bin', HOME: '/home/u', TMPDIR: '/var/tmp', SECRET: 'x' },
      'linux',
      { PATH: '/opt/bin', HOME: '/home/u', TMPDIR: '/var/tmp' },
    ],
    [{}, 'darwin', { PATH: '/usr/bin:/bin', HOME: '', TMPDIR: '/tmp' }],
    [
      { PATH: 'C:\\bin', TEMP: 'C:\\t' },
      'win32',
      {
        PATH: 'C:\\bin',
        HOME: '',
        TMPDIR: '/tmp',
        SystemRoot: 'C:\\Windows',
        windir: 'C:\\Windows',
        TEMP: 'C:\\t',
        TMP: 'C:\\t',
        USERPROFILE: '',
      },
    ],
    [
      { SystemRoot: 'D:\\W', TMP: 'D:\\tmp', USERPROFILE: 'D:\\u' },
      'win32',
      {
        PATH: '/usr/bin:/bin',
        HOME: '',
        TMPDIR: '/tmp',
        SystemRoot: 'D:\\W',
        windir: 'D:\\W',
        TEMP: '',
        TMP: 'D:\\tmp',
        USERPROFILE: 'D:\\u',
      },
    ],
  ] as const)('builds the environment from %j on %s', (env, plateforme, attendu) => {
    // `toEqual` on the whole object also proves that `SECRET` was left out.
    expect(environnementMoteur(env, plateforme)).toEqual(attendu);
  });

  it('gives the engine nothing else of the AI process environment', async () => {
    const rapport = join(racine, 'rapport.json');
    // Set on this process, from which the child would inherit it if the launcher passed the
    // environment through.
    process.env.NEROVA_ESSAI_FUITE = 'ne-doit-pas-passer';
    try {
      await moteur({ report: rapport });
    } finally {
      // Removed even when the launch fails, so that later tests do not see it.
      delete process.env.NEROVA_ESSAI_FUITE;
    }
    // The report is read once the engine is healthy, which `moteur` waits for by default.
    const vu = JSON.parse(await readFile(rapport, 'utf8')).env as Record<string, string>;
    expect(vu).toMatchObject({
      PATH: process.env.PATH,
      HOME: process.env.HOME ?? '',
      TMPDIR: process.env.TMPDIR ?? '/tmp',
    });
    expect(vu.NEROVA_ESSAI_FUITE).toBeUndefined();
    expect(vu.XDG_RUNTIME_DIR).toBeUndefined();
  });

  it('announces one stop with "ENOENT" for a missing executable', async () => {
    // `spawn` reports a missing executable through a later event and not by throwing, so listeners
    // added after the call still hear of it.
    const p = lanceurSysteme(join(racine, 'absent'), ['--version']);
    const arrets: ArretMoteur[] = [];
    p.surArret((a) => arrets.push(a));
    p.surArret((a) => arrets.push(a));
    // Leaves time for a second, unwanted announcement to show up; each listener must have been
    // called exactly once.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(arrets).toEqual([
      { code: null, detail: { erreurLancement: 'ENOENT' } },
      { code: null, detail: { erreurLancement: 'ENOENT' } },
    ]);
    // A listener registered after the announcement gets nothing, not even a replay of the stop.
    const tard: ArretMoteur[] = [];
    p.surArret((a) => tard.push(a));
    await new Promise((ok) => setTimeout(ok, 50));
    expect(tard).toEqual([]);
  });

  it.each([
    [
      'an exit status',
      { exit: 3, stderr: 'error while loading shared libraries: libgomp.so.1\n' },
      { code: 3, detail: { signal: null } },
    ],
    [
      'a signal',
      { signal: 'SIGILL' as const, stderr: 'Illegal instruction\n' },
      { code: null, detail: { signal: 'SIGILL' } },
    ],
  ])('hands over the whole output before a stop by %s', async (_cas, start, attendu) => {
    // These engines end as soon as they start, so there is no health to wait for.
    const { processus } = await moteur({ start }, { attendre: false });
    let sortie = '';
    // Copies what had been received at the moment the stop was announced. Checking `sortie` after
    // the `await` could pass even if some output had arrived late.
    let sortieAuArret = '';
    processus.surSortieErreur((m) => {
      sortie += m;
    });
    const arret = await new Promise<ArretMoteur>((fin) =>
      processus.surArret((a) => {
        sortieAuArret = sortie;
        fin(a);
      }),
    );
    expect(arret).toEqual(attendu);
    expect(sortieAuArret).toContain(start.stderr);
  });

  it('stops on SIGTERM, and an engine that ignores it on SIGKILL', async () => {
    const [docile, tetu] = await Promise.all([moteur({}), moteur({ ignoreSigterm: true })]);
    docile.processus.signaler('SIGTERM');
    // Code 0 with a null signal means that the engine handled SIGTERM and exited by itself; a
    // process killed by the signal would give a null code and the signal's name.
    expect(await arretDe(docile.processus)).toEqual({ code: 0, detail: { signal: null } });
    tetu.processus.signaler('SIGTERM');
    await new Promise((ok) => setTimeout(ok, 300));
    // Still answering 200 after 300 ms shows that SIGTERM had no effect, so the stop that follows
    // can be put down to SIGKILL.
    expect(await santeSysteme(tetu.adresse.socket)).toBe(true);
    tetu.processus.signaler('SIGKILL');
    expect(await arretDe(tetu.processus)).toEqual({ code: null, detail: { signal: 'SIGKILL' } });
  });
});

describe('the health probe', () => {
  it('is true at 200, false at 503 and on a refused connection', async () => {
    // The second engine never becomes healthy, hence no health wait for it.
    const [pret, jamais] = await Promise.all([moteur({}), moteur({ health: 'never' }, { attendre: false })]);
    // Without this wait the probe could be refused a connection and return false for the wrong
    // reason; here false has to come from the 503.
    await attendreEcoute(jamais.adresse.socket);
    expect(await santeSysteme(pret.adresse.socket)).toBe(true);
    expect(await santeSysteme(jamais.adresse.socket)).toBe(false);
    expect(await santeSysteme(join(racine, 'aucun.sock'))).toBe(false);
  });

  it('gives up after two seconds of silence and leaves no connection open', async () => {
    const { chemin, connexions, fermees, serveur } = await serveurMuet();
    const debut = Date.now();
    expect(await santeSysteme(chemin)).toBe(false);
    // Allows 50 ms of difference between timer and clock, so the probe must last at least 1,950
    // ms.
    expect(Date.now() - debut).toBeGreaterThanOrEqual(DELAI_SANTE - 50);
    // The server learns of the closed connection slightly after the probe has resolved.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(connexions).toHaveLength(1);
    // The one socket that was opened is also the one that closed, so the probe did destroy its
    // request.
    expect(fermees).toEqual(connexions);
    serveur.close();
  });
});

describe('reading an event stream', () => {
  const octets = (texte: string) => new TextEncoder().encode(texte);
  const evenement = (e: unknown) => `data: ${JSON.stringify(e)}\n`;
  // `JSON.stringify` drops the arguments left undefined and keeps null, so both an absent field
  // and a null one can be produced.
  const delta = (content?: unknown, reasoning_content?: unknown, finish_reason: unknown = null) =>
    evenement({ choices: [{ delta: { content, reasoning_content }, finish_reason }] });

  // Feeds the chunks in order, then ends the stream as a 200, returning what the callbacks
  // received beside the final result.
  function lire(morceaux: Uint8Array[], avecProgression = true) {
    const recus: [string, string][] = [];
    const progression: [number, number][] = [];
    const lecteur = lecteurDeFlux(
      (t, r) => recus.push([t, r]),
      avecProgression ? (l, t) => progression.push([l, t]) : undefined,
    );
    for (const m of morceaux) lecteur.recevoir(m);
    return { resultat: lecteur.terminer(200), recus, progression };
  }

  it('passes a character cut between two chunks on whole', () => {
    const tout = octets(delta('é'));
    // In UTF-8 "é" is the two bytes C3 A9. The cut falls between them, so either chunk decoded
    // alone would give a replacement character.
    const coupe = tout.indexOf(0xc3) + 1;
    const { recus, resultat } = lire([tout.slice(0, coupe), tout.slice(coupe)]);
    expect(recus).toEqual([['é', '']]);
    expect(resultat.texte).toBe('é');
  });

  // Each odd line is followed by a normal event, which shows that a rejected line neither throws
  // nor spoils the next one.
  it.each([
    ['an event type line', 'event: message\n'],
    ['a comment line', ': keep-alive\n'],
    ['the closing line', 'data: [DONE]\n'],
    ['an empty data line', 'data:   \r\n'],
    ['a line cut short', 'data: {"choices":[{"delta":{"content":"x"\n'],
    ['an event that is no record', 'data: [1,2]\n'],
    ['a delta that is no text', delta(42, { a: 1 })],
  ])('produces nothing from %s, and reads on', (_cas, ligne) => {
    const { recus, resultat } = lire([octets(ligne + delta('suite'))]);
    expect(recus).toEqual([['suite', '']]);
    expect(resultat.texte).toBe('suite');
  });

  // The last event has no choice, so "stop" from the third must survive it. It carries both
  // sources of counts, and `usage` (7 and 3) must win over `timings` (1 and 1).
  it('accumulates text and reasoning, takes the last finish reason and counts from usage', () => {
    const flux = [
      delta(undefined, 'je pense'),
      delta('bon', ' encore'),
      delta('jour', null, 'stop'),
      evenement({
        choices: [],
        usage: { prompt_tokens: 7, completion_tokens: 3 },
        timings: { prompt_n: 1, predicted_n: 1 },
      }),
    ].join('');
    const { recus, resultat } = lire([octets(flux)]);
    // The null reasoning of the third event arrives as an empty string, so the callback receives
    // strings on both sides.
    expect(recus).toEqual([
      ['', 'je pense'],
      ['bon', ' encore'],
      ['jour', ''],
    ]);
    expect(resultat).toEqual({
      statut: 200,
      texte: 'bonjour',
      raisonnement: 'je pense encore',
      finPar: 'stop',
      jetonsDemande: 7,
      jetonsReponse: 3,
    });
  });

  // The first event sets 12 and 30. In the second, 1.5 is present and so hides the fallback, but
  // is no integer; the null count falls back on `'40'`, which is a string. Neither replaces the
  // earlier value.
  it('falls back on timings, and keeps counts that are not safe integers out', () => {
    const flux =
      evenement({ choices: [], timings: { prompt_n: 12, predicted_n: 30 } }) +
      evenement({ usage: { prompt_tokens: 1.5, completion_tokens: null }, timings: { predicted_n: '40' } });
    expect(lire([octets(flux)]).resultat).toMatchObject({
      jetonsDemande: 12,
      jetonsReponse: 30,
      raisonnement: null,
      finPar: null,
    });
  });

  // Nothing ends the last line, so it stays buffered until `terminer` reads it.
  it('counts a last event that comes without a line feed', () => {
    const dernier = `data: ${JSON.stringify({ choices: [{ delta: { content: 'b' }, finish_reason: 'length' }] })}`;
    const { resultat } = lire([octets(delta('a') + dernier)]);
    expect(resultat).toMatchObject({ texte: 'ab', finPar: 'length' });
  });

  // Progress above the total is cut down to it, so 120 of 100 is reported as 100. A zero total, a
  // negative, a fraction, a string and 2^53, one past the largest safe integer, are not reported.
  it.each([
    [{ processed: 120, total: 100 }, [[100, 100]]],
    [{ processed: 40, total: 100 }, [[40, 100]]],
    [{ processed: 0, total: 0 }, []],
    [{ processed: -1, total: 100 }, []],
    [{ processed: 1.5, total: 100 }, []],
    [{ processed: 1, total: 2 ** 53 }, []],
    [{ processed: '1', total: 2 }, []],
  ])('reports prompt progress %j as %j', (prompt_progress, attendu) => {
    expect(lire([octets(evenement({ choices: [], prompt_progress }))]).progression).toEqual(attendu);
    // The same event without a progress listener must be harmless and must not be mistaken for
    // text.
    expect(lire([octets(evenement({ choices: [], prompt_progress }))], false).recus).toEqual([]);
  });
});

describe('recognising a context overflow', () => {
  const corps = (erreur: unknown) => [new TextEncoder().encode(JSON.stringify({ error: erreur }))];
  const type = 'exceed_context_size_error';
  // Only the first row meets every condition: status 400, the exact error type and two integer
  // counts. Each other row breaks one of them, the last through JSON that is cut short.
  it.each([
    [
      400,
      corps({ type, n_prompt_tokens: 9000, n_ctx: 8192 }),
      { depassement: { demande: 9000, contexte: 8192 } },
    ],
    [400, corps({ type, n_prompt_tokens: 9000, n_ctx: '8192' }), {}],
    [400, corps({ type, n_prompt_tokens: 9000 }), {}],
    [400, corps({ type: 'invalid_request_error', n_prompt_tokens: 9000, n_ctx: 8192 }), {}],
    [500, corps({ type, n_prompt_tokens: 9000, n_ctx: 8192 }), {}],
    [400, [new TextEncoder().encode('{"error":')], {}],
  ])('reads status %s and its body', (statut, morceaux, attendu) => {
    expect(depassementDe(statut, morceaux)).toEqual(attendu);
  });
});

describe('the keyed calls against the engine', () => {
  let normal: MoteurEssai;
  let plongement: MoteurEssai;
  let refus: MoteurEssai;
  let illisible: MoteurEssai;
  let demesure: MoteurEssai;
  let muet: MoteurEssai;
  let coupe: MoteurEssai;
  let vecteurObjet: MoteurEssai;
  let lent: MoteurEssai;
  const chemins = ['/v1/chat/completions', '/tokenize', '/v1/embeddings'];
  // Gives every keyed path the same value, for scenarios that treat the three calls alike.
  const pour = <T>(valeur: T) => Object.fromEntries(chemins.map((c) => [c, valeur]));

  beforeAll(async () => {
    // Started together, because one after another their start-up times would add up. The hook's
    // limit is 60 seconds, above the 20 that each health wait may take.
    [normal, plongement, refus, illisible, demesure, muet, coupe, vecteurObjet, lent] = await Promise.all([
      moteur({ answer: { text: 'Voici la réponse.', reasoning: 'Réfléchissons.' } }),
      moteur({ dimension: 16 }, { pooling: 'mean' }),
      moteur(
        { status: { '/v1/chat/completions': 500, '/tokenize': 401, '/v1/embeddings': 503 } },
        { pooling: 'mean' },
      ),
      moteur({ unreadable: chemins }, { pooling: 'mean' }),
      moteur(
        {
          oversized: {
            '/v1/chat/completions': REPONSE_FLUX_MAX,
            '/tokenize': REPONSE_COMPTAGE_MAX,
            '/v1/embeddings': REPONSE_PLONGEMENT_MAX,
          },
        },
        { pooling: 'mean' },
      ),
      moteur({ stall: pour('head') }, { pooling: 'mean' }),
      moteur({ answer: { text: 'déjà été à Noël' }, splitWrites: true, badEventLines: true }),
      moteur({ vector: 'object' }, { pooling: 'mean' }),
      moteur({ answer: { text: Array(200).fill('mot').join(' ') }, tokenDelayMs: 200 }),
    ]);
  }, 60_000);

  it('gets a whole answer with its reasoning, finish reason and counts, and nothing else', async () => {
    const r = await appelMoteurSysteme(normal.adresse, corpsChat('Bonjour à vous'), 5_000);
    // The scripted engine counts words: 3 in the question, and 1 of reasoning plus 3 of text in
    // the reply. `toEqual` also rules out an unexpected `depassement`.
    expect(r).toEqual({
      statut: 200,
      texte: 'Voici la réponse.',
      raisonnement: 'Réfléchissons.',
      finPar: 'stop',
      jetonsDemande: 3,
      jetonsReponse: 4,
    });
    // With two tokens allowed out of four, the answer is cut and the finish reason changes from
    // "stop" to "length".
    const court = await appelMoteurSysteme(normal.adresse, corpsChat('x', { max_tokens: 2 }), 5_000);
    expect(court).toMatchObject({ finPar: 'length', jetonsReponse: 2 });
  });

  it('streams chunks as they come and returns the whole answer, with progress', async () => {
    const morceaux: [string, string][] = [];
    const progression: [number, number][] = [];
    const r = await appelMoteurSysteme(
      normal.adresse,
      corpsChat('un deux trois quatre', { ...enFlux, return_progress: true }),
      5_000,
      (t, raison) => morceaux.push([t, raison]),
      { surProgression: (l, t) => progression.push([l, t]) },
    );
    expect(morceaux.map(([t]) => t).join('')).toBe('Voici la réponse.');
    // One chunk of reasoning and three of text; the reasoning chunk has an empty text, so it adds
    // nothing to the joined string.
    expect(morceaux.length).toBe(4);
    expect(progression).toEqual([
      [2, 4],
      [4, 4],
    ]);
    expect(r).toMatchObject({
      statut: 200,
      texte: 'Voici la réponse.',
      raisonnement: 'Réfléchissons.',
      jetonsDemande: 4,
      jetonsReponse: 4,
    });
  });

  it('reads a stream written a byte at a time among bad event lines', async () => {
    const morceaux: string[] = [];
    // Each accented character reaches the reader in pieces here, so this covers over a real
    // connection what the cut "é" covers in memory.
    const r = await appelMoteurSysteme(coupe.adresse, corpsChat('x', enFlux), 10_000, (t) =>
      morceaux.push(t),
    );
    expect(r.texte).toBe('déjà été à Noël');
    // Four whole words show that the chunks follow the events and not the network writes.
    expect(morceaux).toEqual(['déjà ', 'été ', 'à ', 'Noël']);
  });

  it.each([
    ['whole', undefined],
    ['streamed', () => undefined],
  ])(
    'completes a %s request refused by the engine with its status and overflow',
    async (_cas, surMorceau) => {
      const extra = surMorceau ? enFlux : {};
      // A refusal resolves with its status instead of rejecting, and gives the same empty result
      // whether or not a chunk listener was passed.
      expect(await appelMoteurSysteme(refus.adresse, corpsChat('x', extra), 5_000, surMorceau)).toEqual({
        statut: 500,
        texte: '',
        raisonnement: null,
        finPar: null,
        jetonsDemande: 0,
        jetonsReponse: 0,
      });
      // 64 words against the context of 64 that `moteur` sets: a prompt that fills the context
      // leaves no room for an answer, and this engine refuses it. The overflow must be read in the
      // streamed case too, where the 400 body is plain JSON.
      const long = corpsChat(Array(64).fill('mot').join(' '), extra);
      expect(await appelMoteurSysteme(normal.adresse, long, 5_000, surMorceau)).toMatchObject({
        statut: 400,
        depassement: { demande: 64, contexte: 64 },
      });
    },
  );

  it('counts tokens and embeds a text', async () => {
    expect(await compterJetonsSysteme(normal.adresse, 'un deux trois', 5_000)).toBe(3);
    expect(await compterJetonsSysteme(normal.adresse, '', 5_000)).toBe(0);
    const p = await appelPlongementSysteme(plongement.adresse, 'le chat dort', 5_000);
    expect(p.statut).toBe(200);
    expect(p.jetons).toBe(3);
    expect(p.vecteur).toHaveLength(16);
    // The vector has length 1, within the rounding that nine decimals allow.
    expect(Math.hypot(...(p.vecteur as number[]))).toBeCloseTo(1, 9);
  });

  it('passes an embedding refusal on, and drops a vector that is no list', async () => {
    expect(await appelPlongementSysteme(refus.adresse, 'x', 5_000)).toEqual({
      statut: 503,
      vecteur: null,
      jetons: 0,
    });
    // The bad vector becomes null while the status and token count are kept.
    expect(await appelPlongementSysteme(vecteurObjet.adresse, 'x', 5_000)).toEqual({
      statut: 200,
      vecteur: null,
      jetons: 1,
    });
  });

  // The calls are wrapped in functions because the engines do not exist yet when this table is
  // built.
  it.each([
    ['a refused count', () => compterJetonsSysteme(refus.adresse, 'x', 5_000), 'comptage refuse'],
    [
      'a wrong key',
      () => compterJetonsSysteme({ ...normal.adresse, cle: 'f'.repeat(64) }, 'x', 5_000),
      'comptage refuse',
    ],
    [
      'an unreadable answer',
      () => appelMoteurSysteme(illisible.adresse, corpsChat('x'), 5_000),
      'reponse du moteur illisible',
    ],
    [
      'an unreadable count',
      () => compterJetonsSysteme(illisible.adresse, 'x', 5_000),
      'reponse de comptage illisible',
    ],
    [
      'an unreadable vector',
      () => appelPlongementSysteme(illisible.adresse, 'x', 5_000),
      'reponse du moteur illisible',
    ],
    [
      'a stream over 16 MiB',
      () => appelMoteurSysteme(demesure.adresse, corpsChat('x', enFlux), 10_000, () => undefined),
      'reponse en flux demesuree',
    ],
    [
      'a whole answer over 16 MiB',
      () => appelMoteurSysteme(demesure.adresse, corpsChat('x'), 10_000),
      'reponse en flux demesuree',
    ],
    [
      'a count over 4 MiB',
      () => compterJetonsSysteme(demesure.adresse, 'x', 10_000),
      'reponse de comptage demesuree',
    ],
    [
      'a vector over 1 MiB',
      () => appelPlongementSysteme(demesure.adresse, 'x', 10_000),
      'reponse du moteur trop grande',
    ],
    [
      'a silent generation',
      () => appelMoteurSysteme(muet.adresse, corpsChat('x'), 300),
      'generation trop longue',
    ],
    ['a silent count', () => compterJetonsSysteme(muet.adresse, 'x', 300), 'comptage trop long'],
    ['a silent embedding', () => appelPlongementSysteme(muet.adresse, 'x', 300), 'plongement trop long'],
    [
      'an engine that is gone',
      () => compterJetonsSysteme({ ...normal.adresse, socket: join(racine, 'parti.sock') }, 'x', 5_000),
      'moteur injoignable',
    ],
  ])('fails on %s with its text', async (_cas, appel, texte) => {
    // An `Error` object makes the whole message count, where a plain string would also accept a
    // longer message containing it.
    await expect(appel()).rejects.toThrow(new Error(texte));
  });

  it('fails with "moteur injoignable" when the engine dies in the middle of a reply', async () => {
    // 50 words at 30 ms each stream for about 1.5 seconds, so the kill on the first chunk lands
    // well before the end.
    const mourant = await moteur({ answer: { text: Array(50).fill('mot').join(' ') }, tokenDelayMs: 30 });
    const appel = appelMoteurSysteme(mourant.adresse, corpsChat('x', enFlux), 5_000, () =>
      mourant.processus.signaler('SIGKILL'),
    );
    await expect(appel).rejects.toThrow('moteur injoignable');
  });

  it('interrupts a generation before any connection, and during a stream, freeing the engine', async () => {
    const { chemin, connexions, serveur } = await serveurMuet();
    // Aborted before the call, so no abort event will follow; the call has to look at the signal's
    // state itself.
    const leve = new AbortController();
    leve.abort();
    await expect(
      appelMoteurSysteme({ socket: chemin, cle: TEST_KEY }, corpsChat('x'), 5_000, undefined, {
        signal: leve.signal,
      }),
    ).rejects.toBeInstanceOf(GenerationInterrompue);
    // Gives a connection time to reach the server before asserting that there was none.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(connexions).toHaveLength(0);
    serveur.close();

    const pendant = new AbortController();
    let recus = 0;
    const appel = appelMoteurSysteme(
      lent.adresse,
      corpsChat('x', enFlux),
      5_000,
      () => {
        // Aborts from inside the chunk callback. The next token is 200 ms away, so the count must
        // stay at two.
        if (++recus === 2) pendant.abort();
      },
      { signal: pendant.signal },
    );
    await expect(appel).rejects.toMatchObject({
      name: 'GenerationInterrompue',
      message: 'generation interrompue',
    });
    expect(recus).toBe(2);
    // Still busy, the engine would answer only after the other 198 tokens (about 40 s).
    const debut = Date.now();
    // One token is enough to show that the engine is free. An engine still busy would either
    // exceed the 20 seconds checked below or run into this call's own limit of 25.
    await appelMoteurSysteme(lent.adresse, corpsChat('x', { max_tokens: 1 }), 25_000);
    expect(Date.now() - debut).toBeLessThan(20_000);
  });

  it('sends nothing to a local port whose owner cannot be checked', async () => {
    let connexions = 0;
    // Counts connections at the TCP level, before any HTTP is read, so even an empty connection
    // would be noticed.
    const serveur = createServer((s) => {
      connexions++;
      s.destroy();
    });
    await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
    const port = (serveur.address() as { port: number }).port;
    // The pid really is the port's owner here, so the refusal comes from a check that cannot be
    // carried out and not from a mismatch.
    const adresse = { socket: `tcp://127.0.0.1:${port}`, cle: TEST_KEY, pid: process.pid };
    // Here the table program cannot run, so the check refuses every keyed send.
    for (const appel of [
      () => appelMoteurSysteme(adresse, corpsChat('x'), 1_000),
      () => compterJetonsSysteme(adresse, 'x', 1_000),
      () => appelPlongementSysteme(adresse, 'x', 1_000),
    ])
      await expect(appel()).rejects.toBeInstanceOf(MoteurUsurpe);
    // A refusal by the check wins over an interruption raised meanwhile.
    const leve = new AbortController();
    // The owner check runs before the signal is looked at, which is why this call fails with
    // `MoteurUsurpe` and not `GenerationInterrompue`.
    leve.abort();
    await expect(
      appelMoteurSysteme(adresse, corpsChat('x'), 1_000, undefined, { signal: leve.signal }),
    ).rejects.toBeInstanceOf(MoteurUsurpe);
    expect(connexions).toBe(0);
    serveur.close();
  });
});
