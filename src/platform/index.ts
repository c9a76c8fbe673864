export { type AlerteConvertie, alertToDialogOptions, installNativeAlert } from './alerte-native';
export { createBridgeArgon2id } from './argon2-pont';
export { initDesktopPlatform } from './initDesktopPlatform';
export {
  getPlatformBridge,
  lirePont,
  MESSAGE_PONT_ABSENT,
  type NerovaPlatform,
  plateformePresente,
  type SourcePont,
  sontDiagnosticsAutorises,
} from './pont';
export * from './registres';
export { createDesktopSqlite, reviveBytes } from './sqlite';
export { createDesktopSecureStorage } from './stockage-protege';
export { createDesktopFileSystem, joinWith, toDisplayUri } from './systeme-fichiers';
