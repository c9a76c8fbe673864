// The assistant's Markdown parser: an ordinary 8 KiB answer against its 16 ms bound, and
// adversarial runs of asterisks and backticks against a plain text of the same length.
import { analyserMarkdown } from '../lib/services/nerovaai';
import { compare, median, ms } from './measure';

const ROUNDS = 9;
const LIMIT = 3;
const ANSWER_BOUND_MS = 16;
const LENGTH = 262_144;

const answer = (): string => {
  const parts = [
    '## Bilan de l’exercice',
    'Le **résultat net** progresse de *12 %* sur l’année, porté par les `contrats cadres` [1].',
    '- chiffre d’affaires : **1 250 k€**',
    '  - dont export : 310 k€',
    '1. Clients : 42',
    '| poste | 2024 | 2025 |',
    '|---|---:|---:|',
    '| Net | 11 | 12 |',
    '```',
    'total = net + provisions',
    '```',
    '',
  ];
  let text = '';
  while (text.length < 8_192) text += `${parts.join('\n')}\n`;
  return text.slice(0, 8_192);
};

/** A repeatable pseudo-random draw. */
function draw(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

export default async function (): Promise<string[]> {
  const ordinary = answer();
  const answerMs = await median(() => analyserMarkdown(ordinary), ROUNDS);
  const plain = 'Le rapport annuel cite trois chiffres et deux dates. '
    .repeat(LENGTH / 52 + 1)
    .slice(0, LENGTH);
  const random = draw(7);
  const cases: [string, string][] = [
    ['asterisks', '*'.repeat(LENGTH)],
    ['backticks', '`'.repeat(LENGTH)],
    ['alternating *a', '*a'.repeat(LENGTH / 2)],
    ['random * and `', Array.from({ length: LENGTH }, () => (random() < 0.5 ? '*' : '`')).join('')],
  ];
  const lines = [
    `8 KiB answer: ${ms(answerMs)} (bound ${ANSWER_BOUND_MS} ms)${answerMs > ANSWER_BOUND_MS ? ' OVER' : ''}`,
  ];
  for (const [name, text] of cases) {
    const { subjectMs, referenceMs, ratio } = await compare(
      () => analyserMarkdown(text),
      () => analyserMarkdown(plain),
      ROUNDS,
    );
    lines.push(
      `${LENGTH.toLocaleString('en')} characters, ${name}: ${ms(subjectMs)}, plain text ${ms(referenceMs)}, ratio ${ratio.toFixed(2)} (limit ${LIMIT})`,
    );
  }
  return lines;
}
