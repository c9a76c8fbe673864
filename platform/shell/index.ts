// Public surface of the desktop shell layer: the system's code imports only this module.

export { creerShellChromium, type OptionsShellChromium, type ShellChromium } from './chromium';
export type { FenetreChromium } from './chromium/fenetre';
export {
  type ControleMemoire,
  creerRegistreInstances,
  creerShellMemoire,
  FenetreMemoire,
  type OptionsShellMemoire,
  type RegistreInstances,
  type ShellMemoire,
} from './memoire';
export type * from './types';
