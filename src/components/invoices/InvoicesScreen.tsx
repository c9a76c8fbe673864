// One organisation's invoices and credit notes ("/factures"): pages read as the list scrolls, a
// year filter, a number search, the selection's totals, saving one PDF, and a year's export as
// one ZIP of PDFs with a CSV summary for the accountant.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { longDate } from '../../../lib/i18n';
import { recordActivity } from '../../../lib/services/activity';
import {
  base64VersOctets,
  construireZipFactures,
  enregistrerPdfFacture,
  enregistrerZipFactures,
  type Facture,
  type FichierArchive,
  facturesEnCsv,
  libelleFacture,
  lireFactureOrg,
  lireFacturesOrg,
  montantSigne,
  NOM_RECAPITULATIF,
  nomArchiveFactures,
  normaliserRechercheFacture,
  notesFacture,
  type TotauxFactures,
  texteVersUtf8,
} from '../../../lib/services/invoices';
import { joindreDetails } from '../../../lib/services/organisations';
import { useRouteParams, useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { Icon, Spinner, textStyle } from '../../ui';
import { Card, Page, SectionTitle } from '../settings';

/**
 * Counted from the last change of the text, since each change restarts the timer: four characters
 * typed 100 ms apart lead to one applied search, not four.
 */
const SEARCH_DELAY_MS = 400;
const SEARCH_MAX_LENGTH = 20;
/**
 * Invoices and credit notes count together. Exactly 300 documents still pass; 301 end the export.
 */
const EXPORT_MAX_DOCUMENTS = 300;
/**
 * Bounds the export's page loop to pages 0 to 99, even if each reply announces another page.
 */
const EXPORT_MAX_PAGES = 100;

/** The documents shown, with the selection they belong to and the last page read. */
interface InvoiceList {
  /**
   * The year and search these documents were read for, compared before a further page is asked for
   * and again before it is added.
   */
  key: string;
  /**
   * 0 stands for all years.
   */
  annee: number;
  search: string;
  documents: Facture[];
  /**
   * Whether the last reply announced a further page; once false, scrolling reads nothing more.
   */
  suite: boolean;
  /**
   * Counted from 0, so the next page to ask for is this plus one.
   */
  page: number;
}
/**
 * The kind decides both the colour and the role: "erreur" is shown as an alert, "info" as a
 * status.
 */
interface MessageLine {
  text: string;
  kind: 'erreur' | 'info';
}

/**
 * The year is a number and holds no bar, so the first bar separates the two parts and different
 * selections cannot give the same key.
 */
const selectionKey = (annee: number, search: string) => `${annee}|${search}`;
/**
 * Year 0 and an empty search are left out rather than sent as values: filters(0, '', 2) gives only
 * { page: 2 }.
 */
const filters = (annee: number, search: string, page: number) => ({
  page,
  ...(annee !== 0 ? { annee } : {}),
  ...(search !== '' ? { recherche: search } : {}),
});

/** Cents as a currency amount of the language; two decimals and the code when that fails. */
function formatAmount(cents: number, currency: string, language: string | undefined): string {
  // Intl.NumberFormat throws on a malformed currency code or language tag. Without the catch, one
  // such document would break the display of the whole list.
  try {
    return new Intl.NumberFormat(language || 'fr', { style: 'currency', currency }).format(cents / 100);
  } catch {
    // Needs neither a valid code nor a language: 12345 cents in "EUR" give "123.45 EUR".
    return `${(cents / 100).toFixed(2)} ${currency}`;
  }
}

/** Day, month name and year in the language, in the device's zone. */
function formatLongDate(ms: number, language: string | undefined): string {
  return longDate(ms, language || 'fr');
}

/** Stops an export between two steps, with the text shown for it. */
class ExportEnded extends Error {
  override readonly name = 'ExportEnded';
  /**
   * The catch in runExport shows this line as it stands, while any other error becomes the general
   * export error. That is how a stop or a refusal gets its own text and kind.
   */
  constructor(readonly line: MessageLine) {
    super(line.text);
  }
}

/**
 * The year, the applied search and the refresh count drive one effect that reads page 0 and
 * replaces the list and the totals. Scrolling, or a list too short to scroll, calls checkEnd,
 * which lets readMore append the next page. Saving a document and exporting a year run apart from
 * that list reading, but share the busy flag and the message line. Refs hold what running async
 * code must see at its current value, because state read there keeps the value of the render that
 * started it.
 */
export default function InvoicesScreen() {
  const { t, i18n } = useTranslation();
  const router = useRouter();
  const params = useRouteParams<Record<string, unknown>>();
  // Route parameters are untyped. A missing or non-text organisation becomes an empty string,
  // which prevents the list read and shows the unavailable text instead of the screen's content.
  const organisation = typeof params.organisation === 'string' ? params.organisation : '';
  const orgName = typeof params.nom === 'string' ? params.nom : '';
  const language = i18n.language;

  const [annee, setAnnee] = useState(() => new Date().getFullYear());
  // The raw text of the field. Reads use appliedSearch, its delayed and normalised form.
  const [searchText, setSearchText] = useState('');
  const [appliedSearch, setAppliedSearch] = useState('');
  // Null until the first reply, "indisponible" after a failed first page. A change of year or
  // search does not clear it, so the former documents stay until the new reply comes.
  const [list, setList] = useState<null | 'indisponible' | InvoiceList>(null);
  // Both totals come with page 0 and cover what that reply reports, not the rows loaded so far;
  // readMore leaves them alone.
  const [total, setTotal] = useState<TotauxFactures | null>(null);
  const [totalAvoirs, setTotalAvoirs] = useState<TotauxFactures | null>(null);
  const [offeredYears, setOfferedYears] = useState<number[]>([]);
  // Only its change matters: it reruns the first-page effect for the same selection.
  const [refreshCount, setRefreshCount] = useState(0);
  const [readingMore, setReadingMore] = useState(false);
  // Shared by saveDocument and runExport. While true it disables the year choices, the export
  // button and each row's save button, so the year cannot change under a running export.
  const [busy, setBusy] = useState(false);
  // Set once the export knows its number of documents and cleared when it ends. While set, the
  // counter and the stop button replace the export button.
  const [progress, setProgress] = useState<{ fait: number; sur: number } | null>(null);
  const [message, setMessage] = useState<MessageLine | null>(null);

  const shown = useRef(true);
  // Number of the latest first-page read; a reply that carries an older number is dropped.
  const ticket = useRef(0);
  // True until a first page has been read successfully. Only during that time may the screen
  // change the year by itself; later, a chosen year without documents stays chosen.
  const firstPagePending = useRef(true);
  const stopRequested = useRef(false);
  // Blocks a second read at once. Several scroll events can arrive before a render, when the
  // readingMore state would still be false.
  const readingMoreNow = useRef(false);
  // Gives readMore the latest list without making it a dependency, so the callback keeps its
  // identity as pages are added.
  const listRef = useRef(list);
  listRef.current = list;
  const body = useRef<HTMLDivElement>(null);
  // Differs from the list's own key while the first page of a new selection is on its way.
  const currentKey = selectionKey(annee, appliedSearch);

  useEffect(() => {
    // Set here as well as initially, because React's Strict Mode runs the cleanup and then this
    // effect again in development; otherwise the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
      // Leaving the screen also ends a running export, at its next checkStop.
      stopRequested.current = true;
    };
  }, []);

  useEffect(() => {
    // Text that cannot be normalised gives null and counts as no search, so the list shows the
    // whole selection while a number is still incomplete.
    const timer = setTimeout(
      () => setAppliedSearch(normaliserRechercheFacture(searchText) ?? ''),
      SEARCH_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [searchText]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new refresh count asks for a new read
  useEffect(() => {
    if (organisation === '') return;
    // If 2023 and then 2022 are chosen quickly, their reads hold, say, tickets 5 and 6. The reply
    // to 5 is ignored even when it arrives last.
    const mine = ++ticket.current;
    void lireFacturesOrg(organisation, filters(annee, appliedSearch, 0)).then((reply) => {
      if (!shown.current || mine !== ticket.current) return;
      if (reply.etat !== 'factures') {
        // The totals go with the list, so that no figures stand above an unavailable list. The
        // offered years stay, and another one can be tried.
        setList('indisponible');
        setTotal(null);
        setTotalAvoirs(null);
        return;
      }
      // Replaces everything, so a refresh also drops the further pages already read and starts
      // again from page 0.
      setList({
        key: selectionKey(annee, appliedSearch),
        annee,
        search: appliedSearch,
        documents: reply.factures,
        suite: reply.suite,
        page: 0,
      });
      setTotal(reply.total ?? null);
      setTotalAvoirs(reply.totalAvoirs ?? null);
      if (reply.annees) setOfferedYears(reply.annees);
      const first = reply.annees?.[0];
      // If the screen opens on 2025 and the reply offers [2024, 2023], the year moves to 2024,
      // which runs this effect again. An empty list of years, or year 0, causes no move.
      if (firstPagePending.current && annee !== 0 && first !== undefined && !reply.annees?.includes(annee))
        setAnnee(first);
      // Reached only after a successful reply, so a failed first read leaves the move possible for
      // the next one.
      firstPagePending.current = false;
    });
  }, [organisation, annee, appliedSearch, refreshCount]);

  const readMore = useCallback(async () => {
    const l = listRef.current;
    // The last condition refuses a next page for a list that is still displayed but whose
    // selection has already been replaced.
    if (readingMoreNow.current || l === null || l === 'indisponible' || !l.suite || l.key !== currentKey)
      return;
    // Raised before the await, so that a call made during the read returns at once.
    readingMoreNow.current = true;
    setReadingMore(true);
    const reply = await lireFacturesOrg(organisation, filters(l.annee, l.search, l.page + 1));
    // Lowered before the list changes: the list's effect calls checkEnd after an append, and a
    // raised flag would refuse the page that may still be needed.
    readingMoreNow.current = false;
    if (!shown.current) return;
    setReadingMore(false);
    // The list keeps its page number and its documents, so the next scroll near the end asks for
    // the same page again.
    if (reply.etat !== 'factures') {
      setMessage({ text: t('factures.indisponible'), kind: 'erreur' });
      return;
    }
    setList((current) => {
      // The list may have been replaced during the read. The key reveals a new selection; the page
      // reveals a refresh, which keeps the key but returns to 0, so a page 3 asked for from page 2
      // is not added after page 0.
      if (current === null || current === 'indisponible' || current.key !== l.key || current.page !== l.page)
        return current;
      // A document can appear on two pages if the set changes between reads. It is kept once, as
      // its number is also the React key of its row.
      const held = new Set(current.documents.map((f) => f.numero));
      return {
        ...current,
        documents: [...current.documents, ...reply.factures.filter((f) => !held.has(f.numero))],
        suite: reply.suite,
        page: current.page + 1,
      };
    });
  }, [currentKey, organisation, t]);

  const checkEnd = useCallback(() => {
    const el = body.current;
    if (!el) return;
    // Reads ahead from half a view before the end: with a view of 800 and content of 3000, from a
    // scroll position of 1800.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - el.clientHeight / 2) void readMore();
  }, [readMore]);

  // A first page shorter than the screen has its end in view already.
  useEffect(() => {
    // Runs after each append too, so pages follow one another until the content reaches far enough
    // below the view or no page is left.
    if (list !== null && list !== 'indisponible') checkEnd();
  }, [list, checkEnd]);

  // The row only supplies the number; the document with its PDF is read again before it is saved.
  const saveDocument = async (f: Facture) => {
    setBusy(true);
    setMessage(null);
    try {
      const reply = await lireFactureOrg(organisation, f.numero);
      // The finally block still runs after this return, and leaves the state alone once the screen
      // is gone.
      if (!shown.current) return;
      if (reply.etat !== 'facture') {
        setMessage({ text: t('factures.erreur'), kind: 'erreur' });
        return;
      }
      const saved = await enregistrerPdfFacture(reply.facture);
      if (!shown.current) return;
      // Only a completed save is recorded as activity. A result other than these three ends
      // without a message.
      if (saved === 'indisponible') setMessage({ text: t('factures.partageIndisponible'), kind: 'info' });
      else if (saved === 'erreur') setMessage({ text: t('factures.erreur'), kind: 'erreur' });
      else if (saved === 'enregistre')
        await recordActivity('invoice_saved', joindreDetails(orgName, f.numero) ?? undefined);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Works in three stages: collect the documents of the year page by page, read each PDF in turn,
  // then build and save one ZIP with the summary. It rereads the pages itself, because the list on
  // screen may be partial or narrowed by a search. Stops and refusals are thrown as ExportEnded,
  // so each exit passes through the same cleanup.
  const runExport = async () => {
    setMessage(null);
    // A stop left from an earlier export would otherwise end this one at its first check.
    stopRequested.current = false;
    setBusy(true);
    const stopped: MessageLine = { text: t('factures.zip.interrompu'), kind: 'info' };
    const tooMany: MessageLine = {
      text: t('factures.zip.trop', { max: EXPORT_MAX_DOCUMENTS }),
      kind: 'erreur',
    };
    // Called between steps only; a read already under way finishes before the stop takes effect.
    const checkStop = () => {
      if (stopRequested.current) throw new ExportEnded(stopped);
    };
    try {
      const documents: Facture[] = [];
      const numbers = new Set<string>();
      for (let page = 0; page < EXPORT_MAX_PAGES; page++) {
        checkStop();
        // The empty search is deliberate in effect: the export covers the whole year even while
        // the list is filtered by number.
        const reply = await lireFacturesOrg(organisation, filters(annee, '', page));
        if (reply.etat !== 'factures') throw new Error('page illisible');
        // Refuses from the first reply when its totals suffice: 290 invoices and 15 credit notes
        // make 305, so no other page is read. Without totals, the count after each page decides.
        if (
          page === 0 &&
          reply.total &&
          reply.total.nombre + (reply.totalAvoirs?.nombre ?? 0) > EXPORT_MAX_DOCUMENTS
        )
          throw new ExportEnded(tooMany);
        // A number met twice would put the same document twice in the archive and in the summary.
        for (const f of reply.factures)
          if (!numbers.has(f.numero)) {
            numbers.add(f.numero);
            documents.push(f);
          }
        if (documents.length > EXPORT_MAX_DOCUMENTS) throw new ExportEnded(tooMany);
        if (!reply.suite) break;
      }
      // An empty year ends with an information line instead of an archive holding only the
      // summary.
      if (documents.length === 0) throw new ExportEnded({ text: t('factures.aucune'), kind: 'info' });
      setProgress({ fait: 0, sur: documents.length });
      let files: FichierArchive[] = [];
      for (const [i, f] of documents.entries()) {
        checkStop();
        const reply = await lireFactureOrg(organisation, f.numero);
        // One unreadable document fails the whole export, so no archive is saved with a PDF
        // missing.
        if (reply.etat !== 'facture') throw new Error('document illisible');
        files.push({ nom: reply.facture.nomFichier, contenu: base64VersOctets(reply.facture.pdf) });
        if (shown.current) setProgress({ fait: i + 1, sur: documents.length });
      }
      // Built from the rows collected in the first stage, in the same order as the PDFs.
      files.push({ nom: NOM_RECAPITULATIF, contenu: texteVersUtf8(facturesEnCsv(documents, language)) });
      // The last point at which a stop is noticed; building and saving the archive then run to
      // their end.
      checkStop();
      const zip = construireZipFactures(files, Date.now());
      // Lets go of the separate PDFs, which need not be held here while the archive is being
      // saved.
      files = [];
      const saved = await enregistrerZipFactures(
        nomArchiveFactures(orgName, annee === 0 ? null : annee),
        zip,
      );
      if (!shown.current) return;
      if (saved === 'indisponible') setMessage({ text: t('factures.partageIndisponible'), kind: 'info' });
      else if (saved === 'erreur') setMessage({ text: t('factures.zip.erreur'), kind: 'erreur' });
      else if (saved === 'enregistre') {
        setMessage({ text: t('factures.zip.pret', { count: documents.length }), kind: 'info' });
        await recordActivity(
          'invoices_exported',
          joindreDetails(
            orgName,
            annee === 0 ? t('factures.toutesAnnees') : String(annee),
            String(documents.length),
          ) ?? undefined,
        );
      }
    } catch (e) {
      // After leaving the screen, the stop raised by the unmount lands here and is dropped
      // silently.
      if (shown.current)
        setMessage(e instanceof ExportEnded ? e.line : { text: t('factures.zip.erreur'), kind: 'erreur' });
    } finally {
      if (shown.current) {
        setProgress(null);
        setBusy(false);
      }
    }
  };

  // The totals are formatted in the currency of the first listed document, or EUR without one;
  // each row uses its own.
  const currency = list !== null && list !== 'indisponible' ? (list.documents[0]?.devise ?? 'EUR') : 'EUR';
  const amount = (cents: number | null, cur: string) =>
    cents === null ? '' : formatAmount(cents, cur, language);
  // Judged on the raw text, without the delay. Blank text is no search at all, so it brings no
  // hint.
  const searchIncomplete = searchText.trim() !== '' && normaliserRechercheFacture(searchText) === null;
  // The chosen year is offered even when the service does not list it: [2023, 2024] with 2025
  // chosen gives 2025, 2024, 2023. Year 0 is left out here because its choice is placed last.
  const yearChoices = [...new Set([...offeredYears, ...(annee !== 0 ? [annee] : [])])].sort((a, b) => b - a);
  const secondary = { ...textStyle('caption'), color: colors.text.secondary, margin: 0 } as const;

  return (
    <Page
      title={t('factures.title')}
      backLabel={t('factures.title')}
      onBack={() => router.back()}
      bodyRef={body}
      onScroll={checkEnd}
      trailing={
        <button
          type="button"
          aria-label={t('factures.rafraichir')}
          onClick={() => setRefreshCount((n) => n + 1)}
          style={{ border: 'none', background: 'none', cursor: 'pointer', padding: 8 }}
        >
          <Icon name="refresh" size={20} color={colors.brand.orange} />
        </button>
      }
    >
      {organisation === '' ? (
        <p role="alert" style={{ ...textStyle('body'), color: colors.semantic.danger }}>
          {t('factures.indisponible')}
        </p>
      ) : (
        <>
          <SectionTitle title={orgName || t('factures.title')} help={t('aide.factures')} />
          <Card>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 16 }}>
              <span style={secondary}>{t('factures.annee')}</span>
              <div
                role="radiogroup"
                aria-label={t('factures.annee')}
                style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}
              >
                {[...yearChoices, 0].map((y) => (
                  // biome-ignore lint/a11y/useSemanticElements: a chip is a styled button that chooses at once
                  <button
                    key={y}
                    type="button"
                    role="radio"
                    aria-checked={y === annee}
                    disabled={busy}
                    onClick={() => {
                      // Pressing the year already chosen changes nothing, and keeps the message on
                      // screen.
                      if (y === annee) return;
                      setMessage(null);
                      setAnnee(y);
                    }}
                    style={{
                      ...textStyle('buttonSmall'),
                      padding: '4px 12px',
                      borderRadius: radius.pill,
                      border: `1px solid ${y === annee ? colors.brand.orange : colors.border.secondary}`,
                      background: y === annee ? colors.brand.orangeBackground : colors.background.primary,
                      color: y === annee ? colors.brand.orange : colors.text.primary,
                      cursor: busy ? 'default' : 'pointer',
                      opacity: busy ? 0.5 : 1,
                    }}
                  >
                    {y === 0 ? t('factures.toutesAnnees') : String(y)}
                  </button>
                ))}
              </div>
              <label style={secondary}>
                {t('factures.recherche')}
                <input
                  type="text"
                  value={searchText}
                  maxLength={SEARCH_MAX_LENGTH}
                  autoCapitalize="characters"
                  autoCorrect="off"
                  spellCheck={false}
                  placeholder={t('factures.rechercheAide')}
                  onChange={(e) => {
                    setMessage(null);
                    setSearchText(e.target.value);
                  }}
                  style={{
                    ...textStyle('body'),
                    display: 'block',
                    width: '100%',
                    boxSizing: 'border-box',
                    marginTop: 4,
                    padding: '8px 12px',
                    borderRadius: radius.md,
                    border: `1px solid ${colors.border.primary}`,
                  }}
                />
              </label>
              {searchIncomplete ? <p style={secondary}>{t('factures.rechercheIncomplete')}</p> : null}
              {total ? (
                <p style={{ ...textStyle('bodyMedium'), margin: 0 }}>
                  {t('factures.total', {
                    count: total.nombre,
                    ht: amount(total.montantHT, currency),
                    tva: amount(total.montantTVA, currency),
                    ttc: amount(total.montantTTC, currency),
                  })}
                </p>
              ) : null}
              {totalAvoirs && totalAvoirs.nombre > 0 ? (
                <p style={{ ...textStyle('body'), margin: 0 }}>
                  {t('factures.totalAvoirs', {
                    count: totalAvoirs.nombre,
                    ttc: amount(-totalAvoirs.montantTTC, currency),
                  })}
                </p>
              ) : null}
              {progress ? (
                <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                  <span role="status" style={textStyle('body')}>
                    {t('factures.zip.avancement', { fait: progress.fait, sur: progress.sur })}
                  </span>
                  <button
                    type="button"
                    onClick={() => {
                      // Only raises the flag. The counter stays until the export reaches its next
                      // check and its cleanup clears the progress.
                      stopRequested.current = true;
                    }}
                    style={{
                      ...textStyle('buttonSmall'),
                      border: `1px solid ${colors.semantic.danger}`,
                      color: colors.semantic.danger,
                      background: 'none',
                      borderRadius: radius.button,
                      padding: '4px 10px',
                      cursor: 'pointer',
                    }}
                  >
                    {t('factures.zip.interrompre')}
                  </button>
                </div>
              ) : (
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => void runExport()}
                  style={{
                    ...textStyle('buttonMedium'),
                    alignSelf: 'flex-start',
                    padding: '8px 14px',
                    borderRadius: radius.button,
                    border: 'none',
                    background: colors.brand.orange,
                    color: colors.text.inverse,
                    cursor: busy ? 'default' : 'pointer',
                    opacity: busy ? 0.5 : 1,
                  }}
                >
                  {annee === 0 ? t('factures.zip.toutes') : t('factures.zip.annee', { annee })}
                </button>
              )}
              <p style={secondary}>{t('factures.zip.aide')}</p>
            </div>
          </Card>
          {message ? (
            <p
              role={message.kind === 'erreur' ? 'alert' : 'status'}
              style={{
                ...textStyle('body'),
                margin: '12px 0 0',
                color: message.kind === 'erreur' ? colors.semantic.danger : colors.text.primary,
              }}
            >
              {message.text}
            </p>
          ) : null}
          <SectionTitle title={t('factures.liste')} />
          {list === null ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
              <Spinner size={28} />
            </div>
          ) : list === 'indisponible' ? (
            <p style={{ ...textStyle('body'), color: colors.text.secondary }}>{t('factures.indisponible')}</p>
          ) : list.documents.length === 0 ? (
            <p style={{ ...textStyle('body'), color: colors.text.secondary }}>{t('factures.aucune')}</p>
          ) : (
            <Card>
              <ul aria-label={t('factures.liste')} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
                {list.documents.map((f) => (
                  <li
                    key={f.numero}
                    aria-label={f.numero}
                    style={{
                      display: 'flex',
                      flexDirection: 'column',
                      gap: 2,
                      padding: '12px 16px',
                      borderTop: `1px solid ${colors.background.divider}`,
                    }}
                  >
                    <span style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
                      <span style={textStyle('bodyMedium')}>{f.numero}</span>
                      <span style={textStyle('bodyMedium')}>
                        {amount(montantSigne(f, f.montantTTC), f.devise)}
                      </span>
                    </span>
                    <span style={secondary}>
                      {t(f.nature === 'complement' ? 'factures.ligneComplement' : 'factures.ligne', {
                        date: formatLongDate(f.emiseLe, language),
                        option: libelleFacture(f, language),
                      })}
                    </span>
                    {f.montantHT !== null && f.montantTVA !== null ? (
                      <span style={secondary}>
                        {t('factures.montants', {
                          ht: amount(montantSigne(f, f.montantHT), f.devise),
                          tva: amount(montantSigne(f, f.montantTVA), f.devise),
                        })}
                      </span>
                    ) : null}
                    {notesFacture(f).map((n) => (
                      <span key={n.cle} style={secondary}>
                        {t(`factures.notes.${n.cle}`, {
                          ...n.valeurs,
                          ...('date' in n.valeurs ? { date: formatLongDate(n.valeurs.date, language) } : {}),
                        })}
                      </span>
                    ))}
                    {f.specimen ? (
                      <span style={secondary}>
                        {t(f.type === 'avoir' ? 'factures.specimenAvoir' : 'factures.specimen')}
                      </span>
                    ) : null}
                    {f.avis === 'reessai' || f.avis === 'abandonne' ? (
                      <span style={{ ...textStyle('caption'), color: colors.semantic.warning }}>
                        {t(f.avis === 'reessai' ? 'factures.avisReessai' : 'factures.avisAbandonne')}
                      </span>
                    ) : null}
                    <button
                      type="button"
                      disabled={busy}
                      onClick={() => void saveDocument(f)}
                      style={{
                        ...textStyle('buttonSmall'),
                        alignSelf: 'flex-start',
                        marginTop: 4,
                        padding: '4px 10px',
                        borderRadius: radius.button,
                        border: `1px solid ${colors.brand.orange}`,
                        background: 'none',
                        color: colors.brand.orange,
                        cursor: busy ? 'default' : 'pointer',
                        opacity: busy ? 0.5 : 1,
                      }}
                    >
                      {f.disponible ? t('factures.enregistrer') : t('factures.enPreparation')}
                    </button>
                  </li>
                ))}
              </ul>
            </Card>
          )}
          {readingMore ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
              <Spinner size={24} />
            </div>
          ) : null}
        </>
      )}
    </Page>
  );
}
