// The development target's catalogue: the built-in catalogue's ids, names, classes and memory
// measures, each model's file taken from the stand-in download server that `npm start` runs, with
// that file's real size and digest. Every embeddings entry gets the server's embeddings file and
// every conversation entry its conversation file; the visual projectors are not served, so the
// entries go without one. The runtime is the built-in catalogue's.
import { estEmpreinteSha256 } from '../integrite';
import { CATALOGUE, type Catalogue, type ModeleCatalogue } from './catalogue';
import { estAdresseHttps } from './lecture';

/** The list the stand-in serves as "/models.json", as the build carries it. */
export interface ModelesServis {
  adresse: string;
  fichiers: { kind: string; name: string; size: number; sha256: string }[];
}

const GENRE_PAR_TYPE: Record<ModeleCatalogue['type'], string> = {
  embeddings: 'embeddings',
  llm: 'conversation',
};

const NOM_SERVI = /^[A-Za-z0-9._-]{1,200}$/;

/** The development catalogue, or null when `servis` is not a list the stand-in wrote. */
export function catalogueDeveloppement(servis: ModelesServis): Catalogue | null {
  if (!estAdresseHttps(servis.adresse)) return null;
  const adresse = servis.adresse;
  const fichiers = Array.isArray(servis.fichiers) ? servis.fichiers : [];
  const modeles: ModeleCatalogue[] = [];
  for (const modele of CATALOGUE.modeles) {
    const fichier = fichiers.find((f) => f.kind === GENRE_PAR_TYPE[modele.type]);
    if (
      fichier === undefined ||
      !NOM_SERVI.test(fichier.name) ||
      !Number.isSafeInteger(fichier.size) ||
      fichier.size <= 0 ||
      !estEmpreinteSha256(fichier.sha256)
    )
      return null;
    const { projection: _sansProjection, ...reste } = modele;
    modeles.push({
      ...reste,
      fichier: { nom: modele.fichier.nom, taille: fichier.size, sha256: fichier.sha256 },
      sources: [new URL(`/${fichier.name}`, adresse).href],
    });
  }
  return { ...CATALOGUE, modeles };
}
