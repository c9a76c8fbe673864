export {
  type ActivityListRow,
  ActivityListScreen,
  type ActivityListScreenProps,
  useEntriesOnFocus,
} from './ActivityListScreen';
export { BackLinkScreen, type BackLinkScreenProps } from './BackLinkScreen';
export { LanguageSelector, type LanguageSelectorProps } from './LanguageSelector';
export {
  type ProgressMessage,
  type ProgressMessageType,
  ProgressModal,
  type ProgressModalProps,
} from './ProgressModal';
export { ScreenHeader, type ScreenHeaderProps } from './ScreenHeader';
export { TitreAvecAide, type TitreAvecAideProps } from './TitreAvecAide';
