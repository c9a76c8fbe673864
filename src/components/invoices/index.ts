// The invoices screen of an organisation.
export { default as InvoicesScreen } from './InvoicesScreen';
