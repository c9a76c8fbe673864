export { LanguageSelector, type LanguageSelectorProps } from './LanguageSelector';
export {
  type ProgressMessage,
  type ProgressMessageType,
  ProgressModal,
  type ProgressModalProps,
} from './ProgressModal';
export { TitreAvecAide, type TitreAvecAideProps } from './TitreAvecAide';
