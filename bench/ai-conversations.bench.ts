// A full conversation.lire page (50 exchanges) through the AI service's request entry, against
// reading the same head and exchange block files, for small and for large exchanges.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { bancService } from '../packages/desktop/ia/__fixtures__/service-essai';
import { nouveauSujet } from '../packages/desktop/ia/sujets';
import { compare, ms } from './measure';

const ROUNDS = 15;
const LIMITE = 2;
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
      const { subjectMs, referenceMs, ratio } = await compare(
        () => service.traiter(requete),
        lireBlocs,
        ROUNDS,
      );
      lignes.push(
        `conversation.lire, ${EXCHANGES} ${nom}: ${ms(subjectMs)}, block files read ${ms(referenceMs)}, ratio ${ratio.toFixed(2)} (limit ${LIMITE})`,
      );
    }
  } finally {
    await service.arreter();
    await rm(banc.dossier, { recursive: true, force: true });
  }
  return lignes;
}
