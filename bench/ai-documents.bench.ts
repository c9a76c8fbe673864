// The first question on an attached document of 2,000,000 characters, with an embedder that
// answers at once: the attached documents' passage search (cutting, embedding every passage,
// reducing each vector as the index does, scoring) against the same steps as bare calls: the
// cutting, the embedder's calls, each vector's reduction and score, and the sort. With an
// embedder that costs nothing, reducing 2,000 vectors of 1,024 components is most of the work;
// a reference without it measured the search against a tenth of what it must do.
import { decouper, dequantifier, preparer, similarite } from '../packages/desktop/ia/connaissance';
import {
  CARACTERES_PAR_PASSAGE,
  DocumentsJoints,
  type Plonger,
} from '../packages/desktop/ia/documents-joints';
import { bounded } from './bounds';
import { compare, ms } from './measure';

const ROUNDS = 9;
const LIMIT = 1.2;
const CHARACTERS = 2_000_000;
const DIMENSION = 1024;

/** Sentences of varied length, paragraphs now and then, up to the length asked. */
function document(): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < CHARACTERS; i++) {
    const sentence = `Article ${i} : ${'clause '.repeat(3 + (i % 11))}et ses conditions.${i % 7 === 0 ? '\n\n' : ' '}`;
    parts.push(sentence);
    length += sentence.length;
  }
  return parts.join('').slice(0, CHARACTERS);
}

export default async function (): Promise<string[]> {
  const text = document();
  // Vectors made once: the embedder costs nothing but the call.
  const vectors = Array.from({ length: 64 }, (_, k) =>
    Float32Array.from({ length: DIMENSION }, (_, i) => Math.sin(i * (k + 1))),
  );
  let calls = 0;
  const embed: Plonger = async () => vectors[calls++ % vectors.length] as Float32Array;

  const subject = async () => {
    const documents = new DocumentsJoints();
    const id = documents.garder(text);
    const passages = await documents.passages(id, 'quelles conditions ?', 12, embed);
    if (passages?.length !== 12) throw new Error('passages manquants');
  };
  const reference = async () => {
    const reduced: Float32Array[] = [];
    for (const fragment of decouper(text, CARACTERES_PAR_PASSAGE))
      reduced.push(dequantifier(preparer(await embed(fragment.texte, 'document'))));
    const question = dequantifier(preparer(await embed('quelles conditions ?', 'requete')));
    const scores = reduced.map((v, position) => ({ position, score: similarite(v, question) }));
    scores.sort((a, b) => b.score - a.score || a.position - b.position);
    if (scores.slice(0, 12).length !== 12) throw new Error('passages manquants');
  };
  const { subjectMs, referenceMs, ratio } = await compare(subject, reference, ROUNDS);
  const passages = decouper(text, CARACTERES_PAR_PASSAGE).length;
  return [
    bounded(
      `first question on ${CHARACTERS.toLocaleString('en')} characters (${passages} passages): ${ms(subjectMs)}, the cutting, embedder calls, vector reductions, scores and sort as bare calls ${ms(referenceMs)}, ratio`,
      ratio,
      'at most',
      LIMIT,
    ),
  ];
}
