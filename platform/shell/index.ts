// Public surface of the desktop shell layer: the system's code imports only this module.

export { creerShellChromium, type OptionsShellChromium, type ShellChromium } from './chromium';
export type { FenetreChromium } from './chromium/fenetre';
export { serviceSecretsRepond } from './chromium/systeme';
export { SEGMENT_MAX_OCTETS } from './commun/chargeur-fichier';
export {
  type ControleMemoire,
  creerRegistreInstances,
  creerShellMemoire,
  FenetreMemoire,
  type JournalSysteme,
  type OptionsShellMemoire,
  type RegistreInstances,
  type ScriptSysteme,
  type ShellMemoire,
  type SystemeMemoire,
} from './memoire';
export type * from './types';
