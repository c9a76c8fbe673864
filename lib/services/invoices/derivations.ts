// What the screens and the export derive from a checked invoice.
import type { ORGS_READ, WireBody } from '../../../common/api';
import type { Facture, FiltresFactures, NoteFacture } from './types';

/** A read of the organisation service, as its declaration types it. */
export type LectureOrg = WireBody<typeof ORGS_READ>;

const PARIS_DAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Paris',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;
const SEARCH = /^[A-Z0-9-]{3,20}$/;

export function notesFacture(f: Facture): NoteFacture[] {
  const notes: NoteFacture[] = [];
  if (f.type === 'avoir' && f.facture) notes.push({ cle: 'avoirDe', valeurs: { facture: f.facture } });
  if (f.type === 'facture' && f.avoir)
    notes.push({ cle: 'annuleePar', valeurs: { avoir: f.avoir.numero, date: f.avoir.emisLe } });
  const r = f.remboursement;
  if (r) {
    if (r.etat === 'rembourse' && r.rembourseLe !== null)
      notes.push({ cle: 'rembourseLe', valeurs: { date: r.rembourseLe } });
    else if (r.etat === 'echoue') notes.push({ cle: 'remboursementSuivi', valeurs: {} });
    else notes.push({ cle: 'remboursementEnCours', valeurs: {} });
  }
  return notes;
}

/** The label in the language, else the French one, else the item code. */
export function libelleFacture(f: Pick<Facture, 'libelles' | 'option'>, langue?: string | null): string {
  const code = (langue || 'fr').slice(0, 2);
  const dans = code === 'fr' || code === 'en' ? f.libelles[code] : undefined;
  return dans ?? f.libelles.fr ?? f.option;
}

/** An amount negated for a credit note; none stays none. */
export function montantSigne(f: Pick<Facture, 'type'>, montant: number | null): number | null {
  if (montant === null) return null;
  return f.type === 'avoir' ? -montant : montant;
}

/** The calendar day in Europe/Paris as YYYY-MM-DD. */
export function jourCalendaireParis(ms: number): string {
  try {
    const jour = PARIS_DAY.format(ms);
    if (DAY_FORM.test(jour)) return jour;
  } catch {
    // A time out of the calendar's range: the UTC day below.
  }
  return new Date(ms).toISOString().slice(0, 10);
}

export function normaliserRechercheFacture(texte: string | null | undefined): string | null {
  if (typeof texte !== 'string') return null;
  const t = texte.trim().toUpperCase();
  return SEARCH.test(t) ? t : null;
}

/** The body of a list request. */
export function requeteFactures(
  organisation: string,
  filtres: FiltresFactures = {},
): Extract<LectureOrg, { vue: 'factures' }> {
  const p = filtres.page;
  const corps: Extract<LectureOrg, { vue: 'factures' }> = {
    vue: 'factures',
    organisation,
    page: typeof p === 'number' && Number.isFinite(p) && p > 0 ? Math.floor(p) : 0,
    avoirs: true,
  };
  const a = filtres.annee;
  if (typeof a === 'number' && Number.isInteger(a) && a >= 2000 && a <= 2999) corps.annee = a;
  const recherche = normaliserRechercheFacture(filtres.recherche);
  if (recherche !== null) corps.recherche = recherche;
  return corps;
}
