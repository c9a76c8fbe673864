// The texts settled word for word in English and French, by namespace, against the tables.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { en, fr } from '../locales';
import { flattenTable } from './text-table';

const settled = JSON.parse(
  readFileSync(new URL('./fixtures/quoted-texts.json', import.meta.url), 'utf8'),
) as Record<string, Record<string, { en: string; fr: string }>>;

// Settled rows that the tables say otherwise, each for the reason given: the code reaches Vault
// files through its table directives, so the note cannot say it has no access to files; a failed
// run names its cause in the user's language, never the sandbox's own word for it; the English
// screens of the assistant call a topic a "subject" throughout, the shared ones included; the
// assistant's counted texts (an answer's retrieval line, the synthesis, sharing, the panels)
// write each count in its singular or plural form rather than "excerpt(s)" or a plural for any count.
const AMENDED = new Set([
  'automations.sandboxNote',
  'code2data.detail.testFailed',
  'code2data.run.execFailed',
  'nerovaai.partages.lectureSeule',
  'nerovaai.partages.questionPlaceholder',
  'nerovaai.partages.motifsQuestion.partage_ferme',
  'nerovaai.sujets.partagesAvecVousDescription',
  'nerovaai.export.partagePar',
  'nerovaai.conversation.consultation',
  'nerovaai.conversation.syntheseLot',
  'nerovaai.conversation.syntheseFaite',
  'nerovaai.conversation.documentExtraitsEnvoyes',
  'nerovaai.conversation.resumeFait',
  'nerovaai.conversations.partageFait',
  'nerovaai.conversations.partageFaitEcartes',
  'nerovaai.conversations.partageIncomplet',
  'nerovaai.panneau.indexAlertes',
  'nerovaai.partages.nonLus',
  'nerovaai.partages.caracteresRestants',
  'nerovaai.sujets.marqueEnvoi',
  'nerovaai.references.enAttente',
  'nerovaai.references.lecteur.livresEcartes',
  'nerovaai.bibliotheque.catalogue.aJour',
  'nerovaai.sujets.marqueEnvoi_plural',
  'nerovaai.sortie.autres',
]);

describe.each(Object.keys(settled))('the settled texts of %s', (namespace) => {
  it.each([
    ['en', flattenTable(en)],
    ['fr', flattenTable(fr)],
  ] as const)('%s shows each of them', (language, table) => {
    const differing = Object.entries(settled[namespace]!)
      .map(([key, texts]) => [`${namespace}.${key}`, texts[language]] as const)
      .filter(([key, text]) => !AMENDED.has(key) && table.get(key) !== text);
    expect(differing).toEqual([]);
  });
});
