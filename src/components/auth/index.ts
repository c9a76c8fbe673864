export { CODE_LENGTH, CodeInput, type CodeInputProps, changeCell } from './CodeInput';
export { default as LoginScreen } from './LoginScreen';
export { RecoveryPhraseView } from './RecoveryPhraseView';
export { default as RegisterScreen } from './RegisterScreen';
export { TermsSheet } from './TermsSheet';
export { default as VerifyEmailScreen } from './VerifyEmailScreen';
