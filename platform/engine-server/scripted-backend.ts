// The scripted engine: one token per word, answers given or echoed, and vectors drawn from the
// input's hashed character n-grams, so that close texts get close vectors.
import { createHash } from 'node:crypto';
import type { ServerArguments } from './arguments';
import { type Backend, type Generated, normalise } from './backend';
import type { Scenario } from './scenario';

const DEFAULT_DIMENSION = 8;
const NGRAM = 3;

/** Words with the white space that follows each, so that joined tokens give the text back. */
export const wordsOf = (text: string): string[] => text.match(/\s*\S+\s*/gu) ?? [];

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * The text gets a space on either side so that its first and last letters form n-grams of their
 * own: "ab" becomes " ab ", which gives " ab" and "ab ". Lower-casing comes first, so case never
 * changes the vector.
 */
export function hashedVector(text: string, dimension: number): number[] {
  const vector = new Array<number>(dimension).fill(0);
  const padded = ` ${text.toLowerCase()} `;
  for (let i = 0; i + NGRAM <= padded.length; i++) {
    const digest = createHash('sha256')
      .update(padded.slice(i, i + NGRAM))
      .digest();
    // The first four digest bytes choose the slot and the lowest bit of the fifth the sign, so
    // n-grams that share a slot can add up or cancel.
    const slot = digest.readUInt32LE(0) % dimension;
    vector[slot] = (vector[slot] as number) + ((digest[4] as number) & 1 ? 1 : -1);
  }
  // Empty text pads to two spaces, too short for one n-gram, and signs can cancel in every slot;
  // one set component gives normalise a length to work with.
  if (!vector.some((v) => v !== 0)) vector[0] = 1;
  return normalise(vector);
}

function faultyVector(kind: NonNullable<Scenario['vector']>, vector: number[]): unknown {
  switch (kind) {
    case 'object':
      return { values: vector };
    case 'strings':
      return vector.map(String);
    case 'short':
      return vector.slice(0, -1);
    case 'unnormalised':
      return vector.map((v) => v * 3);
  }
}

export function scriptedBackend(args: ServerArguments, scenario: Scenario): Backend {
  const dimension = scenario.dimension ?? DEFAULT_DIMENSION;
  const countWords = (texts: string[]) => texts.reduce((n, t) => n + wordsOf(t).length, 0);
  return {
    contextSize: args.contextSize,
    promptTokens: (prompt) => countWords(prompt.parts),
    // Ids are positions counted from 1, so a repeated word gets a new id: "a b a" gives 1, 2, 3.
    tokenize: (text) => wordsOf(text).map((_, i) => i + 1),
    inputTokens: (text) => wordsOf(text).length,
    async embed(text) {
      const vector = hashedVector(text, dimension);
      return scenario.vector ? faultyVector(scenario.vector, vector) : vector;
    },
    async generate(request, callbacks, signal): Promise<Generated> {
      const promptTokens = countWords(request.prompt.parts);
      callbacks.progress(Math.floor(promptTokens / 2), promptTokens);
      callbacks.progress(promptTokens, promptTokens);
      const answer = scenario.answer ?? { echo: true };
      const text = 'echo' in answer ? request.prompt.lastUserText : answer.text;
      const reasoning = 'echo' in answer || !request.thinking ? '' : (answer.reasoning ?? '');
      // Each token is a pair of content and thought with one side empty; all reasoning comes
      // before the answer, and both count against maxTokens.
      const tokens = [...wordsOf(reasoning).map((w) => ['', w]), ...wordsOf(text).map((w) => [w, ''])];
      let produced = 0;
      for (const [content, thought] of tokens) {
        if (signal.aborted || produced >= request.maxTokens) break;
        if (scenario.tokenDelayMs) await wait(scenario.tokenDelayMs);
        // The signal is read again because the request may be aborted during the wait.
        if (signal.aborted) break;
        callbacks.piece(content as string, thought as string);
        produced++;
      }
      // Three words with maxTokens 3 end as 'stop', with maxTokens 2 as 'length'; an abort before
      // the last word also reads as 'length'.
      const finish = produced < tokens.length ? 'length' : 'stop';
      return { finish, promptTokens, completionTokens: produced };
    },
  };
}
