// The AI process of end-to-end runs: the real entry with the test-made embeddings model installed
// and holding the embeddings role (`processus-essai.ts`).
import { lancerProcessusEssai } from './processus-essai';

lancerProcessusEssai();
