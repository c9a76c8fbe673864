export { construireZipFactures } from './archive';
export { EN_TETE_CSV, facturesEnCsv, libelleCsv, montantCsv } from './csv';
export {
  jourCalendaireParis,
  libelleFacture,
  montantSigne,
  normaliserRechercheFacture,
  notesFacture,
  requeteFactures,
} from './derivations';
export {
  base64VersOctets,
  type EnregistrementDependencies,
  enregistrerPdfFacture,
  enregistrerZipFactures,
  texteVersUtf8,
} from './enregistrer-facture';
export { invoicesService, lireFactureOrg, lireFacturesOrg } from './invoices-service';
export { NOM_RECAPITULATIF, nomArchiveFactures, nomFichierFacture } from './names';
export {
  estMontant,
  estNumeroFacture,
  lireFactureAvecPdf,
  lireListeFactures,
  verifierFacture,
} from './records';
export {
  createInvoicesClient,
  type InvoicesApi,
  type InvoicesClient,
  type InvoicesDependencies,
} from './requests';
export type {
  EtatAvis,
  EtatRemboursement,
  Facture,
  FactureAvecPdf,
  FichierArchive,
  FiltresFactures,
  Indisponible,
  NatureFacture,
  NoteFacture,
  PageFactures,
  Periodicite,
  Refus,
  ReponseFacture,
  ReponseFactures,
  ResultatEnregistrement,
  TotauxFactures,
  TypeFacture,
} from './types';
