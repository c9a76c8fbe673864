// The assistant's dashboard loading 50 indexed topics: their reports asked one after the other
// from an AI service that opens each sealed report through the data port, then the lines, the
// totals, the order and the bars; against the same 50 "connaissance.bilan" round trips alone.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bancIndex } from '../packages/desktop/ia/__fixtures__/banc-index';
import {
  chargerLignesTableau,
  echelleLignes,
  partsDeLigne,
  type SujetIndexable,
  totaliserBilans,
  trierLignes,
} from '../src/components/nerovaai';
import { bounded } from './bounds';
import { compare, ms, silenced } from './measure';

/**
 * Every topic is created and indexed before any timing, so both sides ask for the same finished
 * reports. They share one bilan call, which leaves the ratio to show what the dashboard adds
 * around the round trips. A refused or missing report throws on either side, so a failure cannot
 * pass for a quick run.
 */
const TOPICS = 50;
const ROUNDS = 25;
const LIMIT = 1.2;

export default async function (): Promise<string[]> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-tableau-'));
  const bench = await bancIndex();
  try {
    await bench.ouvrirPortDonnees();
    const topics: SujetIndexable[] = [];
    for (let i = 0; i < TOPICS; i++) {
      const root = join(folder, `racine-${i}`);
      await mkdir(root);
      // Three short notes per folder keep the indexing brief; it is not part of the measure.
      for (let f = 0; f < 3; f++)
        await writeFile(join(root, `note-${f}.txt`), `Note ${f} du dossier ${i}, un texte ordinaire.`);
      const idSujet = await bench.creerSujet([root]);
      const r = await silenced(() => bench.traiter('connaissance.indexer', { idSujet }));
      if (!r.ok) throw new Error(`indexation refusee : ${r.erreur.code}`);
      topics.push({ idSujet, racines: [root], incomplet: false, indexeLe: 1 });
    }
    const bilan = (idSujet: string) => bench.traiter('connaissance.bilan', { idSujet });

    const roundTrips = async () => {
      for (const t of topics) {
        const r = await bilan(t.idSujet);
        if (!r.ok) throw new Error(`bilan refuse : ${r.erreur.code}`);
      }
    };
    const dashboard = async () => {
      const lines = await chargerLignesTableau(topics, {
        // The port was opened during the setup, so the loader is simply told it is connected.
        brancherPortDonnees: async () => true,
        bilanSujet: bilan,
        noterEtatIndex: () => {},
      });
      // A line without its report would skip work that the reference does.
      if (lines.some((l) => l.sansBilan)) throw new Error('bilan absent');
      totaliserBilans(lines);
      // The scale is drawn from all the lines, so it must exist before any single line's bars are
      // computed.
      const scale = echelleLignes(lines);
      for (const l of trierLignes(lines)) partsDeLigne(l, scale);
    };
    const { subjectMs, referenceMs, ratio } = await compare(dashboard, roundTrips, ROUNDS);
    return [
      bounded(
        `dashboard of ${TOPICS} indexed topics: ${ms(subjectMs)} against ${TOPICS} "connaissance.bilan" round trips ${ms(referenceMs)}: ratio`,
        ratio,
        'at most',
        LIMIT,
      ),
    ];
  } finally {
    // The bench is closed before the folders its topics point to are removed.
    await bench.fermer();
    await rm(folder, { recursive: true, force: true });
  }
}
