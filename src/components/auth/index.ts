export {
  AccountPage,
  BackButton,
  Banner,
  Field,
  PasswordField,
  PrimaryButton,
  TextLink,
} from './FormElements';
