export { registerArgon2Handlers } from './argon2';
export { registerBadgeHandlers } from './badge';
export { type ClientService, creerClientService } from './client-service';
export { registerDialogHandlers } from './dialogues';
export { registerAttachmentSendHandlers } from './envoi-pieces-jointes';
export { creerServiceFichiersPrincipal, racinesFichiers, registerFileSystemHandlers } from './fichiers';
export { registerNerovaFsStoreHandlers } from './magasin';
export { registerDriveChunkTransferHandlers } from './morceaux-drive';
export { registerNerovaAiHandlers } from './nerovaai';
export { DELAI_REQUETE, delaiPour, delaiPourFichier, PASSES_PAR_TYPE } from './nerovaai-forme';
export { type CheminOctets, ouvrirCheminOctets } from './octets';
export { prendreSourceRetenue, registerScreenShareHandlers, resoudreSource } from './partage-ecran';
export { creerPoolEchanges, FILS_ECHANGES, REPOS_FIL_MS } from './pool-echanges';
export { registerPressePapiersHandlers } from './presse-papiers';
export { registerAttachmentReceiveHandlers } from './reception-pieces-jointes';
export { registerChunkSealHandlers } from './sceau-morceaux';
export { appelantAdmis, definirOriginesInterface, ecouter, originesInterface, servir } from './servir';
export { closeAllDatabases, registerSqliteHandlers } from './sqlite';
export {
  registerSecureStorageHandlers,
  type ServiceStockageProtege,
  verifierChiffrementSysteme,
} from './stockage-protege';
