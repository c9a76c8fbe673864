// The bridge's services, registered at platform-ready in this order, before the first window.
import type { Logger } from '../../../common/log';
import { ADRESSE_API_CONSTRUITE, adresseServiceApi, CIBLE } from './cible';
import type { ContextePrincipal } from './contexte';
import { registerExportHandlers } from './export';
import type { HoteIa } from './ia';
import {
  type CheminOctets,
  creerClientService,
  creerPoolEchanges,
  creerServiceFichiersPrincipal,
  ouvrirCheminOctets,
  registerArgon2Handlers,
  registerAttachmentReceiveHandlers,
  registerAttachmentSendHandlers,
  registerBadgeHandlers,
  registerChunkSealHandlers,
  registerDialogHandlers,
  registerDriveChunkTransferHandlers,
  registerFileSystemHandlers,
  registerNerovaAiHandlers,
  registerNerovaFsStoreHandlers,
  registerPressePapiersHandlers,
  registerScreenShareHandlers,
  registerSecureStorageHandlers,
  registerSqliteHandlers,
} from './ipc';
import { registerJournalHandlers } from './journal';
import type { RelaisCles, ServiceVolumes } from './junction';
import { registerAppProtocolHandler, registerFileProtocolHandler } from './protocol';

export interface OptionsServicesPont {
  /** The directory that holds the built interface. */
  racineInterface: string;
  /** The media server the content policy admits beside the relay, or none. */
  adresseMedia?: string | null;
  /** The API address the built interface calls; by default the one built into this bundle. */
  adresseApi?: string | null;
  /**
   * The API address the development server's interface calls (VITE_NEROVA_API_URL of an
   * unpackaged run), which the main process's own calls then follow.
   */
  adresseApiDeveloppement?: string | null;
  relais: RelaisCles;
  hoteIa: HoteIa;
  volumes: ServiceVolumes;
  traces: Logger;
}

/** Registers every service; the binary path it opens is the caller's to close at the end. */
export async function enregistrerServicesPont(
  ctx: ContextePrincipal,
  options: OptionsServicesPont,
): Promise<CheminOctets> {
  // The binary path's port is part of the interface's content policy: it is open first.
  const fichiers = creerServiceFichiersPrincipal(ctx);
  const octets = await ouvrirCheminOctets(fichiers);
  registerFileProtocolHandler(ctx, octets);
  registerAppProtocolHandler(
    ctx,
    options.racineInterface,
    options.adresseMedia ?? null,
    options.adresseApi,
    octets.origine,
  );
  registerJournalHandlers(ctx);
  const stockage = registerSecureStorageHandlers(ctx);
  registerFileSystemHandlers(ctx, fichiers, octets);
  // The threads that seal and open the Drive's chunks and make the calls that carry chunks.
  const pool = creerPoolEchanges();
  registerChunkSealHandlers(ctx, fichiers, pool);
  // An attachment's and a Drive file's chunks are sent and received beside their files, by one
  // client of the service.
  const adresse = adresseServiceApi(
    CIBLE,
    options.adresseApi ?? options.adresseApiDeveloppement ?? ADRESSE_API_CONSTRUITE,
  );
  const client = creerClientService({ adresse, stockage, pool });
  registerAttachmentSendHandlers(ctx, fichiers, client);
  registerAttachmentReceiveHandlers(ctx, fichiers, client);
  registerDriveChunkTransferHandlers(ctx, fichiers, client);
  registerSqliteHandlers(ctx);
  registerArgon2Handlers(ctx);
  registerDialogHandlers(ctx);
  registerNerovaFsStoreHandlers(ctx);
  registerBadgeHandlers(ctx);
  registerScreenShareHandlers(ctx);
  options.relais.registerJunctionBridge(ctx);
  registerNerovaAiHandlers(ctx, { relais: options.hoteIa, ports: ctx.shell.ports, traces: options.traces });
  registerPressePapiersHandlers(ctx);
  registerExportHandlers(ctx, () => options.volumes.montagesActifs());
  return octets;
}
