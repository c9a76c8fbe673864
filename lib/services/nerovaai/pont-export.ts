// The bridge member `exportDocx` seen from the assistant: the volumes offered for an export and
// the export itself, never throwing.
import type { VolumeExportable } from '../../../common/pont';
import type { DemandeExport, IssueExport } from '../../../packages/desktop/ia/export';
import { readBridge } from '../../platform';

export function exportDisponible(): boolean {
  return readBridge()?.exportDocx !== undefined;
}

/** The open volumes; none when the member is absent or the call fails. */
export async function volumesExport(): Promise<VolumeExportable[]> {
  const membre = readBridge()?.exportDocx;
  if (!membre) return [];
  try {
    const volumes = await membre.volumes();
    return Array.isArray(volumes) ? volumes : [];
  } catch {
    return [];
  }
}

export async function exporterDocument(demande: DemandeExport): Promise<IssueExport> {
  const membre = readBridge()?.exportDocx;
  if (!membre) return { etat: 'refuse', motif: 'aucun-volume' };
  try {
    return await membre.exporter(demande);
  } catch {
    return { etat: 'refuse', motif: 'ecriture' };
  }
}
