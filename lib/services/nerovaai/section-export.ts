// One question and its answer as a section of an exported Word document: the answer travels as
// Markdown blocks, never as Markdown, HTML or XML text.
import {
  type BlocExport,
  type SectionExport,
  SOURCE_MAX,
  SOURCES_MAX,
} from '../../../packages/desktop/ia/export';
import { analyserMarkdown, NIVEAU_LISTE_MAX } from './markdown';

export interface EntreeSectionExport {
  question: string;
  /** The answer's Markdown text. */
  reponse: string;
  mention: string;
  sourcesTitre: string;
  sources: readonly string[];
}

function sourcesExport(sources: readonly string[]): string[] {
  const gardees: string[] = [];
  const vues = new Set<string>();
  for (const source of sources) {
    if (source.trim() === '') continue;
    const bornee = source.length > SOURCE_MAX ? `${source.slice(0, SOURCE_MAX - 1)}…` : source;
    if (vues.has(bornee)) continue;
    vues.add(bornee);
    gardees.push(bornee);
    if (gardees.length === SOURCES_MAX) break;
  }
  return gardees;
}

export function sectionExport(entree: EntreeSectionExport): SectionExport {
  const reponse: BlocExport[] = analyserMarkdown(entree.reponse).map((bloc) =>
    (bloc.genre === 'puce' || bloc.genre === 'numero') && bloc.niveau > NIVEAU_LISTE_MAX
      ? { ...bloc, niveau: NIVEAU_LISTE_MAX }
      : bloc,
  );
  const sources = sourcesExport(entree.sources);
  return {
    question: entree.question,
    reponse,
    mention: entree.mention,
    sourcesTitre: sources.length > 0 ? entree.sourcesTitre : '',
    sources,
  };
}
