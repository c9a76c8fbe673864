// The bridge's services, registered at platform-ready in this order, before the first window.
import type { ContextePrincipal } from './contexte';
import { registerExportHandlers } from './export';
import type { HoteIa } from './ia';
import { registerArgon2Handlers } from './ipc/argon2';
import { registerBadgeHandlers } from './ipc/badge';
import { registerDialogHandlers } from './ipc/dialogues';
import { registerFileSystemHandlers } from './ipc/fichiers';
import { registerNerovaFsStoreHandlers } from './ipc/magasin';
import { registerScreenShareHandlers } from './ipc/partage-ecran';
import { registerPressePapiersHandlers } from './ipc/presse-papiers';
import { registerSqliteHandlers } from './ipc/sqlite';
import { registerSecureStorageHandlers } from './ipc/stockage-protege';
import { registerJournalHandlers } from './journal';
import type { RelaisCles, ServiceVolumes } from './junction';
import { registerAppProtocolHandler, registerFileProtocolHandler } from './protocol';

export interface OptionsServicesPont {
  /** The directory that holds the built interface. */
  racineInterface: string;
  relais: RelaisCles;
  hoteIa: HoteIa;
  volumes: ServiceVolumes;
}

export function enregistrerServicesPont(ctx: ContextePrincipal, options: OptionsServicesPont): void {
  registerFileProtocolHandler(ctx);
  registerAppProtocolHandler(ctx, options.racineInterface);
  registerJournalHandlers(ctx);
  registerSecureStorageHandlers(ctx);
  registerFileSystemHandlers(ctx);
  registerSqliteHandlers(ctx);
  registerArgon2Handlers(ctx);
  registerDialogHandlers(ctx);
  registerNerovaFsStoreHandlers(ctx);
  registerBadgeHandlers(ctx);
  registerScreenShareHandlers(ctx);
  options.relais.registerJunctionBridge(ctx);
  options.hoteIa.registerNerovaAiHandlers(ctx);
  registerPressePapiersHandlers(ctx);
  registerExportHandlers(ctx, () => options.volumes.montagesActifs());
}
