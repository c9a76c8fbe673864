// The settings screen, and the page parts the account's list screens share.
export { Card, Line, NavRow, Page, SectionTitle } from './page-parts';
