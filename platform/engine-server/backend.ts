// What the HTTP layer asks of an engine: counting, generating, embedding.
import type { RenderedPrompt } from './prompt';

export interface GenerateRequest {
  prompt: RenderedPrompt;
  maxTokens: number;
  thinking: boolean;
  schema?: Record<string, unknown>;
  temperature?: number;
}

export interface GenerateCallbacks {
  /** Called as the prompt is read, with the tokens read so far and the prompt's total. */
  progress(processed: number, total: number): void;
  piece(content: string, reasoning: string): void;
}

export interface Generated {
  finish: 'stop' | 'length';
  promptTokens: number;
  completionTokens: number;
}

export class GrammarRefused extends Error {
  override name = 'GrammarRefused';
}

export interface Backend {
  /** The context size in tokens, as the engine runs it. */
  readonly contextSize: number;
  promptTokens(prompt: RenderedPrompt): number;
  tokenize(text: string): number[];
  /** Stops between two tokens once `signal` is raised. */
  generate(request: GenerateRequest, callbacks: GenerateCallbacks, signal: AbortSignal): Promise<Generated>;
  inputTokens(text: string): number;
  /** The vector as the engine gives it: a unit-norm list of numbers unless a fault says otherwise. */
  embed(text: string): Promise<unknown>;
}

export function normalise(vector: ArrayLike<number>): number[] {
  let sum = 0;
  for (let i = 0; i < vector.length; i++) sum += (vector[i] as number) ** 2;
  const norm = Math.sqrt(sum);
  return Array.from(vector, (v) => (norm > 0 ? v / norm : 0));
}
