// Tokens per second of a streamed answer asked of the engine server through Generation, against
// node-llama-cpp driven in this process on the same model file, prompt, context, token budget and
// greedy sampling. The model is sized so that a token costs more than a millisecond: the ratio
// then weighs the HTTP, event-stream and relay overhead against real work.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLlama, LlamaLogLevel, type LlamaModel, type Token } from 'node-llama-cpp';
import { appelMoteurSysteme } from '../packages/desktop/ia/execution-systeme';
import { Generation, relaisDeFlux } from '../packages/desktop/ia/generation';
import { Journal } from '../packages/desktop/ia/journal';
import type { MessageConversation } from '../packages/desktop/ia/protocole';
import { renderPrompt } from '../platform/engine-server';
import {
  engineArguments,
  TEST_KEY,
  waitHealthy,
  writeEngineLauncher,
  writeKeyFile,
} from '../tests/support/engine-server';
import { writeGguf } from '../tests/support/gguf';
import { bounded } from './bounds';
import { compare, ms } from './measure';

const ROUNDS = 11;
const CONTEXT = 512;
const BUDGET = 128;
const MODEL_BYTES = 64 * 1_048_576;
const LIMIT = 0.9;
// The engine server reads the prompt in batches of this size before it generates.
const PROMPT_BATCH = 512;
// Below 256 MiB the engine server runs a model on one thread; the reference does the same.
const ONE_THREAD_BELOW_BYTES = 268_435_456;
const MESSAGES: MessageConversation[] = [
  { role: 'system', contenu: 'Tu reponds en francais, en phrases courtes.' },
  { role: 'user', contenu: 'Explique comment se calcule le preavis de fin de bail.' },
];

/** The reference: the same prompt text the engine renders, read then generated greedily. */
async function inProcess(model: LlamaModel) {
  const rendered = renderPrompt(
    MESSAGES.map((m) => ({ role: m.role, content: m.contenu })),
    { thinking: true, imagesAllowed: false },
  );
  if (!rendered.ok) throw new Error(rendered.message);
  const tokens = model.tokenize(rendered.prompt.text, false);
  const prompt: Token[] = model.tokens.bos === null ? tokens : [model.tokens.bos, ...tokens];
  const context = await model.createContext({
    contextSize: CONTEXT,
    sequences: 1,
    threads: model.size < ONE_THREAD_BELOW_BYTES ? 1 : 0,
  });
  const sequence = context.getSequence();
  return {
    async generate(): Promise<{ text: string; count: number }> {
      await sequence.clearHistory();
      for (let at = 0; at < prompt.length - 1; at += PROMPT_BATCH)
        await sequence.evaluateWithoutGeneratingNewTokens(
          prompt.slice(at, Math.min(at + PROMPT_BATCH, prompt.length - 1)),
        );
      const generated: Token[] = [];
      let text = '';
      for await (const token of sequence.evaluate(prompt.slice(-1), { temperature: 0 })) {
        if (model.isEogToken(token)) break;
        generated.push(token);
        // Decoded as each token comes, as the engine does for its stream.
        text = model.detokenize(generated);
        if (generated.length >= BUDGET) break;
      }
      return { text, count: generated.length };
    },
    dispose: () => context.dispose(),
  };
}

export default async function (): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-generation-'));
  let child: ChildProcess | undefined;
  try {
    const modelPath = join(dir, 'm.gguf');
    await writeGguf(modelPath, { blocks: 2, embeddingLength: 256, heads: 4, seed: 5, minBytes: MODEL_BYTES });
    const launcher = await writeEngineLauncher(dir);
    const keyFile = await writeKeyFile(dir);
    const socketPath = join(dir, 'e.sock');
    child = spawn(
      launcher,
      engineArguments({ listen: { socketPath }, model: modelPath, contextSize: CONTEXT, keyFile }),
      { stdio: 'ignore' },
    );
    const llama = await getLlama({
      gpu: false,
      build: 'never',
      progressLogs: false,
      logLevel: LlamaLogLevel.error,
    });
    const reference = await inProcess(await llama.loadModel({ modelPath }));
    await waitHealthy({ socketPath }, 60_000);

    const adresse = { socket: socketPath, cle: TEST_KEY, ...(child.pid ? { pid: child.pid } : {}) };
    const generation = new Generation({
      journal: new Journal(join(dir, 'journal.jsonl')),
      appeler: appelMoteurSysteme,
      adresse: () => adresse,
    });
    const streamed = async (): Promise<{ text: string; count: number }> => {
      const packets: string[] = [];
      const relay = relaisDeFlux((text) => packets.push(text));
      const result = await generation.demander('bench', MESSAGES, {
        maxJetons: BUDGET,
        temperature: 0,
        surMorceau: relay.surMorceau,
      });
      relay.vider();
      if (!result.ok) throw new Error(`generation: ${result.raison}`);
      if (packets.join('') !== result.reponse.texte) throw new Error('packets differ from the answer');
      return { text: result.reponse.texte, count: result.reponse.jetonsReponse };
    };

    const subjectProbe = await streamed();
    const referenceProbe = await reference.generate();
    if (subjectProbe.count < BUDGET / 2 || referenceProbe.count < BUDGET / 2)
      throw new Error(`answers too short to measure (${subjectProbe.count}, ${referenceProbe.count} tokens)`);
    const { subjectMs, referenceMs, pairedRatio } = await compare(
      streamed,
      () => reference.generate(),
      ROUNDS,
    );
    await reference.dispose();
    const subjectRate = (subjectProbe.count / subjectMs) * 1_000;
    const referenceRate = (referenceProbe.count / referenceMs) * 1_000;
    const referenceMsPerToken = referenceMs / referenceProbe.count;
    if (referenceMsPerToken < 1)
      throw new Error(`model too small: ${referenceMsPerToken.toFixed(2)} ms a token, under a millisecond`);
    const ratio = subjectRate / referenceRate;
    // Each round's two answers run side by side, so a load that changes from round to round
    // weighs on both: the bound holds that ratio, the ratio of the medians is printed beside it.
    const perRound = subjectProbe.count / referenceProbe.count / pairedRatio;
    const same = subjectProbe.text === referenceProbe.text ? 'same answer' : 'answers differ';
    return [
      bounded(
        `streamed generation via Generation + engine server: ${subjectRate.toFixed(0)} tokens/s (${subjectProbe.count} tokens in ${ms(subjectMs)}); node-llama-cpp in-process ${referenceRate.toFixed(0)} tokens/s (${referenceProbe.count} tokens in ${ms(referenceMs)}, ${referenceMsPerToken.toFixed(2)} ms a token); ${same}; ratio of the medians ${ratio.toFixed(2)}, per round`,
        perRound,
        'at least',
        LIMIT,
      ),
    ];
  } finally {
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}
