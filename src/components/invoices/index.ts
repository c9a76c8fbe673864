// The invoices screen of an organisation.
export {
  default as InvoicesScreen,
  EXPORT_MAX_DOCUMENTS,
  EXPORT_MAX_PAGES,
  formatAmount,
  formatLongDate,
  SEARCH_DELAY_MS,
  SEARCH_MAX_LENGTH,
} from './InvoicesScreen';
