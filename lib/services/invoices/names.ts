// The only names a saved invoice file or archive takes.
import { CREDIT_NOTE_NUMBER_PATTERN, INVOICE_NUMBER_PATTERN } from '../../../common/api';

const ARCHIVE_NAME_MAX_CHARS = 60;
export const NOM_RECAPITULATIF = 'recapitulatif.csv';

export function nomFichierFacture(numero: string): string {
  const valide = INVOICE_NUMBER_PATTERN.test(numero) || CREDIT_NOTE_NUMBER_PATTERN.test(numero);
  return valide ? `NEROVA-${numero}.pdf` : 'NEROVA-facture.pdf';
}

/** The organisation's name made safe: ASCII letters and digits, hyphens between runs. */
export function nomArchiveFactures(organisation: string, annee?: number | null): string {
  const sur =
    organisation
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, ARCHIVE_NAME_MAX_CHARS) || 'organisation';
  return `NEROVA-factures-${sur}-${annee ?? 'toutes'}.zip`;
}
