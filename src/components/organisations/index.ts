// The organisations screen and its panel.
export {
  BoutonAction,
  ChampTexte,
  type ChipOption,
  ChoixPuces,
  dateCourte,
  type Message,
  PlacedMessage,
} from './controls';
export { CODE_PLACEHOLDER, default as OrganisationsScreen, INVOICES_ROUTE } from './OrganisationsScreen';
export { ACCOUNT_NAME_MAX, type Agir, PanneauOrganisation, type PanneauProps } from './PanneauOrganisation';
