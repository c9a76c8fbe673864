export { registerArgon2Handlers } from './argon2';
export { registerBadgeHandlers } from './badge';
export { registerDialogHandlers } from './dialogues';
export { estDansDossier, racinesFichiers, registerFileSystemHandlers } from './fichiers';
export { registerNerovaFsStoreHandlers } from './magasin';
export { registerNerovaAiHandlers } from './nerovaai';
export {
  DELAI_REQUETE,
  delaiPour,
  delaiPourFichier,
  formeAcceptable,
  PASSES_PAR_TYPE,
} from './nerovaai-forme';
export { prendreSourceRetenue, registerScreenShareHandlers, resoudreSource } from './partage-ecran';
export { registerPressePapiersHandlers } from './presse-papiers';
export { appelantAdmis, definirOriginesInterface, ecouter, originesInterface, servir } from './servir';
export { closeAllDatabases, registerSqliteHandlers } from './sqlite';
export {
  MESSAGE_CHIFFREMENT_INDISPONIBLE,
  nomFichierEntree,
  registerSecureStorageHandlers,
  TITRE_STOCKAGE_INDISPONIBLE,
  verifierChiffrementSysteme,
} from './stockage-protege';
