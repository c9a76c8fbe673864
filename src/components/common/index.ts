export {
  type ActivityListRow,
  ActivityListScreen,
  type ActivityListScreenProps,
  useEntriesOnFocus,
} from './ActivityListScreen';
export { LanguageSelector, type LanguageSelectorProps } from './LanguageSelector';
export {
  type ProgressMessage,
  type ProgressMessageType,
  ProgressModal,
  type ProgressModalProps,
} from './ProgressModal';
export { ScreenHeader, type ScreenHeaderProps } from './ScreenHeader';
export { TitreAvecAide, type TitreAvecAideProps } from './TitreAvecAide';
