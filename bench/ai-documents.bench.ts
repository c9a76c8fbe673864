// The first question on an attached document of 2,000,000 characters, with an embedder that
// answers at once: the attached documents' passage search (cutting, embedding every passage,
// reducing each vector as the index does, scoring) against the cutting and the embedder's calls
// alone.
import { decouper } from '../packages/desktop/ia/connaissance';
import {
  CARACTERES_PAR_PASSAGE,
  DocumentsJoints,
  type Plonger,
} from '../packages/desktop/ia/documents-joints';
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
    for (const fragment of decouper(text, CARACTERES_PAR_PASSAGE)) await embed(fragment.texte, 'document');
    await embed('quelles conditions ?', 'requete');
  };
  const { subjectMs, referenceMs, ratio } = await compare(subject, reference, ROUNDS);
  const passages = decouper(text, CARACTERES_PAR_PASSAGE).length;
  return [
    `first question on ${CHARACTERS.toLocaleString('en')} characters (${passages} passages): ${ms(subjectMs)}, cutting and embedder calls alone ${ms(referenceMs)}, ratio ${ratio.toFixed(2)} (limit ${LIMIT})`,
  ];
}
