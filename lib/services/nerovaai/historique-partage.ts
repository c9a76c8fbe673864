// The prompts to send a topic's shared history: to a group just associated with it, or to a member
// who joined one of its groups; yes sends every shared conversation's exchanges that may leave.
import type { BilanHistorique, DemandeHistorique, HistoriquePartage } from './questions-partage';

export class DemandesHistoriquePartage implements HistoriquePartage {
  lireDemandes(): DemandeHistorique[] {
    return [];
  }
  surDemandes(_ecouteur: () => void): () => void {
    return () => undefined;
  }
  signalerGroupeAssocie(_idGroupe: string, _idSujet: string): Promise<void> {
    return Promise.reject(new Error('not built'));
  }
  repondreHistorique(_cle: string, _oui: boolean): Promise<BilanHistorique | null> {
    return Promise.reject(new Error('not built'));
  }
}
