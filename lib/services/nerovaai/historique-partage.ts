// The prompts to send a topic's shared history: to a group just associated with it, or to a member
// who joined one of its groups; yes sends every shared conversation's exchanges that may leave,
// to the whole group or to the new member's devices only. The members each group had are kept
// per user, so that a member who joined while the application was closed is noticed too.
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { ConversationComplete, Resultat } from './conversations';
import type { EnvoyerEchange, PorteePartage, SujetPartage } from './partage';
import { partagerEchange } from './partage-envoi';
import type {
  BilanHistorique,
  DemandeHistorique,
  HistoriquePartage,
  SujetHistorique,
} from './questions-partage';

const TAG = '[partage]';
/** The arrivals kept, the latest ones. */
export const ARRIVEES_MAX = 200;
const MOTIF_GROUPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A member who joined one of my groups: whether the history prompt was shown, and answered. */
export interface Arrivee {
  idGroupe: string;
  membreId: string;
  le: number;
  annoncee: boolean;
  repondue: boolean;
}

/** One of my topics shared with a group, with its conversations that members hold. */
export interface SujetAvecHistorique {
  sujet: SujetPartage;
  portee: PorteePartage;
  conversations: readonly ConversationComplete[];
}

export interface DependancesHistorique {
  /** My topics shared with the group (only that one when named), their shared conversations read whole. */
  sujetsDuGroupe(idGroupe: string, idSujet?: string): Promise<Resultat<SujetAvecHistorique[]>>;
  groupe(idGroupe: string): Promise<{ nom: string; membres: { userId: string; userName: string }[] } | null>;
  /** My user id in that group, or null without a session. */
  moi(idGroupe: string): Promise<string | null>;
  /** Sends a block to the group's devices, or to one member's only. */
  envoyer(membre: string | null): EnvoyerEchange;
  lireMembres(): Promise<Record<string, string[]>>;
  ecrireMembres(membres: Record<string, string[]>): Promise<void>;
  /** The per-user list of arrivals. */
  lireArrivees(): Promise<Arrivee[]>;
  ecrireArrivees(arrivees: Arrivee[]): Promise<void>;
  maintenant(): number;
  journal: Logger;
}

const partagees = (s: SujetAvecHistorique) =>
  s.conversations.filter((c) => c.conversation.tete.partagee === true);

const enSujets = (liste: readonly SujetAvecHistorique[]): SujetHistorique[] =>
  liste
    .map((s) => ({ idSujet: s.sujet.idSujet, nom: s.sujet.nom, conversations: partagees(s).length }))
    .filter((s) => s.conversations > 0);

export class DemandesHistoriquePartage implements HistoriquePartage {
  private demandes: DemandeHistorique[] = [];
  private readonly ecouteurs = new Set<() => void>();

  constructor(private readonly d: DependancesHistorique) {}

  lireDemandes(): DemandeHistorique[] {
    return [...this.demandes];
  }

  surDemandes(ecouteur: () => void): () => void {
    this.ecouteurs.add(ecouteur);
    return () => this.ecouteurs.delete(ecouteur);
  }

  async signalerGroupeAssocie(idGroupe: string, idSujet: string): Promise<void> {
    const [sujets, groupe] = await Promise.all([
      this.d.sujetsDuGroupe(idGroupe, idSujet),
      this.d.groupe(idGroupe),
    ]);
    if (!groupe) return;
    // Those in the group now are covered by this prompt; a later arrival gets a prompt of its own.
    await this.retenirMembres(idGroupe, groupe.membres);
    if (!sujets.ok) return;
    const nouveaux = enSujets(sujets.donnees);
    if (nouveaux.length === 0) return;
    const cle = `groupe|${idGroupe}`;
    const avant = this.demandes.find((x) => x.cle === cle);
    const reunis = [...(avant?.sujets ?? []).filter((s) => s.idSujet !== idSujet), ...nouveaux];
    this.remplacer({ cle, genre: 'groupe', idGroupe, nomGroupe: groupe.nom, sujets: reunis });
  }

  /** The group changed: a member not seen in it before, while some of my topics are shared with it, is prompted for. */
  async surGroupeModifie(idGroupe: string): Promise<void> {
    const groupe = await this.d.groupe(idGroupe);
    const moi = await this.d.moi(idGroupe);
    if (!groupe || moi === null) return;
    const connus = (await this.d.lireMembres())[idGroupe];
    await this.retenirMembres(idGroupe, groupe.membres);
    if (connus === undefined) return;
    const arrives = groupe.membres.filter((m) => m.userId !== moi && !connus.includes(m.userId));
    if (arrives.length === 0) return;
    const sujets = await this.d.sujetsDuGroupe(idGroupe);
    if (!sujets.ok) return;
    const liste = enSujets(sujets.donnees);
    if (liste.length === 0) return;
    for (const m of arrives)
      this.remplacer({
        cle: `membre|${idGroupe}|${m.userId}`,
        genre: 'membre',
        idGroupe,
        nomGroupe: groupe.nom,
        membreId: m.userId,
        membreNom: m.userName || m.userId,
        sujets: liste,
      });
  }

  /**
   * A member joined the group: noted once per group and member, the latest kept, then the prompt
   * to send them the history of my topics shared with it.
   */
  async noterArrivee(idGroupe: string, membreId: string, le = this.d.maintenant()): Promise<void> {
    if (!MOTIF_GROUPE.test(idGroupe)) return;
    const arrivees = await this.d.lireArrivees();
    if (arrivees.some((a) => a.idGroupe === idGroupe && a.membreId === membreId)) return;
    const arrivee: Arrivee = { idGroupe, membreId, le, annoncee: false, repondue: false };
    await this.d.ecrireArrivees([...arrivees, arrivee].slice(-ARRIVEES_MAX));
    await this.annoncerArrivee(arrivee);
  }

  /** At the session's start, the prompts of the arrivals not answered yet. */
  async reprendreArrivees(): Promise<void> {
    for (const a of await this.d.lireArrivees()) if (!a.repondue) await this.annoncerArrivee(a);
  }

  private async annoncerArrivee(a: Arrivee): Promise<void> {
    const [groupe, moi] = await Promise.all([this.d.groupe(a.idGroupe), this.d.moi(a.idGroupe)]);
    const membre = groupe?.membres.find((m) => m.userId === a.membreId);
    if (!groupe || moi === null || moi === a.membreId || !membre) return;
    const sujets = await this.d.sujetsDuGroupe(a.idGroupe);
    if (!sujets.ok) return;
    const liste = enSujets(sujets.donnees);
    if (liste.length === 0) return;
    this.remplacer({
      cle: `membre|${a.idGroupe}|${a.membreId}`,
      genre: 'membre',
      idGroupe: a.idGroupe,
      nomGroupe: groupe.nom,
      membreId: a.membreId,
      membreNom: membre.userName || a.membreId,
      sujets: liste,
    });
    await this.changerArrivee(a.idGroupe, a.membreId, { annoncee: true });
  }

  private async changerArrivee(idGroupe: string, membreId: string, champs: Partial<Arrivee>): Promise<void> {
    try {
      const arrivees = await this.d.lireArrivees();
      if (!arrivees.some((a) => a.idGroupe === idGroupe && a.membreId === membreId)) return;
      await this.d.ecrireArrivees(
        arrivees.map((a) => (a.idGroupe === idGroupe && a.membreId === membreId ? { ...a, ...champs } : a)),
      );
    } catch (e) {
      this.d.journal.warn(`${TAG} arrivee non mise a jour : ${errorMessage(e)}`);
    }
  }

  /** I left the group: its prompts go. */
  oublierGroupe(idGroupe: string): void {
    if (!this.demandes.some((x) => x.idGroupe === idGroupe)) return;
    this.demandes = this.demandes.filter((x) => x.idGroupe !== idGroupe);
    this.annoncer();
  }

  async repondreHistorique(cle: string, oui: boolean): Promise<BilanHistorique | null> {
    const demande = this.demandes.find((x) => x.cle === cle);
    if (!demande) return null;
    this.demandes = this.demandes.filter((x) => x.cle !== cle);
    this.annoncer();
    if (demande.membreId !== undefined)
      await this.changerArrivee(demande.idGroupe, demande.membreId, { repondue: true });
    if (!oui) return null;
    const bilan: BilanHistorique = { envoyes: 0, ecartes: 0, echecs: 0 };
    const envoyer = this.d.envoyer(demande.membreId ?? null);
    for (const { idSujet } of demande.sujets) {
      const lus = await this.d.sujetsDuGroupe(demande.idGroupe, idSujet);
      if (!lus.ok) {
        bilan.echecs++;
        continue;
      }
      for (const s of lus.donnees)
        for (const c of partagees(s))
          for (const { rang, echange } of c.echanges) {
            const issue = await partagerEchange(
              envoyer,
              s.sujet,
              c.conversation.idConversation,
              c.conversation.tete,
              rang,
              echange,
              { groupes: [demande.idGroupe], racinesReservees: s.portee.racinesReservees },
            );
            if (issue === 'envoye') bilan.envoyes++;
            else if (issue === 'ecarte') bilan.ecartes++;
            else bilan.echecs++;
          }
    }
    return bilan;
  }

  private async retenirMembres(idGroupe: string, membres: readonly { userId: string }[]): Promise<void> {
    try {
      const tous = await this.d.lireMembres();
      await this.d.ecrireMembres({ ...tous, [idGroupe]: membres.map((m) => m.userId) });
    } catch (e) {
      this.d.journal.warn(`${TAG} membres des groupes non retenus : ${errorMessage(e)}`);
    }
  }

  private remplacer(demande: DemandeHistorique): void {
    this.demandes = [...this.demandes.filter((x) => x.cle !== demande.cle), demande];
    this.annoncer();
  }

  private annoncer(): void {
    for (const ecouteur of [...this.ecouteurs]) {
      try {
        ecouteur();
      } catch {
        this.d.journal.warn(`${TAG} ecouteur des demandes d historique en echec`);
      }
    }
  }
}
