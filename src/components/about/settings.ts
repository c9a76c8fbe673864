// The about screen's settings: the pages it links to and the ringtone's credit.

/** The transparency page of the service's public website. */
export const ADRESSE_TRANSPARENCE = 'https://nerova.app/transparence/';

/** The incoming-call ringtone's credit: its title and author, and its page in the sound library. */
export const CREDIT_SONNERIE = {
  titre: 'Incoming Call',
  auteur: 'NEROVA',
  adresse: 'https://nerova.app/credits/sonnerie/',
} as const;
