// Texts turned into vectors by the embeddings model. The query instruction comes from the
// model's catalogue entry alone, and every vector is checked against the catalogue before it is
// given back; a vector is content, so it never reaches the journal.
import type { ModeleCatalogue } from './catalogue';
import type { AdresseMoteur, ResultatPlongementMoteur } from './execution-systeme';
import type { Journal } from './journal';
import type { RaisonPlongement } from './service';

export const DELAI_PLONGEMENT = 30_000;
export const TOLERANCE_NORME = 0.001;

export type NaturePlongement = 'requete' | 'document';

export interface ReponsePlongement {
  vecteur: number[];
  dimension: number;
  /** Which model made the vector, so that an index compares only vectors of one model. */
  modele: { idRessource: string; sha256: string };
  jetons: number;
  dureeMs: number;
}

export type ResultatPlongement =
  { ok: true; reponse: ReponsePlongement } | { ok: false; raison: RaisonPlongement };

export type AppelPlongement = (
  adresse: AdresseMoteur,
  texte: string,
  delaiMs: number,
) => Promise<ResultatPlongementMoteur>;

export interface DependancesPlongement {
  journal: Pick<Journal, 'info' | 'echec'>;
  appeler: AppelPlongement;
  adresse: (idRessource: string) => AdresseMoteur | undefined;
  maintenant?: () => number;
}

/** A query goes with the model's instruction right before it; a document fragment goes alone. */
export function texteAPlonger(
  modele: Pick<ModeleCatalogue, 'plongement'>,
  texte: string,
  nature: NaturePlongement,
): string {
  return nature === 'requete' ? `${modele.plongement?.instructionRequete ?? ''}${texte}` : texte;
}

/** The announced length, finite numbers only, and a norm within the tolerance of 1 (bound included). */
export function vecteurConforme(vecteur: readonly unknown[], dimension: number): vecteur is number[] {
  if (vecteur.length !== dimension) return false;
  let somme = 0;
  for (const composante of vecteur) {
    if (typeof composante !== 'number' || !Number.isFinite(composante)) return false;
    somme += composante * composante;
  }
  return Math.abs(Math.sqrt(somme) - 1) <= TOLERANCE_NORME;
}

export class Plongement {
  private readonly enCours = new Set<string>();
  private readonly maintenant: () => number;

  constructor(private readonly dependances: DependancesPlongement) {
    this.maintenant = dependances.maintenant ?? Date.now;
  }

  /** Never fails: every engine or call failure becomes a reason, and no unchecked vector leaves. */
  async demander(
    modele: ModeleCatalogue,
    texte: string,
    nature: NaturePlongement,
  ): Promise<ResultatPlongement> {
    const parametres = modele.plongement;
    if (modele.type !== 'embeddings' || !parametres) return { ok: false, raison: 'non-charge' };
    const idRessource = modele.id;
    const adresse = this.dependances.adresse(idRessource);
    if (!adresse) return { ok: false, raison: 'non-charge' };
    if (this.enCours.has(idRessource)) return { ok: false, raison: 'occupe' };
    this.enCours.add(idRessource);
    const debut = this.maintenant();
    const { journal } = this.dependances;
    try {
      let resultat: ResultatPlongementMoteur;
      try {
        resultat = await this.dependances.appeler(
          adresse,
          texteAPlonger(modele, texte, nature),
          DELAI_PLONGEMENT,
        );
      } catch {
        await journal.echec('plongement.injoignable', { idRessource });
        return { ok: false, raison: 'moteur-injoignable' };
      }
      if (resultat.statut !== 200) {
        await journal.echec('plongement.refuse', { idRessource, statut: resultat.statut });
        return { ok: false, raison: 'moteur-refuse' };
      }
      const { vecteur } = resultat;
      if (!vecteur || !vecteurConforme(vecteur, parametres.dimension)) {
        await journal.echec('plongement.vecteur-invalide', { idRessource, dimension: vecteur?.length ?? 0 });
        return { ok: false, raison: 'vecteur-invalide' };
      }
      const dureeMs = this.maintenant() - debut;
      // Written behind the reply: an indexing asks thousands in a row, and the journal keeps its order.
      void journal.info('plongement.fait', { idRessource, nature, jetons: resultat.jetons, dureeMs });
      return {
        ok: true,
        reponse: {
          vecteur,
          dimension: parametres.dimension,
          modele: { idRessource, sha256: modele.fichier.sha256 },
          jetons: resultat.jetons,
          dureeMs,
        },
      };
    } finally {
      this.enCours.delete(idRessource);
    }
  }
}
