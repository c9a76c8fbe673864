// Where e-mail codes go. With an SMTP server configured, each message is sent through it. With
// none, each message is appended to the outbox, the text file "boite-envoi.txt" of the server's
// data folder (owner only), and printed on the server's output on the development target;
// elsewhere the output only says that a message was deposited.
import { appendFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { ErreurCourriel, type ExpediteurCourriel } from '../courriel';

export const FICHIER_BOITE_ENVOI = 'boite-envoi.txt';

export interface CourrielCode {
  destinataire: string;
  /** "fr" gives the French text; any other language the English one. */
  langue: string;
  code: string;
  dureeMinutes: number;
}

export interface OptionsBoiteEnvoi {
  /** The data folder, or null for a store in memory (nothing is written). */
  dossier: string | null;
  afficherCode: boolean;
  maintenant: number;
  journal?: (ligne: string) => void;
  /** The configured mail server's sender: the message goes to it, and not to the outbox. */
  expediteur?: ExpediteurCourriel | null;
}

function texte(c: CourrielCode): { sujet: string; corps: string } {
  if (c.langue === 'fr')
    return {
      sujet: 'Votre code de vérification NEROVA',
      corps: `Votre code : ${c.code}\nIl expire dans ${c.dureeMinutes} minutes.`,
    };
  return {
    sujet: 'Your NEROVA verification code',
    corps: `Your code: ${c.code}\nIt expires in ${c.dureeMinutes} minutes.`,
  };
}

/**
 * Sends the message, or appends it to the outbox: one message per block, its code also alone on a
 * line "Code: 123456". A send the mail server did not accept fails with an `ErreurCourriel`.
 */
export async function deposerCourriel(c: CourrielCode, o: OptionsBoiteEnvoi): Promise<void> {
  const journal = o.journal ?? ((ligne: string) => console.log(ligne));
  const { sujet, corps } = texte(c);
  if (o.expediteur) {
    try {
      await o.expediteur.envoyer({ destinataire: c.destinataire, sujet, corps });
    } catch (e) {
      const erreur = e instanceof ErreurCourriel ? e : new ErreurCourriel('ECHEC_SMTP');
      journal(`[BoiteEnvoi] envoi du courriel de code par SMTP en echec (${erreur.raison})`);
      throw erreur;
    }
    journal('[BoiteEnvoi] courriel de code envoye par SMTP');
    return;
  }
  if (o.dossier !== null) {
    const chemin = join(o.dossier, FICHIER_BOITE_ENVOI);
    const bloc = `=== ${new Date(o.maintenant).toISOString()} To: ${c.destinataire}\nSubject: ${sujet}\nCode: ${c.code}\n\n${corps}\n\n`;
    await appendFile(chemin, bloc, { encoding: 'utf8', mode: 0o600 });
    await chmod(chemin, 0o600);
  }
  journal(
    o.afficherCode
      ? `[BoiteEnvoi] code ${c.code} pour ${c.destinataire}`
      : '[BoiteEnvoi] courriel de code depose dans la boite d envoi',
  );
}

/** The codes of the outbox text, oldest first, for one address (tests and local trials). */
export function codesDeLaBoite(contenu: string, destinataire: string): string[] {
  const codes: string[] = [];
  const motif = /^=== \S+ To: (.*)\nSubject: .*\nCode: (\d{6})$/gm;
  for (const m of contenu.matchAll(motif)) if (m[1] === destinataire) codes.push(m[2]!);
  return codes;
}
