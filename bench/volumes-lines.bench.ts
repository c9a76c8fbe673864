// The daemon output splitter, fed the way a pipe delivers (64 KiB chunks cutting lines and
// characters anywhere), against decoding the whole output at once and `split('\n')`.
import { utf8 } from '../common/bytes';
import { creerDecoupeurDeLignes } from '../packages/desktop/main/junction/testing';
import { bounded, unbounded } from './bounds';
import { compare, ms } from './measure';

const TOTAL_BYTES = 16 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const ROUNDS = 9;
const BOUND = 3;

/**
 * The accented letters take two bytes in UTF-8, so a chunk border can fall inside one. The last
 * sample ends in \r, which gives a CRLF ending once the lines are joined.
 */
const SAMPLE_LINES = [
  'nerovafsd: avis quota motif=limite-atteinte cause=compte nombre=3 le=1767000000',
  'nerovafsd: compactage : 1204 blocs libérés, 18 versions retirées',
  'nerovafsd: alerte maj niveau=simple origine=poste depuis=1767000000 reecrits=12 supprimes=0 renommes=4 extensions=0 illisibles=0',
  'nerovafsd: écriture publiée (séquence 4412)\r',
];

export default async function bench(): Promise<string[]> {
  const line = `${SAMPLE_LINES.join('\n')}\n`;
  // The repeat count is worked out in bytes, not characters, and rounded up: the stream holds
  // whole copies, reaches at least 16 MiB and ends on a newline.
  const stream = utf8(line.repeat(Math.ceil(TOTAL_BYTES / utf8(line).length)));
  const chunks: Uint8Array[] = [];
  // Views on the one stream, cut before the timing starts; the last may be shorter.
  for (let i = 0; i < stream.length; i += CHUNK_BYTES) chunks.push(stream.subarray(i, i + CHUNK_BYTES));
  let count = 0;
  let expected = 0;

  const { subjectMs, referenceMs, ratio } = await compare(
    () => {
      // Counted from zero in each run, so `count` holds one run's lines and not the sum of the
      // rounds.
      let n = 0;
      const splitter = creerDecoupeurDeLignes({ surLigne: () => void n++ });
      for (const c of chunks) splitter.ecrire(c);
      count = n;
    },
    () => {
      // The final newline leaves an empty last piece, which the subtraction takes off.
      expected = new TextDecoder().decode(stream).split('\n').length - 1;
    },
    ROUNDS,
  );
  if (count !== expected) throw new Error(`${count} lignes, attendu ${expected}`);
  return [
    unbounded(
      `${(stream.length / 1024 / 1024).toFixed(0)} MiB of daemon output in ${chunks.length} chunks, ${count.toLocaleString('en')} lines, median of ${ROUNDS}`,
      'what the next line measures',
    ),
    bounded(
      `splitter ${ms(subjectMs)}, whole decode and split('\\n') ${ms(referenceMs)}, ratio`,
      ratio,
      'at most',
      BOUND,
    ),
  ];
}
