// The AI process of the assistant's end-to-end runs: the real entry with the test-made embeddings
// model holding the embeddings role and a generation model installed beside it, both on the
// scripted engine (`processus-essai.ts`).
import { lancerProcessusEssai } from '../../../packages/desktop/ia/__fixtures__/processus-essai';

// The generation model `ai-tree.ts` writes into the test catalogue (`GENERATION` there, which this
// bundle does not import: it would bring the build scripts in).
lancerProcessusEssai(['essai-generation']);
