// The settings screen, and the page parts the account's list screens share.
export { Card, ChoiceRow, Line, NavRow, Page, type PageProps, SectionTitle } from './page-parts';
export { CALL_HISTORY_CHOICES, default as SettingsScreen } from './SettingsScreen';
