// A page of the e2e knowledge tests: the session's topic keys and knowledge service over the
// window's real bridge and data port. The master key and the topics' envelopes stay in the tab's
// session storage, so that after a reload the page opens its topics again and plugs a new port.

import { toBase64 } from '../../../common/bytes';
import { ConnaissanceService } from '../../../lib/services/connaissance';
import { creerBranchement } from '../../../lib/services/connaissance/testing';
import { ouvrirPortDonnees } from '../../../lib/services/nerovaai/testing';
import { NATURE_DESCRIPTEUR, SujetsService } from '../../../lib/services/sujets';

interface Bridge {
  nerovaAi: {
    requete(r: Record<string, unknown>): Promise<{ ok: boolean; donnees?: Record<string, unknown> }>;
  };
}
const bridge = (): Bridge => (globalThis as unknown as { nerovaPlatform: Bridge }).nerovaPlatform;
const requete = (r: Record<string, unknown>) => bridge().nerovaAi.requete(r);

const sujets = new SujetsService();
const connaissance = new ConnaissanceService(() => sujets);
const branchement = creerBranchement({
  ouvrir: () => ouvrirPortDonnees(),
  brancher: (port) => connaissance.brancherPortDonnees(port),
});

const CLE_MAITRE = 'essai-cle-maitre';
const ENVELOPPES = 'essai-enveloppes';
const enveloppes = (): Record<string, string> => JSON.parse(sessionStorage.getItem(ENVELOPPES) ?? '{}');

(globalThis as unknown as Record<string, unknown>).harnaisConnaissance = {
  /** Opens the session's keys (kept from before a reload, or new) and plugs the data port. */
  async preparer() {
    let cle = sessionStorage.getItem(CLE_MAITRE);
    if (cle === null) {
      cle = toBase64(crypto.getRandomValues(new Uint8Array(32)));
      sessionStorage.setItem(CLE_MAITRE, cle);
    }
    sujets.initialize(Uint8Array.from(atob(cle), (c) => c.charCodeAt(0)));
    for (const [idSujet, enveloppe] of Object.entries(enveloppes())) sujets.ouvrirSujet(idSujet, enveloppe);
    // The AI process may still be starting: its port comes only once it is ready.
    for (let essai = 0; !(await requete({ type: 'session.ouvrir', jeton: 'a'.repeat(32) })).ok; essai++) {
      if (essai === 240) throw new Error('the AI process does not answer');
      await new Promise((fin) => setTimeout(fin, 250));
    }
    return branchement.brancherPortDonnees();
  },
  /** A new topic with a key of its own, sealed with its envelope and descriptor. */
  async creerSujet(nom: string) {
    const cree = await requete({ type: 'sujet.creer' });
    const idSujet = String(cree.donnees?.idSujet);
    const { enveloppe } = sujets.nouvelleCle(idSujet);
    sessionStorage.setItem(ENVELOPPES, JSON.stringify({ ...enveloppes(), [idSujet]: enveloppe }));
    const descripteur = sujets.scellerBloc(
      idSujet,
      NATURE_DESCRIPTEUR,
      '',
      new TextEncoder().encode(JSON.stringify({ nom })),
    );
    const scelle = await requete({
      type: 'sujet.sceller',
      idSujet,
      enveloppe,
      descripteur: toBase64(descripteur),
    });
    if (!scelle.ok) throw new Error(JSON.stringify(scelle));
    return idSujet;
  },
  requete,
  /** The unread files the AI process last reported for the topic over the port. */
  rapport: (idSujet: string) => connaissance.rapport(idSujet),
  /** Loads the topic's index again from nothing and gives the text of each loaded fragment. */
  async charger(idSujet: string) {
    connaissance.dechargerIndex(idSujet);
    const r = await requete({ type: 'connaissance.charger', idSujet });
    return { reponse: r, textes: connaissance.fragments(idSujet).map((f) => `${f.chemin}\n${f.texte}`) };
  },
};
