// The topics service: the topic keys of the session and the blocks sealed under them.
export { estIdSujet, ID_SUJET_GENERAL, NATURE_DESCRIPTEUR, SujetNonOuvert, SujetsService } from './cles';
