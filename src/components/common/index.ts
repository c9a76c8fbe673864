export { type ActivityListRow, ActivityListScreen, useEntriesOnFocus } from './ActivityListScreen';
export { BackLinkScreen } from './BackLinkScreen';
export { LanguageSelector } from './LanguageSelector';
export { type ProgressMessage, ProgressModal } from './ProgressModal';
export { ScreenHeader } from './ScreenHeader';
export { TitreAvecAide } from './TitreAvecAide';
