// The engine server's HTTP side: health, the bearer key, chat completions whole and streamed,
// token lists and embeddings; the scenario's faults are applied here, on the way out.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { ServerArguments } from './arguments';
import { type Backend, GrammarRefused } from './backend';
import { renderPrompt } from './prompt';
import type { Scenario } from './scenario';

/**
 * 32 MiB, counted over the raw body bytes as they arrive.
 */
const REQUEST_BYTES_MAX = 33_554_432;
const OVERSIZE_CHUNK = 65_536;

export interface EngineServer {
  server: Server;
  /** The model is loaded: health turns 200 (unless the scenario holds it back). */
  ready(backend: Backend): void;
}

export interface EngineServerOptions {
  args: ServerArguments;
  key: string;
  scenario?: Scenario;
  /** Called once the scenario's number of keyed requests has been answered. */
  onRequestBudgetSpent?: () => void;
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Hashing brings texts of any length to 32 bytes, which timingSafeEqual needs: it throws on
 * buffers of unequal length.
 */
const digestOf = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Writes a reply in order, a byte at a time when the scenario asks for it. */
class Output {
  /**
   * Each write hangs on the end of this promise, so a later write waits for an earlier one that is
   * still going out byte by byte.
   */
  private chain = Promise.resolve();
  constructor(
    private readonly res: ServerResponse,
    private readonly split: boolean,
  ) {}
  write(text: string | Buffer): void {
    const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    this.chain = this.chain.then(async () => {
      // Checked when the write's turn comes, not when it is queued, since the connection may have
      // closed in between.
      if (this.res.destroyed) return;
      if (!this.split) {
        this.res.write(bytes);
        return;
      }
      for (let i = 0; i < bytes.length && !this.res.destroyed; i++) {
        this.res.write(bytes.subarray(i, i + 1));
        // The pause lets each byte go out before the next, so a two-byte character such as "é" can
        // reach the client in two reads.
        await new Promise((done) => setTimeout(done, 1));
      }
    });
  }
  /**
   * Ending is queued behind the writes. The promise resolves once end() has been called, which can
   * be before the last bytes have left.
   */
  end(): Promise<void> {
    this.chain = this.chain.then(() => {
      if (!this.res.destroyed) this.res.end();
    });
    return this.chain;
  }
}

function errorBody(code: number, type: string, message: string, extra: Json = {}): string {
  return JSON.stringify({ error: { code, message, type, ...extra } });
}

export function createEngineServer(options: EngineServerOptions): EngineServer {
  const { args, scenario = {} } = options;
  const now = Date.now;
  const startedAt = now();
  // The digest covers the whole header value, "Bearer " included, so the scheme must match in case
  // and spacing too.
  const expected = digestOf(`Bearer ${options.key}`);
  let backend: Backend | undefined;
  let answered = 0;
  // Tail of the queue of generations: each chat request chains onto it and then replaces it, so
  // one generation runs at a time, in order of arrival.
  let slot = Promise.resolve();

  const modelName = args.model;
  // The delay counts from the creation of the server, and a backend is needed as well: with
  // afterMs 5000, a model loaded after 2 s turns healthy at 5 s, one loaded after 8 s at 8 s.
  const healthy = () => {
    if (!backend || scenario.health === 'never') return false;
    if (typeof scenario.health === 'object') return now() - startedAt >= scenario.health.afterMs;
    return true;
  };

  const reply = (res: ServerResponse, status: number, body: string) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    const out = new Output(res, scenario.splitWrites === true);
    out.write(body);
    void out.end();
  };

  const keyAccepted = (req: IncomingMessage) => {
    const header = req.headers.authorization;
    return typeof header === 'string' && timingSafeEqual(digestOf(header), expected);
  };

  // Past the limit the promise resolves at once and the rest of the body is drained unread. The
  // 'end' event still fires later, but a settled promise ignores its second resolve.
  const readBody = (req: IncomingMessage): Promise<Buffer | 'too-large'> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > REQUEST_BYTES_MAX) {
          resolve('too-large');
          req.removeAllListeners('data');
          req.resume();
        } else chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });

  /** A reply of at least `bytes` body bytes, written in pieces. */
  const oversized = (res: ServerResponse, path: string, bytes: number) => {
    const streamed = path === '/v1/chat/completions';
    res.writeHead(200, { 'Content-Type': streamed ? 'text/event-stream' : 'application/json' });
    const filler = 'x'.repeat(OVERSIZE_CHUNK);
    res.write(streamed ? 'data: {"padding":"' : '{"padding":"');
    let written = 0;
    const more = () => {
      // Whole chunks are written until the count is reached, so 100000 bytes asked for become
      // 131072 of filler. When write() reports a full buffer, the loop leaves and 'drain' resumes
      // it; the chunk already counts, as a false return still means it was accepted.
      while (written < bytes && !res.destroyed) {
        written += filler.length;
        if (!res.write(filler)) return void res.once('drain', more);
      }
      res.end(streamed ? '"}\n\ndata: [DONE]\n\n' : '"}');
    };
    more();
  };

  // All checks run before the request joins the queue, so a refused one is answered without
  // waiting for generations ahead of it. From there on the reply is written inside the turn, and
  // failures are handled after it.
  const chat = async (body: Json, res: ServerResponse, engine: Backend) => {
    if (args.embedding)
      return reply(res, 501, errorBody(501, 'not_supported_error', 'this server serves embeddings only'));
    const kwargs = isRecord(body.chat_template_kwargs) ? body.chat_template_kwargs : {};
    // Thinking is on unless the request says exactly false; an absent or odd value leaves it on.
    const thinking = kwargs.enable_thinking !== false;
    const rendered = renderPrompt(body.messages, { thinking, imagesAllowed: args.projection !== undefined });
    if (!rendered.ok) return reply(res, 400, errorBody(400, 'invalid_request_error', rendered.message));
    // Without max_tokens the request sets no bound of its own. Zero is accepted and generates
    // nothing, while negative numbers, fractions and null are refused.
    const maxTokens = body.max_tokens === undefined ? Number.MAX_SAFE_INTEGER : body.max_tokens;
    if (!Number.isSafeInteger(maxTokens) || (maxTokens as number) < 0)
      return reply(res, 400, errorBody(400, 'invalid_request_error', 'max_tokens must be a whole number'));
    // Stays undefined when response_format is absent or of type 'text', which leaves the output
    // free; 'json_object' becomes a schema that accepts any object.
    let schema: Json | undefined;
    if (body.response_format !== undefined) {
      const format = body.response_format;
      if (
        isRecord(format) &&
        format.type === 'json_schema' &&
        isRecord(format.json_schema) &&
        isRecord(format.json_schema.schema)
      )
        schema = format.json_schema.schema;
      else if (isRecord(format) && format.type === 'json_object') schema = { type: 'object' };
      else if (!(isRecord(format) && format.type === 'text'))
        return reply(res, 400, errorBody(400, 'invalid_request_error', 'unsupported response_format'));
    }
    const temperature = typeof body.temperature === 'number' ? body.temperature : undefined;
    const promptTokens = engine.promptTokens(rendered.prompt);
    // A prompt that exactly fills the context is refused too, as no room is left for an answer:
    // with a context of 4096, 4095 tokens is the longest prompt accepted.
    if (promptTokens >= engine.contextSize)
      return reply(
        res,
        400,
        errorBody(400, 'exceed_context_size_error', 'the request exceeds the available context size', {
          n_prompt_tokens: promptTokens,
          n_ctx: engine.contextSize,
        }),
      );

    const stream = body.stream === true;
    const streamOptions = isRecord(body.stream_options) ? body.stream_options : {};
    const withUsage = streamOptions.include_usage === true;
    const withProgress = body.return_progress === true;
    const id = `chatcmpl-${randomBytes(12).toString('hex')}`;
    const created = Math.floor(now() / 1000);
    const gone = new AbortController();
    // 'close' also follows a reply that ended normally; writableFinished tells the two apart, so
    // only a client that left early aborts the generation.
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    const stall = scenario.stall?.['/v1/chat/completions'];
    const out = new Output(res, scenario.splitWrites === true);
    const event = (payload: Json) => {
      if (scenario.badEventLines) out.write('event: message\n: keep-alive\ndata: {"choices":[{"delta"\n\n');
      out.write(
        `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model: modelName, ...payload })}\n\n`,
      );
    };
    let content = '';
    let reasoning = '';
    let started = false;
    // Sends the stream's head once. After that no status can be sent any more, which is why the
    // error handling below looks at started.
    const begin = () => {
      if (started) return;
      started = true;
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    };

    const turn = slot.then(async () => {
      // The client may have left while the request waited in the queue; its turn then ends without
      // touching the engine.
      if (gone.signal.aborted) return;
      const t0 = now();
      if (stream) begin();
      const done = await engine.generate(
        {
          prompt: rendered.prompt,
          maxTokens: maxTokens as number,
          thinking,
          ...(schema ? { schema } : {}),
          ...(temperature !== undefined ? { temperature } : {}),
        },
        {
          progress(processed, total) {
            if (stream && withProgress)
              event({ choices: [], prompt_progress: { total, cache: 0, processed, time_ms: now() - t0 } });
          },
          // Pieces are gathered for a whole reply and, when streaming, also sent at once. Empty
          // sides are left out of the delta, so a piece of reasoning carries no content field.
          piece(text, thought) {
            content += text;
            reasoning += thought;
            if (!stream) return;
            const delta: Json = {};
            if (text) delta.content = text;
            if (thought) delta.reasoning_content = thought;
            event({ choices: [{ index: 0, finish_reason: null, delta }] });
          },
        },
        gone.signal,
      );
      // The engine returns normally on an abort, so this check keeps a final reply from being
      // written for a client that is gone.
      if (gone.signal.aborted) return;
      const usage = {
        prompt_tokens: done.promptTokens,
        completion_tokens: done.completionTokens,
        total_tokens: done.promptTokens + done.completionTokens,
      };
      const timings = {
        prompt_n: done.promptTokens,
        predicted_n: done.completionTokens,
        predicted_ms: now() - t0,
      };
      if (stream) {
        // The pieces are already out; returning here leaves the connection open with no finish
        // event and no [DONE], while the queue moves on.
        if (stall === 'body') return;
        event({ choices: [{ index: 0, finish_reason: done.finish, delta: {} }], timings });
        if (withUsage) event({ choices: [], usage, timings });
        out.write('data: [DONE]\n\n');
        // Waiting here keeps the turn until all queued writes are done, so with splitWrites the
        // next generation starts only after them.
        await out.end();
        return;
      }
      const message: Json = { role: 'assistant', content };
      if (reasoning) message.reasoning_content = reasoning;
      const whole = JSON.stringify({
        id,
        object: 'chat.completion',
        created,
        model: modelName,
        choices: [{ index: 0, finish_reason: done.finish, message }],
        usage,
        timings,
      });
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      // A stalled body gets the first half of the text, 150 of 301 characters, and the reply is
      // never ended.
      out.write(stall === 'body' ? whole.slice(0, whole.length >> 1) : whole);
      if (stall !== 'body') await out.end();
    });
    // The queue continues from a promise that cannot reject; a failed turn would otherwise fail
    // each request behind it. The await below still sees the error through turn itself.
    slot = turn.catch(() => undefined);
    try {
      await turn;
    } catch (e) {
      if (e instanceof GrammarRefused && !started)
        return reply(res, 400, errorBody(400, 'invalid_request_error', e.message));
      if (!started) return reply(res, 500, errorBody(500, 'server_error', 'generation failed'));
      // The head is out, so the connection is cut: the client sees a stream that breaks off
      // without [DONE].
      res.destroy();
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0] as string;
    // Health is answered before the key check, so a launcher can poll it without a key.
    if (path === '/health' && req.method === 'GET') {
      if (healthy()) return reply(res, 200, JSON.stringify({ status: 'ok' }));
      return reply(res, 503, errorBody(503, 'unavailable_error', 'Loading model'));
    }
    if (!keyAccepted(req)) {
      // The body is not wanted, but it is drained so that its unread bytes do not hold up the
      // connection.
      req.resume();
      return reply(res, 401, errorBody(401, 'authentication_error', 'Invalid API Key'));
    }
    if (!backend || !healthy()) {
      req.resume();
      return reply(res, 503, errorBody(503, 'unavailable_error', 'Loading model'));
    }
    const engine = backend;
    // Registered after the key and health checks, so health polls and refused keys do not count,
    // while error replies to keyed requests do. 'finish' fires only for a reply that was ended, so
    // a stalled one does not count either.
    if (scenario.dieAfterRequests !== undefined)
      res.on('finish', () => {
        answered++;
        if (answered >= (scenario.dieAfterRequests as number)) options.onRequestBudgetSpent?.();
      });
    const raw = await readBody(req);
    if (raw === 'too-large')
      return reply(res, 413, errorBody(413, 'invalid_request_error', 'request body too large'));
    // The faults are applied before the body is parsed, so they hit a path whatever was posted to
    // it. If several are set for one path, the order is head stall, status, oversized, unreadable.
    if (scenario.stall?.[path] === 'head') return;
    const status = scenario.status?.[path];
    if (status !== undefined)
      return reply(res, status, errorBody(status, 'server_error', 'scripted refusal'));
    const big = scenario.oversized?.[path];
    if (big !== undefined) return oversized(res, path, big);
    if (scenario.unreadable?.includes(path)) return reply(res, 200, 'this is not JSON {');
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return reply(res, 400, errorBody(400, 'invalid_request_error', 'invalid JSON in request body'));
    }
    if (!isRecord(body) || req.method !== 'POST')
      return reply(
        res,
        400,
        errorBody(400, 'invalid_request_error', 'the request body must be a JSON object'),
      );
    switch (path) {
      case '/v1/chat/completions':
        return chat(body, res, engine);
      case '/tokenize': {
        if (typeof body.content !== 'string')
          return reply(res, 400, errorBody(400, 'invalid_request_error', 'content must be a text'));
        return reply(res, 200, JSON.stringify({ tokens: engine.tokenize(body.content) }));
      }
      case '/v1/embeddings': {
        if (!args.embedding)
          return reply(res, 501, errorBody(501, 'not_supported_error', 'start the server with --embedding'));
        // A list of one text is treated as the text itself: ["a"] equals "a". A longer or empty
        // list stays a list and is refused below.
        const input = Array.isArray(body.input) && body.input.length === 1 ? body.input[0] : body.input;
        if (typeof input !== 'string')
          return reply(res, 400, errorBody(400, 'invalid_request_error', 'input must be a text'));
        const tokens = engine.inputTokens(input);
        if (tokens >= engine.contextSize)
          return reply(
            res,
            400,
            errorBody(400, 'exceed_context_size_error', 'the input exceeds the available context size', {
              n_prompt_tokens: tokens,
              n_ctx: engine.contextSize,
            }),
          );
        const embedding = await engine.embed(input);
        return reply(
          res,
          200,
          JSON.stringify({
            object: 'list',
            model: modelName,
            data: [{ object: 'embedding', index: 0, embedding }],
            usage: { prompt_tokens: tokens, total_tokens: tokens },
          }),
        );
      }
      default:
        return reply(res, 404, errorBody(404, 'not_found_error', 'File Not Found'));
    }
  };

  const server = createServer((req, res) => {
    // Catches what the handler throws or rejects with, such as a failed embedding or a request
    // stream error; a status can be sent only while the head has not gone out.
    handle(req, res).catch(() => {
      if (!res.headersSent) reply(res, 500, errorBody(500, 'server_error', 'internal error'));
      else res.destroy();
    });
  });
  return {
    server,
    ready(loaded) {
      // From here on keyed requests reach the engine, unless the scenario's health setting still
      // holds them back; the server may have been listening and answering 503 before.
      backend = loaded;
    },
  };
}
