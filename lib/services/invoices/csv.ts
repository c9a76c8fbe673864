// The summary that goes into the export archive, read by spreadsheets: no quoting, so every
// field is made safe instead.
import { jourCalendaireParis, libelleFacture, montantSigne } from './derivations';
import type { Facture } from './types';

export const EN_TETE_CSV =
  'numero;date;abonnement;nature;montant_ht;montant_tva;montant_ttc;devise;facture_annulee';
const FIN_LIGNE = '\r\n';
const BOM = '\ufeff';

/** Cents as whole units, a comma and two digits, no grouping. */
export function montantCsv(cents: number | null): string {
  if (cents === null) return '';
  const signe = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${signe}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/** Separators and line breaks become spaces; a leading run that a spreadsheet would run as a formula goes. */
export function libelleCsv(libelle: string): string {
  return libelle
    .replace(/[;"\r\n]/g, ' ')
    .replace(/^[\s=+\-@\t]*[=+\-@\t]/, (m) => m.replace(/[=+\-@\t]/g, ''));
}

export function facturesEnCsv(factures: readonly Facture[], langue?: string | null): string {
  const lignes = [EN_TETE_CSV];
  for (const f of factures) {
    lignes.push(
      [
        f.numero,
        jourCalendaireParis(f.emiseLe),
        libelleCsv(libelleFacture(f, langue)),
        f.type === 'avoir' ? 'avoir' : f.nature,
        montantCsv(montantSigne(f, f.montantHT)),
        montantCsv(montantSigne(f, f.montantTVA)),
        montantCsv(montantSigne(f, f.montantTTC)),
        f.devise,
        f.type === 'avoir' ? (f.facture ?? '') : '',
      ].join(';'),
    );
  }
  return BOM + lignes.join(FIN_LIGNE) + FIN_LIGNE;
}
