// The assistant's Markdown parser: an ordinary 8 KiB answer against its 16 ms bound, and
// adversarial runs of asterisks and backticks, each against a plain text of the same length and
// against its own first quarter. The bound on an adversarial text is its growth: four times the
// text in at most eight times the time, where a scan that goes back over the text would take
// sixteen. Linear work takes four; the margin above it is the collector's: at load 19 the four
// texts grew 3.4x to 5.9x, and the alternating `*a` grew 4.1x once the young generation held its
// 87,382 segments (`--max-semi-space-size=128`). Against plain text no bound holds: a plain text
// is one segment, and the random run of `*` and backticks 262,144 characters long is 67,974
// segments (code spans and the text between them), each an object the parser makes; the time
// follows the segments (2.4x to 4.6x plain text at 65,536 to 1,048,576 characters, load 10-15),
// not a second pass.
import { analyserMarkdown } from '../lib/services/nerovaai';
import { bounded } from './bounds';
import { compare, median, ms } from './measure';

const ROUNDS = 9;
/** Four times the text in at most this many times the time. */
const GROWTH_LIMIT = 8;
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
  const lines = [bounded('8 KiB answer', answerMs, 'at most', ANSWER_BOUND_MS, ' ms')];
  for (const [name, text] of cases) {
    const { subjectMs, referenceMs, ratio } = await compare(
      () => analyserMarkdown(text),
      () => analyserMarkdown(plain),
      ROUNDS,
    );
    const quarter = text.slice(0, LENGTH / 4);
    const growth = await compare(
      () => analyserMarkdown(text),
      () => analyserMarkdown(quarter),
      ROUNDS,
    );
    lines.push(
      bounded(
        `${LENGTH.toLocaleString('en')} characters, ${name}: ${ms(subjectMs)}, plain text ${ms(referenceMs)} (ratio ${ratio.toFixed(2)}); against its first quarter, per round`,
        growth.pairedRatio,
        'at most',
        GROWTH_LIMIT,
        'x',
      ),
    );
  }
  return lines;
}
