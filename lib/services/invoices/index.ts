export { construireZipFactures } from './archive';
export { facturesEnCsv } from './csv';
export { libelleFacture, montantSigne, normaliserRechercheFacture, notesFacture } from './derivations';
export {
  base64VersOctets,
  enregistrerPdfFacture,
  enregistrerZipFactures,
  texteVersUtf8,
} from './enregistrer-facture';
export { lireFactureOrg, lireFacturesOrg } from './invoices-service';
export { NOM_RECAPITULATIF, nomArchiveFactures } from './names';

export type { Facture, FichierArchive, TotauxFactures } from './types';
