// A small indexing chain and report builders that behave as the knowledge index's do on the
// points a campaign depends on: what is read, what is stored and entered in the state, when an
// interruption stops, what is unread, and how a report is merged into the kept one.
import {
  type Bilan,
  type BilanConserve,
  type ChaineIndexation,
  CLES_COMPTE,
  type Compte,
  decouper,
  type EntreeRapprochement,
  type FichierIndexe,
  HISTORIQUE_MAX,
  NON_LUS_RETENUS_MAX,
  type NonLu,
  type OctetsLus,
  type ProgressionIndexation,
  prefixeSegments,
  preparer,
} from '../connaissance';
import { FAMILLES_FICHIERS } from '../protocole';

/**
 * The lookup is case-sensitive, so `note.TXT` has no format and ends up as `format-inconnu`.
 */
const FORMATS: Readonly<Record<string, string>> = { txt: 'texte', md: 'markdown' };
const formatDe = (chemin: string): string | undefined => FORMATS[chemin.split('.').pop() ?? ''];

/**
 * A new object at each call, since the callers increment the counts in place.
 */
const compteVide = (): Compte => Object.fromEntries(CLES_COMPTE.map((k) => [k, 0])) as Compte;
const parFamilleVide = () =>
  Object.fromEntries(FAMILLES_FICHIERS.map((f) => [f, compteVide()])) as Bilan['familles'];

/**
 * A file read and cut but not yet embedded; it enters the state only once all its `textes` have
 * vectors.
 */
interface Attente {
  fichier: FichierIndexe;
  textes: { id: string; texte: string }[];
}

/**
 * Keeps nothing between calls: each method works from its arguments alone, and `indexer` reaches
 * files, embeddings and storage only through the functions passed in `d`.
 */
export function chaineDouble(): ChaineIndexation {
  return {
    async indexer(idSujet, racines, precedent, d) {
      const donnees = new Set(racines.map((r) => r.idRacine));
      // Files of a root that is no longer given leave the state here.
      let fichiers = precedent.fichiers.filter((f) => donnees.has(f.idRacine));
      const progression: ProgressionIndexation = {
        idSujet,
        phase: 'comparaison',
        fragmentsAPlonger: 0,
        fragmentsPlonges: 0,
        fichiersAFaire: 0,
        fichiersVus: 0,
        fichiersTraites: 0,
        fragments: 0,
        nonLus: 0,
      };
      const segments: string[] = [];
      const nonLus: NonLu[] = [];
      let inchanges = 0;
      let interrompue = false;
      // Every root is compared before anything is read, so `fichiersAFaire` is already the full
      // total in the first progress report.
      const plan = racines.flatMap((r) => {
        // A root whose scan failed is not read, and its known files stay in `fichiers`: a failed
        // scan does not prove that they are gone.
        if (!r.balayage.ok) return [];
        const connus = new Map(fichiers.filter((f) => f.idRacine === r.idRacine).map((f) => [f.chemin, f]));
        const releves = r.balayage.etat.fichiers;
        const presents = new Set(releves.map((f) => f.chemin));
        // After a successful scan, a file missing from it leaves the state.
        fichiers = fichiers.filter((f) => f.idRacine !== r.idRacine || presents.has(f.chemin));
        const aLire = releves.filter((f) => {
          // Not read, but still counted as present, so an entry made earlier survives.
          if (f.sansContenuLocal) return false;
          const connu = connus.get(f.chemin);
          // Without `verifier`, the same size and modification time are enough to skip a file;
          // with it, every file that has local content is read again.
          return d.verifier || !connu || connu.taille !== f.taille || connu.modifieLe !== f.modifieLe;
        });
        progression.fichiersAFaire += aLire.length;
        return [{ idRacine: r.idRacine, aLire, connus }];
      });
      // A copy is handed over, because `progression` goes on changing.
      d.progression({ ...progression });
      for (const { idRacine, aLire, connus } of plan) {
        const attente: Attente[] = [];
        for (const releve of aLire) {
          // Stops the reading only: the files already waiting still go to the flush below, which
          // makes its own check.
          if (d.interrompu()) {
            interrompue = true;
            break;
          }
          progression.phase = 'lecture';
          progression.fichiersVus++;
          // Records and reports the failure but does not leave the loop, so each caller must
          // `continue`. A file indexed earlier keeps its old entry.
          const nonLu = (raison: NonLu['raison']) => {
            nonLus.push({ idRacine, chemin: releve.chemin, raison });
            progression.nonLus++;
            d.progression({ ...progression });
          };
          const format = formatDe(releve.chemin);
          if (!format) {
            nonLu('format-inconnu');
            continue;
          }
          let octets: OctetsLus;
          try {
            octets = await d.lire(idRacine, releve.chemin);
          } catch {
            nonLu('illisible');
            continue;
          }
          const empreinte = d.empreindre(octets);
          // A matching fingerprint spares extraction and embedding; this is tested only when
          // verifying.
          if (d.verifier && connus.get(releve.chemin)?.empreinte === empreinte) {
            inchanges++;
            continue;
          }
          let texte: string;
          try {
            texte = (await d.extraire(format, octets)).texte;
          } catch (e) {
            // Only this one message keeps its own reason; other extraction errors become
            // `illisible`.
            nonLu((e as Error).message === 'encodage-non-reconnu' ? 'encodage-non-reconnu' : 'illisible');
            continue;
          }
          const morceaux = decouper(texte, d.jetonsMax);
          if (morceaux.length === 0) {
            nonLu('vide');
            continue;
          }
          // Built from root and path, not content, so a modified file keeps its identifier and its
          // pieces are told apart by rank.
          const id = d.empreindre(`${idRacine}|${releve.chemin}`).slice(0, 32);
          const textes = morceaux.map((m) => ({ id: `${id}-${m.rang}`, texte: m.texte }));
          attente.push({
            fichier: {
              id,
              chemin: releve.chemin,
              idRacine,
              taille: releve.taille,
              modifieLe: releve.modifieLe,
              indexeLe: 0,
              empreinte,
              fragments: textes.map((t) => t.id),
            },
            textes,
          });
          progression.fichiersTraites++;
          progression.fragmentsAPlonger += textes.length;
          d.progression({ ...progression });
        }
        // One flush per root: embed, store one segment, then enter the wholly embedded files.
        const plonges: { id: string; texte: string; vecteur: number[] }[] = [];
        const entres: FichierIndexe[] = [];
        for (const a of attente) {
          let complet = true;
          for (const t of a.textes) {
            // Checked before each piece, so an embedding already started is finished and kept.
            if (d.interrompu()) {
              interrompue = true;
              complet = false;
              break;
            }
            progression.phase = 'plongement';
            const vecteur = Array.from(preparer(await d.plonger(t.texte)).quantifie);
            plonges.push({ ...t, vecteur });
            progression.fragmentsPlonges++;
            d.progression({ ...progression });
          }
          // The unfinished file is not entered, though its embedded pieces are still stored. With
          // two files of three pieces stopped before the sixth, the segment holds five pieces and
          // only the first file enters the state.
          if (!complet) break;
          entres.push(a.fichier);
        }
        if (plonges.length > 0) {
          const idSegment = `${prefixeSegments(idRacine, d.empreindre)}${d
            .empreindre(plonges.map((p) => p.id).join(','))
            .slice(0, 32)}`;
          // Stored before the files are entered: if this fails, the whole call rejects and no
          // state naming unstored pieces is returned.
          await d.ranger(idSegment, new TextEncoder().encode(JSON.stringify(plonges)));
          segments.push(idSegment);
        }
        for (const f of entres) {
          // Replaces the entry with the same root and path; the root is compared too, since two
          // roots can hold the same relative path.
          fichiers = [...fichiers.filter((x) => !(x.idRacine === idRacine && x.chemin === f.chemin)), f];
          progression.fragments += f.fragments.length;
        }
        // Tested after the flush, so the interrupted root keeps its finished files while later
        // roots are left alone.
        if (interrompue) break;
      }
      d.journal('connaissance.chaine', { segments: segments.length, nonLus: nonLus.length });
      return {
        etat: { version: 1, fichiers },
        segments,
        fragmentsRetires: [],
        progression: { ...progression },
        nonLus,
        inchanges,
        interrompue,
      };
    },

    rapprocher(e: EntreeRapprochement): Bilan {
      const total = { ...compteVide(), passages: 0 };
      const alertes: Bilan['alertes'] = [];
      const lignes = e.racines.map(({ idRacine, balayage }) => {
        const ligne = { ...compteVide() };
        const indexes = e.etat.fichiers.filter((f) => f.idRacine === idRacine);
        const indexesAvant = e.precedent.fichiers.filter((f) => f.idRacine === idRacine).length;
        const preservee = e.preservees.get(idRacine);
        // With no usable scan there is nothing to compare, so the line only repeats what the index
        // holds, and the alert is raised only if the root had files before.
        if (!balayage.ok || preservee) {
          ligne.indexes = indexes.length;
          if (indexesAvant > 0)
            alertes.push({
              genre: preservee ?? 'racine-non-parcourue',
              idRacine,
              attendus: indexesAvant,
              trouves: 0,
            });
        } else {
          const parChemin = new Set(indexes.map((f) => f.chemin));
          const nonLus = new Set(e.nonLus.filter((n) => n.idRacine === idRacine).map((n) => n.chemin));
          // Each file found falls into exactly one count, the index being asked first. With 10
          // found, 7 indexed and 1 unread, the other 2 are `aMettreAJour` after an interruption,
          // otherwise an `ecart` that raises an alert.
          for (const f of balayage.etat.fichiers) {
            ligne.trouves++;
            if (parChemin.has(f.chemin)) ligne.indexes++;
            else if (nonLus.has(f.chemin) || f.sansContenuLocal) ligne.nonLus++;
            else if (e.interrompue) ligne.aMettreAJour++;
            else ligne.ecart++;
          }
          if (ligne.ecart > 0)
            alertes.push({ genre: 'ecart', idRacine, attendus: ligne.trouves, trouves: ligne.indexes });
        }
        for (const k of CLES_COMPTE) total[k] += ligne[k];
        const passages = indexes.reduce((n, f) => n + f.fragments.length, 0);
        total.passages += passages;
        return {
          ...ligne,
          idRacine,
          parcourue: balayage.ok,
          preservee: preservee !== undefined,
          passages,
          indexesAvant,
          parFamille: parFamilleVide(),
        };
      });
      if (e.interrompue)
        alertes.push({
          genre: 'interrompue',
          idRacine: null,
          attendus: total.trouves,
          trouves: total.indexes,
        });
      return {
        faitLe: e.faitLe,
        nature: e.nature,
        dureeMs: e.dureeMs,
        interrompue: e.interrompue,
        racines: lignes,
        total,
        familles: parFamilleVide(),
        raisons: {},
        alertes,
      };
    },

    nonLusRetenus({ racines, etat, anciens, passe }) {
      const donnees = new Set(racines.map((r) => r.idRacine));
      // A null character cannot occur in a file path, so root and path cannot run together into
      // another pair's key.
      const indexes = new Set(etat.fichiers.map((f) => `${f.idRacine}\u0000${f.chemin}`));
      const parCle = new Map<string, NonLu>();
      for (const n of [...anciens, ...passe]) {
        if (!donnees.has(n.idRacine)) continue;
        const cle = `${n.idRacine}\u0000${n.chemin}`;
        // Deleting first moves a repeated file to the end of the map, so the final cut drops the
        // longest unreported. Old A, B then new A, C gives B, A, C; a limit of 2 would keep A and
        // C.
        parCle.delete(cle);
        if (!indexes.has(cle)) parCle.set(cle, n);
      }
      return [...parCle.values()].slice(-NON_LUS_RETENUS_MAX);
    },

    integrer(conserve: BilanConserve, bilan: Bilan, nonLus?: readonly NonLu[]): BilanConserve {
      // An omitted list keeps the former one, while an empty list clears it.
      const liste = nonLus ? [...nonLus] : conserve.nonLus;
      // A check replaces only the last check and adds no line to the history.
      if (bilan.nature === 'controle') return { ...conserve, controle: bilan, nonLus: liste };
      const { total } = bilan;
      const ligne = {
        faitLe: bilan.faitLe,
        nature: bilan.nature,
        trouves: total.trouves,
        indexes: total.indexes,
        nonLus: total.nonLus,
        ecart: total.ecart,
        passages: total.passages,
        dureeMs: bilan.dureeMs,
        alertes: bilan.alertes.length,
      };
      return {
        ...conserve,
        indexation: bilan,
        historique: [...conserve.historique, ligne].slice(-HISTORIQUE_MAX),
        nonLus: liste,
      };
    },
  };
}
