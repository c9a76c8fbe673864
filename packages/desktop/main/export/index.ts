// Word export of a conversation into a mounted volume: the two bridge channels.
import type { ContextePrincipal } from '../contexte';
import { appelantAdmis } from '../ipc';
import { creerServiceExport, type MontagesActifs } from './service';

/**
 * Registers "export:volumes" and "export:docx". Both answer a caller that is not a session
 * window themselves (an empty list, a "forme" refusal), with the same check as every channel.
 */
export function registerExportHandlers(ctx: ContextePrincipal, montagesActifs: MontagesActifs): void {
  const service = creerServiceExport({
    montagesActifs,
    dialogues: ctx.shell.system.dialogs,
    journaliser: ctx.journaliser,
    plateforme: ctx.shell.app.platform,
    admis: appelantAdmis,
  });
  ctx.shell.ipc.handle('export:volumes', (appelant) => service.volumes(appelant));
  ctx.shell.ipc.handle('export:docx', (appelant, demande) => service.exporter(appelant, demande));
}
