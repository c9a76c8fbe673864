// The engine server as the AI process runs it: a launched process on a socket, on a model made
// by the test (node-llama-cpp) or scripted by a scenario file.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLlama, type Llama, LlamaLogLevel } from 'node-llama-cpp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Endpoint,
  engineArguments,
  engineRequest,
  type RunningEngine,
  runEngine,
  TEST_KEY,
  waitHealthy,
  writeEngineLauncher,
  writeKeyFile,
} from '../../tests/support/engine-server';
import { writeGguf } from '../../tests/support/gguf';
import type { Scenario } from './scenario';

/**
 * Each describe block works in a subdirectory of its own under this one. It is removed once the
 * blocks have run their own afterAll and stopped their engines.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'nerova-engine-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Temperature 0 lets two requests with the same prompt be compared word for word. The extra fields
 * are spread last, so a test can override max_tokens or temperature.
 */
const chatBody = (content: string, extra: Record<string, unknown> = {}) => ({
  messages: [{ role: 'user', content }],
  max_tokens: 8,
  temperature: 0,
  ...extra,
});

/**
 * Holds just the fields the tests read. They are optional because progress, text, finish reason
 * and usage need not come in the same event.
 */
interface StreamEvent {
  choices: { delta?: Record<string, string>; finish_reason?: string | null }[];
  usage?: Record<string, number>;
  prompt_progress?: Record<string, number>;
}

/** The events of a streamed reply, in order, and whether it closed with [DONE]. */
function eventsOf(body: string): { events: StreamEvent[]; done: boolean } {
  // Relies on each event keeping its JSON on a single data line; slice(6) below then drops the
  // 'data: ' prefix before parsing.
  const lines = body.split('\n').filter((l) => l.startsWith('data: '));
  // True only when the marker is the last data line, so an event sent after it makes the stream
  // count as not closed.
  const done = lines.at(-1) === 'data: [DONE]';
  const events = lines.filter((l) => l !== 'data: [DONE]').map((l) => JSON.parse(l.slice(6)));
  return { events, done };
}

/**
 * An event without the field adds an empty string, so progress and usage events can stay in the
 * list.
 */
const deltasOf = (events: StreamEvent[], field: 'content' | 'reasoning_content') =>
  events.map((e) => e.choices?.[0]?.delta?.[field] ?? '').join('');

/** Health statuses from the first answer until 200, or until `forMs` have passed. */
async function healthStatusesUntilReady(endpoint: Endpoint, forMs = 60_000): Promise<number[]> {
  const seen: number[] = [];
  const limit = Date.now() + forMs;
  while (seen.at(-1) !== 200 && Date.now() < limit) {
    // A failed connection becomes 0, which is not recorded: the socket may not exist yet. Real
    // answers are polled again at once, so the list can hold long runs of 503. Running out of time
    // raises no error, and callers have to look at the last status.
    const status = await engineRequest(endpoint, { path: '/health' }).then(
      (r) => r.status,
      () => 0,
    );
    if (status !== 0) seen.push(status);
    else await new Promise((done) => setTimeout(done, 20));
  }
  return seen;
}

describe('the engine server on node-llama-cpp', () => {
  let dir: string;
  let model: string;
  let socket: Endpoint & { socketPath: string };
  let embedSocket: Endpoint;
  let engine: RunningEngine;
  let embedder: RunningEngine;
  let launcher: string;
  let statuses: number[];
  let llama: Llama;
  // Used both to launch the engine and to work out the boundary prompt below, so the two cannot
  // drift apart.
  const CONTEXT = 512;

  beforeAll(async () => {
    dir = join(root, 'native');
    await mkdir(join(dir, 'exec'), { recursive: true });
    launcher = await writeEngineLauncher(dir);
    model = join(dir, 'modele.gguf');
    await writeGguf(model, { blocks: 2, seed: 7 });
    const embeddings = join(dir, 'plongement.gguf');
    // The pooling written into the file is the same one the embedder is launched with below.
    await writeGguf(embeddings, { blocks: 1, seed: 3, pooling: 'mean' });
    const keyFile = await writeKeyFile(dir);
    socket = { socketPath: join(dir, 'exec', 'modele.sock') };
    embedSocket = { socketPath: join(dir, 'exec', 'plongement.sock') };
    engine = runEngine(launcher, engineArguments({ listen: socket, model, contextSize: CONTEXT, keyFile }));
    embedder = runEngine(
      launcher,
      engineArguments({ listen: embedSocket, model: embeddings, contextSize: 256, keyFile, pooling: 'mean' }),
    );
    // The statuses must be collected from the moment of launch, since a wait that starts later
    // could miss the 503 answers. For the same reason both engines are awaited together and not
    // one after the other.
    [statuses] = await Promise.all([healthStatusesUntilReady(socket), waitHealthy(embedSocket)]);
    // A second copy of the library inside the test process, used as the reference for token
    // counts. With build set to 'never' it fails when no ready binary fits, where it could
    // otherwise start a long compilation.
    llama = await getLlama({ gpu: false, build: 'never', logLevel: LlamaLogLevel.error });
  }, 120_000);

  afterAll(async () => {
    // If beforeAll fails halfway, some of these are still undefined, and the optional calls let
    // the cleanup go on with the rest.
    await Promise.all([engine?.stop(), embedder?.stop()]);
    await llama?.dispose();
  });

  it('answers 503 while it loads, then 200, and names the model in its log', () => {
    // This is the first answer received, not the first attempt, because failed connections were
    // left out of the list.
    expect(statuses[0]).toBe(503);
    expect(statuses.at(-1)).toBe(200);
    expect(engine.output()).toContain(model);
  });

  it('shows the launcher and its arguments as its command line', () => {
    // -ww stops ps from cutting long lines, which would break the exact comparison below. The
    // space after the pid in the search keeps 123 from matching process 1234.
    const line = execFileSync('ps', ['-x', '-ww', '-o', 'pid=,command='], { encoding: 'utf8' })
      .split('\n')
      .find((l) => l.trim().startsWith(`${engine.child.pid} `));
    // Cuts the pid and one space: for '4321 /tmp/x' that is five characters, leaving '/tmp/x'.
    const command = line?.trim().slice(String(engine.child.pid).length + 1) ?? '';
    expect(command.startsWith(`${dir}/`)).toBe(true);
    expect(command).toContain('/llama-server --');
    expect(command).toContain(` --host ${join(dir, 'exec')}/`);
    // Equality over the whole line also means that no interpreter or script path may show between
    // the launcher and its arguments.
    expect(command).toBe(
      [
        launcher,
        ...engineArguments({ listen: socket, model, contextSize: CONTEXT, keyFile: join(dir, 'engine.cle') }),
      ].join(' '),
    );
  });

  it.each([
    ['no key', undefined],
    ['a wrong key of the same length', 'f'.repeat(64)],
    ['a shorter key', TEST_KEY.slice(1)],
  ])('refuses a request with %s, without echoing the key', async (_case, key) => {
    const reply = await engineRequest(socket, {
      path: '/tokenize',
      body: { content: 'a' },
      ...(key ? { key } : {}),
    });
    expect(reply.status).toBe(401);
    expect(reply.body).not.toContain(TEST_KEY);
  });

  it('answers malformed JSON with 400', async () => {
    // Sent as raw text because a body object is turned into well-formed JSON and could not carry
    // this truncated one.
    const reply = await engineRequest(socket, {
      path: '/v1/chat/completions',
      key: TEST_KEY,
      rawBody: '{"messages": [',
    });
    expect(reply.status).toBe(400);
    expect(reply.body).not.toContain(TEST_KEY);
  });

  it('gives the same answer whole and streamed, and stops at max_tokens with "length"', async () => {
    const whole = await engineRequest(socket, {
      path: '/v1/chat/completions',
      key: TEST_KEY,
      body: chatBody('bonjour'),
    });
    expect(whole.status).toBe(200);
    const reply = JSON.parse(whole.body);
    // chatBody allows 8 tokens and the model has not ended its answer by then, so it is the limit
    // that stops it.
    expect(reply.choices[0].finish_reason).toBe('length');
    expect(reply.usage.completion_tokens).toBe(8);
    expect(reply.usage.prompt_tokens).toBeGreaterThan(0);
    expect(reply.model).toBe(model);

    // The same prompt at temperature 0, so the joined deltas must give the text of the whole
    // reply.
    const streamed = await engineRequest(socket, {
      path: '/v1/chat/completions',
      key: TEST_KEY,
      body: chatBody('bonjour', {
        stream: true,
        stream_options: { include_usage: true },
        return_progress: true,
      }),
    });
    const { events, done } = eventsOf(streamed.body);
    expect(done).toBe(true);
    expect(deltasOf(events, 'content')).toBe(reply.choices[0].message.content);
    const progress = events.filter((e) => e.prompt_progress).map((e) => e.prompt_progress);
    // The last report has to cover the whole prompt, with the total equal to the prompt tokens
    // that the usage counts.
    expect(progress.at(-1)).toMatchObject({
      processed: reply.usage.prompt_tokens,
      total: reply.usage.prompt_tokens,
    });
    expect(events.find((e) => e.choices[0]?.finish_reason)?.choices[0]?.finish_reason).toBe('length');
    // include_usage puts the counts on the closing event, which is why the finish reason is
    // searched for and the usage is read from the end.
    expect(events.at(-1)?.usage).toMatchObject({
      prompt_tokens: reply.usage.prompt_tokens,
      completion_tokens: 8,
    });
  });

  it('renders the prompt without reasoning when thinking is off', async () => {
    // Gives the prompt's token count for the same message under different settings; one generated
    // token keeps each call short.
    const tokens = async (extra: Record<string, unknown>) => {
      const r = await engineRequest(socket, {
        path: '/v1/chat/completions',
        key: TEST_KEY,
        body: chatBody('x', { max_tokens: 1, ...extra }),
      });
      return JSON.parse(r.body).usage.prompt_tokens as number;
    };
    // The prompt is expected to grow when thinking is turned off. A setting that never reached the
    // rendered prompt would leave the two counts equal.
    expect(await tokens({ chat_template_kwargs: { enable_thinking: false } })).toBeGreaterThan(
      await tokens({}),
    );
  });

  it('follows response_format as a grammar', async () => {
    // The prompt does not describe this shape, so it has to come from the grammar. The limit is
    // raised to 64 because even {"ok":true} is 11 characters, more than chatBody's 8 tokens when
    // each character costs one.
    const schema = { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] };
    const r = await engineRequest(socket, {
      path: '/v1/chat/completions',
      key: TEST_KEY,
      body: chatBody('json', {
        max_tokens: 64,
        response_format: { type: 'json_schema', json_schema: { name: 'sortie', schema } },
      }),
    });
    expect(r.status).toBe(200);
    // Parsed twice: first the reply, then the text the model wrote inside it. An answer cut off
    // before its closing brace would throw here.
    expect(typeof JSON.parse(JSON.parse(r.body).choices[0].message.content).ok).toBe('boolean');
  });

  it('refuses a prompt that fills the context exactly, and takes one token less', async () => {
    const ask = (content: string) =>
      engineRequest(socket, {
        path: '/v1/chat/completions',
        key: TEST_KEY,
        body: chatBody(content, { max_tokens: 1 }),
      });
    // One more letter is one more token in the byte vocabulary.
    const base = JSON.parse((await ask('a')).body).usage.prompt_tokens as number;
    // The count in base already includes one letter. If base were 20, this sends 493 letters, 492
    // more than the first request, and 20 + 492 is exactly 512.
    const full = await ask('a'.repeat(1 + CONTEXT - base));
    expect(full.status).toBe(400);
    expect(JSON.parse(full.body).error).toMatchObject({
      type: 'exceed_context_size_error',
      n_prompt_tokens: CONTEXT,
      n_ctx: CONTEXT,
    });
    // One letter fewer gives 511 tokens, which leaves room for the single token asked for.
    expect((await ask('a'.repeat(CONTEXT - base))).status).toBe(200);
  });

  it('counts tokens as node-llama-cpp does', async () => {
    // vocabOnly loads the tokenizer without the weights, which is enough for counting.
    const loaded = await llama.loadModel({ modelPath: model, vocabOnly: true });
    // Covers plain ASCII, characters of several bytes, and the empty string, whose count is taken
    // from the library and not assumed.
    for (const text of ['bonjour', 'Déjà vu, 東京!', '']) {
      const r = await engineRequest(socket, { path: '/tokenize', key: TEST_KEY, body: { content: text } });
      expect(JSON.parse(r.body).tokens).toHaveLength(loaded.tokenize(text).length);
    }
    await loaded.dispose();
  });

  it('gives unit-norm vectors of the model width, and refuses chat on an embeddings server', async () => {
    const vectors: number[][] = [];
    for (const input of ['le chat dort', 'une facture impayée']) {
      const r = JSON.parse(
        (await engineRequest(embedSocket, { path: '/v1/embeddings', key: TEST_KEY, body: { input } })).body,
      );
      expect(r.data[0].embedding).toHaveLength(64);
      // The square root of the summed squares must lie within 0.000005 of 1.
      expect(Math.hypot(...r.data[0].embedding)).toBeCloseTo(1, 5);
      expect(r.usage.prompt_tokens).toBeGreaterThan(0);
      vectors.push(r.data[0].embedding);
    }
    // Guards against an embedder that gives one constant vector, which would pass the length and
    // norm checks.
    expect(vectors[0]).not.toEqual(vectors[1]);
    expect(
      (await engineRequest(embedSocket, { path: '/v1/chat/completions', key: TEST_KEY, body: chatBody('x') }))
        .status,
    ).toBe(501);
  });

  it('stops on SIGTERM', async () => {
    // Has to stay the last test of this block, since it ends the engine that the tests above
    // share.
    engine.child.kill('SIGTERM');
    // A null signal with code 0 means the process handled SIGTERM and left by itself; killed by
    // it, it would report the signal and no code.
    expect(await engine.exited).toEqual({ code: 0, signal: null });
  });
});

describe('a model that ends its answers, with a chat template of its own', () => {
  // Each message between markers of its role, then the answer's marker.
  const TEMPLATE =
    "{% for message in messages %}<<{{ message['role'] }}>>{{ message['content'] }}\n{% endfor %}<<assistant>>";
  let socket: Endpoint;
  let engine: RunningEngine;
  let model: string;

  beforeAll(async () => {
    const dir = join(root, 'fin');
    await mkdir(join(dir, 'exec'), { recursive: true });
    const launcher = await writeEngineLauncher(dir);
    model = join(dir, 'fin.gguf');
    await writeGguf(model, { answer: 'Oui', chatTemplate: TEMPLATE });
    const keyFile = await writeKeyFile(dir);
    socket = { socketPath: join(dir, 'exec', 'fin.sock') };
    engine = runEngine(launcher, engineArguments({ listen: socket, model, contextSize: 256, keyFile }));
    await waitHealthy(socket);
  }, 120_000);
  afterAll(async () => {
    await engine?.stop();
  });

  it("prompts the model with its own template, not this server's", async () => {
    // Two roles, so that the template's loop and its role markers both show in the prompt.
    const messages = [
      { role: 'system', content: 'Sois bref.' },
      { role: 'user', content: 'Vient-il ?' },
    ];
    const reply = await engineRequest(socket, {
      path: '/v1/chat/completions',
      key: TEST_KEY,
      body: { messages, max_tokens: 4, temperature: 0 },
    });
    // TEMPLATE worked out by hand for the two messages: a role marker, the content and a newline
    // for each, then the assistant's marker.
    const own = '<<system>>Sois bref.\n<<user>>Vient-il ?\n<<assistant>>';
    // Asks the same server to count, so both sides of the comparison come from one tokenizer.
    const count = async (content: string) =>
      JSON.parse((await engineRequest(socket, { path: '/tokenize', key: TEST_KEY, body: { content } })).body)
        .tokens.length as number;
    const used = JSON.parse(reply.body).usage.prompt_tokens;
    // The model's text (its segments tokenized one by one may cost a token or two more), never
    // the fixed template's.
    expect(Math.abs(used - (await count(own)))).toBeLessThanOrEqual(3);
    expect(used).not.toBe(
      (await count(
        '<|im_start|>system\nSois bref.<|im_end|>\n<|im_start|>user\nVient-il ?<|im_end|>\n<|im_start|>assistant\n',
      )) + 1,
    );
  });

  it.each([
    ['whole', false],
    ['streamed', true],
  ])('ends on the end token with "stop", %s', async (_case, stream) => {
    // The limit of 32 is far above the three tokens of the answer, so "stop" can only come from
    // the end token. At temperature 0.8 the answer has to hold under sampling as well.
    const reply = await engineRequest(socket, {
      path: '/v1/chat/completions',
      key: TEST_KEY,
      body: chatBody('Vient-il ?', { max_tokens: 32, temperature: 0.8, ...(stream ? { stream: true } : {}) }),
    });
    expect(reply.status).toBe(200);
    if (!stream) {
      const body = JSON.parse(reply.body);
      expect(body.choices[0]).toMatchObject({ finish_reason: 'stop', message: { content: 'Oui' } });
      // One token for each letter of 'Oui'; the end token is not counted.
      expect(body.usage.completion_tokens).toBe(3);
      return;
    }
    const { events } = eventsOf(reply.body);
    expect(deltasOf(events, 'content')).toBe('Oui');
    expect(events.find((e) => e.choices[0]?.finish_reason)?.choices[0]?.finish_reason).toBe('stop');
  });
});

describe('the engine server in its scripted mode', () => {
  let dir: string;
  let keyFile: string;
  // Numbers the directories, so that no two engines share a socket or a launcher.
  let count = 0;

  beforeAll(async () => {
    dir = join(root, 'scripted');
    await mkdir(dir, { recursive: true });
    keyFile = await writeKeyFile(dir);
  });

  /** A scripted engine on a fresh socket; `until` says what to wait for. */
  async function start(
    scenario: Scenario,
    options: { projection?: string; pooling?: 'mean'; contextSize?: number } = {},
  ) {
    // Starts only; it neither waits for health nor registers the engine for cleanup, so a caller
    // whose engine keeps running must add it to the list itself.
    const own = join(dir, String(++count));
    await mkdir(own);
    const launcher = await writeEngineLauncher(own, scenario);
    const endpoint = { socketPath: join(own, 'e.sock') };
    const args = engineArguments({
      listen: endpoint,
      model: join(own, 'm.gguf'),
      contextSize: options.contextSize ?? 64,
      keyFile,
      ...options,
    });
    return { engine: runEngine(launcher, args), endpoint, launcher, args, own };
  }

  const cleanup: RunningEngine[] = [];
  afterAll(async () => {
    await Promise.all(cleanup.map((e) => e.stop()));
  });
  async function ready(scenario: Scenario, options: Parameters<typeof start>[1] = {}) {
    const started = await start(scenario, options);
    // Registered before the wait, so an engine that never turns healthy is still stopped at the
    // end.
    cleanup.push(started.engine);
    await waitHealthy(started.endpoint, 20_000);
    return started;
  }

  it('exits 0 on --version, and 1 on any other command line', async () => {
    // Even an empty scenario selects the scripted mode; leaving the argument out, as the blocks
    // above do, runs a real model.
    const launcher = await writeEngineLauncher(dir, {});
    const exits = await Promise.all(
      [['--version'], ['--threads', '4'], ['--host'], ['--host', join(dir, 'x.sock'), '--model']].map(
        (args) => runEngine(launcher, args).exited,
      ),
    );
    // Promise.all keeps the order of the inputs: only --version gives 0. The others are an unknown
    // flag, --host without a value and --model without a value.
    expect(exits.map((e) => e.code)).toEqual([0, 1, 1, 1]);
  });

  it('reads its key before it turns healthy, and never replaces a file at its socket path', async () => {
    const own = join(dir, 'key');
    await mkdir(own);
    const ownKey = await writeKeyFile(own);
    const launcher = await writeEngineLauncher(own, {});
    const endpoint = { socketPath: join(own, 'e.sock') };
    // The scripted mode turns healthy although no model has been written at this path.
    const engine = runEngine(
      launcher,
      engineArguments({ listen: endpoint, model: '/m.gguf', contextSize: 64, keyFile: ownKey }),
    );
    cleanup.push(engine);
    await waitHealthy(endpoint, 20_000);
    // With the file gone, the authorised request below can succeed only if the key was read
    // earlier and is held in memory.
    await rm(ownKey);
    expect(
      (await engineRequest(endpoint, { path: '/tokenize', key: TEST_KEY, body: { content: 'a b' } })).status,
    ).toBe(200);

    // Uses the block's shared key file because the first engine's has been deleted; otherwise a
    // missing key could explain the exit. The occupied socket path is then the one thing in its
    // way.
    const second = runEngine(
      launcher,
      engineArguments({ listen: endpoint, model: '/m.gguf', contextSize: 64, keyFile }),
    );
    expect((await second.exited).code).toBe(1);
    expect(existsSync(endpoint.socketPath)).toBe(true);
    // The path still existing is not enough: the first engine must still be the one answering on
    // it.
    expect((await engineRequest(endpoint, { path: '/health' })).status).toBe(200);

    const badKey = join(own, 'bad.cle');
    await writeFile(badKey, 'not a key\n');
    // Listens on an unused path, so the exit comes from the key file and not from a taken socket.
    const third = runEngine(
      launcher,
      engineArguments({
        listen: { socketPath: join(own, 'f.sock') },
        model: '/m.gguf',
        contextSize: 64,
        keyFile: badKey,
      }),
    );
    expect((await third.exited).code).toBe(1);
    // The output is checked because an error about a malformed key could easily quote what it
    // read.
    expect(third.output()).not.toContain('not a key');
  });

  it('streams its scripted answer one word a token, with reasoning unless thinking is off', async () => {
    const { endpoint } = await ready({
      answer: { text: 'Voici la réponse.', reasoning: 'Je réfléchis bien.' },
    });
    const stream = await engineRequest(endpoint, {
      path: '/v1/chat/completions',
      key: TEST_KEY,
      body: chatBody('question', { max_tokens: 100, stream: true, stream_options: { include_usage: true } }),
    });
    const { events, done } = eventsOf(stream.body);
    expect(done).toBe(true);
    expect(deltasOf(events, 'content')).toBe('Voici la réponse.');
    expect(deltasOf(events, 'reasoning_content')).toBe('Je réfléchis bien.');
    // 'question' is one word, hence one prompt token. The six completion tokens are three words of
    // reasoning and three of the answer.
    expect(events.at(-1)?.usage).toMatchObject({ prompt_tokens: 1, completion_tokens: 6 });

    const off = JSON.parse(
      (
        await engineRequest(endpoint, {
          path: '/v1/chat/completions',
          key: TEST_KEY,
          body: chatBody('question', { max_tokens: 2, chat_template_kwargs: { enable_thinking: false } }),
        })
      ).body,
    );
    // Two tokens give 'Voici ' and 'la ': the space after a word belongs to its token, so the cut
    // text ends with one.
    expect(off.choices[0]).toMatchObject({ finish_reason: 'length', message: { content: 'Voici la ' } });
    expect(off.choices[0].message.reasoning_content).toBeUndefined();
  });

  it('refuses a prompt of exactly the context in words, and takes one word less', async () => {
    const { endpoint } = await ready({}, { contextSize: 16 });
    // In scripted mode a word counts as a token, so this many words make a prompt of the same
    // size.
    const ask = (words: number) =>
      engineRequest(endpoint, {
        path: '/v1/chat/completions',
        key: TEST_KEY,
        body: chatBody(Array(words).fill('mot').join(' ')),
      });
    const full = await ask(16);
    expect(full.status).toBe(400);
    expect(JSON.parse(full.body).error).toEqual(
      expect.objectContaining({ type: 'exceed_context_size_error', n_prompt_tokens: 16, n_ctx: 16 }),
    );
    const less = await ask(15);
    // Without a scripted answer the engine repeats the prompt. chatBody stops it after 8 of the 15
    // words, and the eighth keeps its space because more words follow.
    expect(JSON.parse(less.body).choices[0].message.content).toBe(
      `${Array(15).fill('mot').slice(0, 8).join(' ')} `,
    );
  });

  it('refuses images without a projection and takes them unread with one', async () => {
    const projection = join(dir, 'p.mmproj.gguf');
    // Plain text serves as the projection, since the scripted mode does not interpret it.
    await writeFile(projection, 'projection');
    const image = { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } };
    const body = {
      messages: [{ role: 'user', content: [{ type: 'text', text: 'Décris' }, image] }],
      max_tokens: 4,
    };
    const [without, withProjection] = await Promise.all([ready({}), ready({}, { projection })]);
    expect(
      (await engineRequest(without.endpoint, { path: '/v1/chat/completions', key: TEST_KEY, body })).status,
    ).toBe(400);
    const accepted = await engineRequest(withProjection.endpoint, {
      path: '/v1/chat/completions',
      key: TEST_KEY,
      body,
    });
    // The reply is the echoed text part alone, and the image leaves no trace in it. As the last
    // word of the prompt, it has no space after it.
    expect(JSON.parse(accepted.body).choices[0].message.content).toBe('Décris');
  });

  it('drops the work of a client that leaves', async () => {
    // At 200 ms a token, the full answer would take about 20 seconds.
    const { endpoint } = await ready({
      answer: { text: Array(100).fill('mot').join(' ') },
      tokenDelayMs: 200,
    });
    await new Promise<void>((done) => {
      // Uses a bare connection because the test has to hang up in the middle of a reply.
      const socket = connect(endpoint.socketPath, () => {
        const body = JSON.stringify(chatBody('x', { max_tokens: 100, stream: true }));
        // body.length counts UTF-16 units while Content-Length counts bytes; they agree here
        // because the body is pure ASCII. An accented letter in it would need Buffer.byteLength.
        socket.write(
          `POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TEST_KEY}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        );
      });
      // The first bytes show that the server has begun its reply, so the hang-up falls during the
      // work and not before it.
      socket.once('data', () => {
        socket.destroy();
        done();
      });
    });
    const t0 = Date.now();
    // Its own two tokens take about 0.4 seconds, so nearly all of a long wait would be the dropped
    // request still running.
    const next = await engineRequest(endpoint, {
      path: '/v1/chat/completions',
      key: TEST_KEY,
      body: chatBody('x', { max_tokens: 2 }),
    });
    expect(next.status).toBe(200);
    // The dropped work would have held the engine for its other 99 tokens (about 20 s).
    expect(Date.now() - t0).toBeLessThan(15_000);
  });

  it('reports its arguments and its environment when asked', async () => {
    const report = join(dir, 'report.json');
    const { args, launcher } = await ready({ report });
    const seen = JSON.parse(await readFile(report, 'utf8'));
    // The launcher's path comes first, as argv[0] would, followed by the arguments unchanged.
    expect(seen.argv).toEqual([launcher, ...args]);
    // Only the presence of these names is checked; other variables may be there too.
    expect(Object.keys(seen.env).sort()).toEqual(expect.arrayContaining(['HOME', 'PATH', 'TMPDIR']));
  });

  it.each([
    [
      'an exit status',
      { start: { exit: 3, stderr: 'error while loading shared libraries: libgomp.so.1' } },
      { code: 3, signal: null },
    ],
    [
      'a signal',
      { start: { signal: 'SIGILL' as const, stderr: 'illegal instruction' } },
      { code: null, signal: 'SIGILL' },
    ],
  ])('fails its start with %s and its output', async (_case, scenario, expected) => {
    // Uses start and not ready, because this engine exits before it could turn healthy. Its exit
    // is awaited, so it needs no cleanup.
    const { engine } = await start(scenario);
    expect(await engine.exited).toEqual(expected);
    // Read after the exit, when the process can write nothing more.
    expect(engine.output()).toContain(scenario.start.stderr);
  });

  it('keeps running through SIGTERM when told to, and dies after its request budget', async () => {
    const stubborn = await ready({ ignoreSigterm: true });
    stubborn.engine.child.kill('SIGTERM');
    // Leaves the signal time to act; asked at once, an engine about to exit might still answer.
    await new Promise((done) => setTimeout(done, 300));
    expect((await engineRequest(stubborn.endpoint, { path: '/health' })).status).toBe(200);
    // Its parent gone, its log goes nowhere: the next line it writes must not end it.
    stubborn.engine.child.stderr?.destroy();
    stubborn.engine.child.kill('SIGTERM');
    await new Promise((done) => setTimeout(done, 300));
    expect((await engineRequest(stubborn.endpoint, { path: '/health' })).status).toBe(200);

    // Both requests must be answered before the exit. The health checks made by ready cannot count
    // towards the budget, or it would be spent before the loop.
    const mortal = await ready({ dieAfterRequests: 2 });
    for (let i = 0; i < 2; i++)
      expect(
        (await engineRequest(mortal.endpoint, { path: '/tokenize', key: TEST_KEY, body: { content: 'a' } }))
          .status,
      ).toBe(200);
    expect((await mortal.engine.exited).code).toBe(1);
  });

  it('holds health back as told', async () => {
    // Uses start, since ready would wait for a health that never comes.
    const never = await start({ health: 'never' });
    cleanup.push(never.engine);
    const late = await start({ health: { afterMs: 1_500 } });
    cleanup.push(late.engine);
    const lateSeen = await healthStatusesUntilReady(late.endpoint, 15_000);
    // Started together, the other has been up for as long by now.
    const neverSeen = await healthStatusesUntilReady(never.endpoint, 1_000);
    expect(neverSeen.length).toBeGreaterThan(0);
    // The set folds any number of repeated answers into one, so a single status other than 503
    // would show.
    expect(new Set(neverSeen)).toEqual(new Set([503]));
    expect(lateSeen[0]).toBe(503);
    expect(lateSeen.at(-1)).toBe(200);
  });
});
