export { ErreurCourriel, type ExpediteurCourriel, type MessageCourriel } from './expediteur';
export { creerExpediteurSmtp, type ReglagesSmtp, type SecuriteSmtp } from './expediteur-smtp';
