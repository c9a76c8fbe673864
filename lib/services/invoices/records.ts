// Strict reading of invoice replies: one malformed record makes the whole reply unavailable.
import {
  CREDIT_NOTE_NUMBER_PATTERN,
  INVOICE_NUMBER_PATTERN,
  ORG_INVOICES_PAGE_MAX,
} from '../../../common/api';
import { nomFichierFacture } from './names';
import type {
  EtatAvis,
  Facture,
  FactureAvecPdf,
  Refus,
  ReponseFacture,
  ReponseFactures,
  TotauxFactures,
} from './types';

type Objet = Record<string, unknown>;

/**
 * One shared object answers for every failure, so a caller cannot tell from it which check failed.
 */
const INDISPONIBLE = { etat: 'indisponible' } as const;
const DATE_MAX_CHARS = 40;
const LABEL_MAX_CHARS = 120;
const REFUSAL_MESSAGE_MAX_CHARS = 400;
const YEARS_MAX = 100;
/**
 * Since the length must also be a multiple of four, the shortest text that can pass has 12
 * characters.
 */
const PDF_MIN_CHARS = 9;
const PDF_MAX_CHARS = 1_400_000;
/** The base64 form of "%PDF-", which opens every PDF file. */
const PDF_BASE64_SIGNATURE = 'JVBERi0';
/**
 * Padding is allowed at the end only. The empty string matches too, so the length has to be
 * checked separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * One capital letter and 1 to 63 more characters: 2 to 64 in all.
 */
const REFUSAL_CODE = /^[A-Z][A-Z0-9_]{1,63}$/;
const CURRENCY = /^[A-Z]{3}$/;
/**
 * Runs joined by single hyphens: `team-plus` matches, `team--plus` and `-team` do not.
 */
const ITEM_CODE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Must list the same values as `EtatAvis`, because `verifierFacture` casts to that type on the
 * strength of this set.
 */
const AVIS: ReadonlySet<string> = new Set(['envoye', 'en_cours', 'reessai', 'abandonne']);

/**
 * `typeof` says 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const objet = (v: unknown): Objet | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Objet) : null;

/**
 * Refuses fractions, NaN, infinities and integers too large to be exact, which keeps the HT + VAT
 * comparisons exact.
 */
export const estMontant = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Milliseconds since the epoch, or null for absent, overlong and unreadable dates alike. The
 * caller decides whether null is fatal.
 */
function date(v: unknown): number | null {
  if (typeof v !== 'string' || v.length > DATE_MAX_CHARS) return null;
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? ms : null;
}

export function estNumeroFacture(v: unknown): v is string {
  return typeof v === 'string' && (INVOICE_NUMBER_PATTERN.test(v) || CREDIT_NOTE_NUMBER_PATTERN.test(v));
}

/**
 * Each language stands alone: an empty, overlong or control-bearing label is left out and the
 * other one is kept.
 */
function libelles(v: unknown): Facture['libelles'] {
  const o = objet(v);
  const sortie: Facture['libelles'] = {};
  if (!o) return sortie;
  for (const langue of ['fr', 'en'] as const) {
    const t = o[langue];
    if (typeof t === 'string' && t.length >= 1 && t.length <= LABEL_MAX_CHARS && !CONTROL.test(t))
      sortie[langue] = t;
  }
  return sortie;
}

/**
 * A requested refund and one in progress become the same state. Only a completed refund carries a
 * date, and that date may still be null if it cannot be read.
 */
function remboursement(v: unknown): Facture['remboursement'] {
  const o = objet(v);
  if (!o) return null;
  if (o.etat === 'demande' || o.etat === 'en_cours') return { etat: 'en_cours', rembourseLe: null };
  if (o.etat === 'echoue') return { etat: 'echoue', rembourseLe: null };
  if (o.etat === 'rembourse') return { etat: 'rembourse', rembourseLe: date(o.rembourse_le) };
  return null;
}

/** The checked record of one wire invoice or credit note, or null. */
export function verifierFacture(v: unknown): Facture | null {
  const o = objet(v);
  if (!o) return null;
  // Any value other than 'avoir' is treated as an invoice, so the number must then have the
  // invoice form.
  const type = o.type === 'avoir' ? 'avoir' : 'facture';
  const forme = type === 'avoir' ? CREDIT_NOTE_NUMBER_PATTERN : INVOICE_NUMBER_PATTERN;
  if (typeof o.numero !== 'string' || !forme.test(o.numero)) return null;
  const emiseLe = date(o.emise_le);
  if (emiseLe === null) return null;
  let facture: string | null = null;
  let avoir: Facture['avoir'] = null;
  // The two links are not equally strict. A credit note without a valid invoice number is
  // rejected, while an invoice whose credit note reference is bad merely loses that reference.
  if (type === 'avoir') {
    if (typeof o.facture !== 'string' || !INVOICE_NUMBER_PATTERN.test(o.facture)) return null;
    facture = o.facture;
  } else {
    const a = objet(o.avoir);
    const emisLe = a ? date(a.emis_le) : null;
    if (a && typeof a.numero === 'string' && CREDIT_NOTE_NUMBER_PATTERN.test(a.numero) && emisLe !== null)
      avoir = { numero: a.numero, emisLe };
  }
  const ttc = o.montant_ttc;
  if (!estMontant(ttc) || ttc <= 0) return null;
  if (typeof o.devise !== 'string' || !CURRENCY.test(o.devise)) return null;
  let ht: number | null = null;
  let tva: number | null = null;
  // If either amount is absent or malformed, both stay null and the record survives. If both are
  // usable they must add up: 1000 + 200 passes for a TTC of 1200, 1000 + 201 voids the record.
  if (estMontant(o.montant_ht) && estMontant(o.montant_tva)) {
    if (o.montant_ht < 0 || o.montant_tva < 0 || o.montant_ht + o.montant_tva !== ttc) return null;
    ht = o.montant_ht;
    tva = o.montant_tva;
  }
  // From here on nothing rejects the record: an unusable optional value falls back to null, an
  // empty string, false or a default.
  return {
    type,
    numero: o.numero,
    emiseLe,
    montantHT: ht,
    montantTVA: tva,
    montantTTC: ttc,
    souscription:
      typeof o.souscription === 'string' && LOWER_UUID.test(o.souscription) ? o.souscription : null,
    devise: o.devise,
    option: typeof o.option === 'string' && ITEM_CODE.test(o.option) ? o.option : '',
    libelles: libelles(o.libelles),
    periodicite: o.periodicite === 'mois' || o.periodicite === 'an' ? o.periodicite : null,
    debut: date(o.debut),
    fin: date(o.fin),
    specimen: o.specimen === true,
    disponible: o.disponible === true,
    nature: o.nature === 'complement' ? 'complement' : 'periode',
    avis: typeof o.avis === 'string' && AVIS.has(o.avis) ? (o.avis as EtatAvis) : null,
    facture,
    avoir,
    remboursement: remboursement(o.remboursement),
  };
}

/**
 * The count may be 0 but not negative. The amounts have no sign rule; they only have to add up.
 */
function totaux(v: unknown): TotauxFactures | null {
  const o = objet(v);
  if (!o) return null;
  const { nombre, montant_ht: ht, montant_tva: tva, montant_ttc: ttc } = o;
  if (!estMontant(nombre) || nombre < 0 || !estMontant(ht) || !estMontant(tva) || !estMontant(ttc))
    return null;
  if (ht + tva !== ttc) return null;
  return { nombre, montantHT: ht, montantTVA: tva, montantTTC: ttc };
}

/**
 * One year outside 2000 to 2999 drops the whole list; an empty list is valid and stays empty.
 */
function annees(v: unknown): number[] | null {
  if (!Array.isArray(v) || v.length > YEARS_MAX) return null;
  return v.every((a) => estMontant(a) && a >= 2000 && a <= 2999) ? (v as number[]) : null;
}

/** A refusal keeps a code of the code form only; the whole answer is unavailable otherwise. */
function refus(o: Objet): Refus | typeof INDISPONIBLE {
  if (typeof o.code !== 'string' || !REFUSAL_CODE.test(o.code)) return INDISPONIBLE;
  // An overlong message is replaced by an empty one, not cut, and the refusal still stands.
  const message =
    typeof o.message === 'string' && o.message.length <= REFUSAL_MESSAGE_MAX_CHARS ? o.message : '';
  return { etat: 'refuse', code: o.code, message };
}

export function lireListeFactures(corps: unknown): ReponseFactures {
  const o = objet(corps);
  if (!o) return INDISPONIBLE;
  if (o.resultat === 'refuse') return refus(o);
  // The size is checked before any record is read, so an oversized page costs no record checks.
  if (o.resultat !== 'factures' || !Array.isArray(o.factures) || o.factures.length > ORG_INVOICES_PAGE_MAX)
    return INDISPONIBLE;
  const factures: Facture[] = [];
  for (const e of o.factures) {
    const f = verifierFacture(e);
    // Records already read are discarded too, so a caller does not mistake a partial page for a
    // full one.
    if (!f) return INDISPONIBLE;
    factures.push(f);
  }
  const page: ReponseFactures = { etat: 'factures', factures, suite: o.suite === true };
  const total = totaux(o.total);
  const totalAvoirs = totaux(o.total_avoirs);
  const ans = annees(o.annees);
  // The optional keys are set only when valid, so they are absent rather than null. The totals are
  // not compared with the page's own records.
  if (total) page.total = total;
  if (totalAvoirs) page.totalAvoirs = totalAvoirs;
  if (ans) page.annees = ans;
  return page;
}

/**
 * The length and signature tests come first, so the pattern runs only over text of bounded size.
 * Only the opening is recognised; the rest of the PDF is not parsed.
 */
function pdfValide(v: unknown): v is string {
  return (
    typeof v === 'string' &&
    v.length >= PDF_MIN_CHARS &&
    v.length <= PDF_MAX_CHARS &&
    v.length % 4 === 0 &&
    v.startsWith(PDF_BASE64_SIGNATURE) &&
    BASE64.test(v)
  );
}

/** One document with its PDF; `numero` is the number asked for, which the reply must carry. */
export function lireFactureAvecPdf(corps: unknown, numero?: string): ReponseFacture {
  const o = objet(corps);
  if (!o) return INDISPONIBLE;
  if (o.resultat === 'refuse') return refus(o);
  if (o.resultat !== 'facture') return INDISPONIBLE;
  const brut = objet(o.facture);
  // `brut` is kept beside the checked record because `verifierFacture` does not copy the `pdf`
  // field.
  const f = brut && verifierFacture(brut);
  if (!brut || !f || !pdfValide(brut.pdf)) return INDISPONIBLE;
  // A valid document under another number is refused; without `numero` this comparison is skipped.
  if (numero !== undefined && f.numero !== numero) return INDISPONIBLE;
  // `disponible` is set after the spread, so it overrides the record's own flag: the PDF is in
  // hand. The number has already passed its pattern, so the file name is built from it and not
  // from the generic fallback.
  const facture: FactureAvecPdf = {
    ...f,
    disponible: true,
    nomFichier: nomFichierFacture(f.numero),
    pdf: brut.pdf,
  };
  return { etat: 'facture', facture };
}
