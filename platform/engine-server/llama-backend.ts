// The engine on node-llama-cpp, CPU only: one model, one sequence, no context shift.
import {
  type ChatHistoryItem,
  getLlama,
  type LlamaContextSequence,
  type LlamaEmbeddingContext,
  LlamaGrammarEvaluationState,
  LlamaLogLevel,
  type LlamaModel,
  resolveChatWrapper,
  type Token,
} from 'node-llama-cpp';
import type { ServerArguments } from './arguments';
import { type Backend, type GenerateCallbacks, type Generated, GrammarRefused, normalise } from './backend';
import type { RenderedPrompt } from './prompt';

const PROMPT_BATCH = 512;
const DEFAULT_TEMPERATURE = 0.8;
// Below this size a model runs fastest on one thread: more only wait on each other.
const ONE_THREAD_BELOW_BYTES = 268_435_456;

/** Text decoded so far, held back while it ends in a character whose bytes are still to come. */
function textTail(model: LlamaModel, tokens: Token[], emitted: number, final: boolean): string {
  const text = model.detokenize(tokens);
  let end = text.length;
  if (!final) while (end > emitted && text.charCodeAt(end - 1) === 0xfffd) end--;
  return text.slice(emitted, end);
}

export async function loadLlamaBackend(args: ServerArguments, log: (line: string) => void): Promise<Backend> {
  const llama = await getLlama({
    gpu: false,
    build: 'never',
    progressLogs: false,
    logLevel: LlamaLogLevel.warn,
    logger: (_level, message) => log(message.trimEnd()),
  });
  const model = await llama.loadModel({ modelPath: args.model });
  const withBos = (tokens: Token[]): Token[] =>
    model.tokens.bos === null ? tokens : [model.tokens.bos, ...tokens];

  let embeddings: LlamaEmbeddingContext | undefined;
  let sequence: LlamaContextSequence | undefined;
  let contextSize = args.contextSize;
  const threads = model.size < ONE_THREAD_BELOW_BYTES ? 1 : 0;
  if (args.embedding) {
    embeddings = await model.createEmbeddingContext({ contextSize: args.contextSize, threads });
  } else {
    const context = await model.createContext({ contextSize: args.contextSize, sequences: 1, threads });
    contextSize = context.contextSize;
    sequence = context.getSequence();
  }

  // A model that carries its chat template is prompted as it was trained; one that carries none
  // gets this server's own template.
  const ownTemplate =
    typeof model.fileInfo.metadata?.tokenizer?.chat_template === 'string'
      ? resolveChatWrapper(model, { type: 'auto', fallbackToOtherWrappersOnJinjaError: true })
      : null;
  const promptOf = (prompt: RenderedPrompt): Token[] => {
    if (ownTemplate === null) return withBos(model.tokenize(prompt.text, false));
    const chatHistory: ChatHistoryItem[] = prompt.messages.map((m) =>
      m.role === 'assistant' ? { type: 'model', response: [m.content] } : { type: m.role, text: m.content },
    );
    chatHistory.push({ type: 'model', response: [] });
    return ownTemplate.generateContextState({ chatHistory }).contextText.tokenize(model.tokenizer);
  };

  return {
    contextSize,
    promptTokens: (prompt) => promptOf(prompt).length,
    tokenize: (text) => model.tokenize(text, false),
    inputTokens: (text) =>
      embeddings?.calculateInputLength(text) ?? withBos(model.tokenize(text, false)).length,
    async embed(text) {
      if (!embeddings) throw new Error('no embedding context');
      const embedding = await embeddings.getEmbeddingFor(text);
      return normalise(embedding.vector);
    },
    async generate(request, callbacks: GenerateCallbacks, signal): Promise<Generated> {
      if (!sequence) throw new Error('no generation context');
      const tokens = promptOf(request.prompt);
      let grammarEvaluationState: LlamaGrammarEvaluationState | undefined;
      if (request.schema) {
        try {
          const grammar = await llama.createGrammarForJsonSchema(request.schema as never);
          grammarEvaluationState = new LlamaGrammarEvaluationState({ model, grammar });
        } catch {
          throw new GrammarRefused('response_format: schema not supported');
        }
      }
      await sequence.clearHistory();
      // The prompt is read in batches so that its progress can be told; the last token starts generation.
      const total = tokens.length;
      for (let at = 0; at < total - 1; at += PROMPT_BATCH) {
        if (signal.aborted) return { finish: 'stop', promptTokens: total, completionTokens: 0 };
        const batch = tokens.slice(at, Math.min(at + PROMPT_BATCH, total - 1));
        await sequence.evaluateWithoutGeneratingNewTokens(batch);
        callbacks.progress(at + batch.length, total);
      }
      callbacks.progress(total, total);
      const generated: Token[] = [];
      let emitted = 0;
      let finish: Generated['finish'] = 'length';
      const emit = (final: boolean) => {
        const piece = textTail(model, generated, emitted, final);
        if (piece.length === 0) return;
        emitted += piece.length;
        callbacks.piece(piece, '');
      };
      if (request.maxTokens > 0 && total < contextSize) {
        // The end token is asked for: without it the evaluation stops silently, and a natural
        // ending would read as a cut one.
        const evaluation = sequence.evaluate(tokens.slice(-1), {
          yieldEogToken: true,
          temperature: request.temperature ?? DEFAULT_TEMPERATURE,
          ...(grammarEvaluationState ? { grammarEvaluationState } : {}),
        });
        for await (const token of evaluation) {
          if (signal.aborted) break;
          if (model.isEogToken(token)) {
            finish = 'stop';
            break;
          }
          generated.push(token);
          emit(false);
          if (generated.length >= request.maxTokens || total + generated.length >= contextSize) break;
        }
      }
      emit(true);
      return { finish, promptTokens: total, completionTokens: generated.length };
    },
  };
}
