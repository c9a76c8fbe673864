// What the about screen shows besides its texts: the application's version and build, and
// the two pages it links to.

export const INFOS_APPLICATION = { version: '2.0.690', build: '20261208100741' } as const;

/** The transparency page of the service's public website. */
export const ADRESSE_TRANSPARENCE = 'https://nerova.app/transparence/';

/** The incoming-call ringtone's credit: its title and author, and its page in the sound library. */
export const CREDIT_SONNERIE = {
  titre: 'Incoming Call',
  auteur: 'NEROVA',
  adresse: 'https://nerova.app/credits/sonnerie/',
} as const;
