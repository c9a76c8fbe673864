// The about screen's settings: the pages it links to and the ringtone's credit.

/** The transparency page of the service's public website. */
export const TRANSPARENCY_ADDRESS = 'https://nerova.app/transparence/';

/** The incoming-call ringtone's credit: its title and author, and its page in the sound library. */
export const RINGTONE_CREDIT = {
  title: 'Incoming Call',
  author: 'NEROVA',
  address: 'https://nerova.app/credits/sonnerie/',
} as const;
