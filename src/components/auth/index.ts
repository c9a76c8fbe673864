export { CODE_LENGTH, CodeInput, type CodeInputProps, changeCell } from './CodeInput';
export {
  AccountPage,
  BackButton,
  Banner,
  Field,
  PasswordField,
  PrimaryButton,
  TextLink,
} from './FormElements';
export { default as LoginScreen } from './LoginScreen';
export { default as RegisterScreen } from './RegisterScreen';
export { TermsSheet } from './TermsSheet';
export { default as VerifyEmailScreen } from './VerifyEmailScreen';
