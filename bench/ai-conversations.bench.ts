// A full conversation.lire page (50 exchanges) through the AI service's request entry, against
// reading the same head and exchange block files, for small and for large exchanges.
//
// The answer carries each exchange in base64, as the interface reads it: for 50 exchanges of
// 200 KiB that is 13.6 MB of text written after 10 MB read (7-8 ms beside 9-10 ms of reads), so
// the files read alone put the page at about twice its reference before any work of its own. The
// old ratio is still printed; the bound holds the page to the same files read and written in
// base64 bare.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { bancService } from '../packages/desktop/ia/__fixtures__/service-essai';
import { nouveauSujet } from '../packages/desktop/ia/sujets';
import { unbounded } from './bounds';
import { boundedRatios, compare, ms } from './measure';

const ROUNDS = 15;
const LIMITE = 1.5;
const EXCHANGES = 50;
const KIO = 1024;
const SUJET = `sujet-${'1'.repeat(32)}`;

export default async function (): Promise<string[]> {
  const banc = await bancService();
  const service = await banc.demarrer();
  const lignes: string[] = [];
  try {
    service.sessionActive = 'f'.repeat(32);
    await service.sujets.modifier((contenu) => {
      contenu.sujets.push({ ...nouveauSujet(SUJET, 1), enveloppe: 'ZW52', descripteur: 'ZGVz' });
    });
    for (const [nom, taille, numero] of [
      ['exchanges of 4 KiB', 4 * KIO, 1],
      ['exchanges of 200 KiB', 200 * KIO, 2],
    ] as const) {
      const idConversation = `conv-${String(numero).repeat(32)}`;
      await service.traiter({ type: 'conversation.creer', idSujet: SUJET, idConversation, tete: 'dGV0ZQ==' });
      const echange = Buffer.alloc(taille, numero).toString('base64');
      for (let rang = 0; rang < EXCHANGES; rang++) {
        const r = await service.traiter({
          type: 'conversation.ajouter',
          idSujet: SUJET,
          idConversation,
          rang,
          echange,
        });
        if (!r.ok) throw new Error(`ajout refuse : ${r.erreur.message}`);
      }
      const requete = { type: 'conversation.lire', idSujet: SUJET, idConversation };
      const page = await service.traiter(requete);
      if (!page.ok || (page.donnees as { echanges: unknown[] }).echanges.length !== EXCHANGES)
        throw new Error('page incomplete');
      const dossier = join(service.chemins.connaissance, SUJET, 'conversations', idConversation);
      const lireBlocs = async () => {
        for (const fichier of (await readdir(dossier)).filter((n) => n.endsWith('.seg')))
          await readFile(join(dossier, fichier));
      };
      const lireEnBase64 = async () => {
        for (const fichier of (await readdir(dossier)).filter((n) => n.endsWith('.seg')))
          (await readFile(join(dossier, fichier))).toString('base64');
      };
      const lus = await compare(() => service.traiter(requete), lireBlocs, ROUNDS);
      const ecrits = await compare(() => service.traiter(requete), lireEnBase64, ROUNDS);
      lignes.push(
        unbounded(
          `conversation.lire, ${EXCHANGES} ${nom}: ${ms(lus.subjectMs)}, block files read ${ms(lus.referenceMs)}, ratio ${lus.ratio.toFixed(2)}`,
          'the page also writes each exchange in base64, see the next line',
        ),
        boundedRatios(
          `conversation.lire, ${EXCHANGES} ${nom}: ${ms(ecrits.subjectMs)}, block files read and written in base64 ${ms(ecrits.referenceMs)}, `,
          ecrits,
          LIMITE,
        ),
      );
    }
  } finally {
    await service.arreter();
    await rm(banc.dossier, { recursive: true, force: true });
  }
  return lignes;
}
