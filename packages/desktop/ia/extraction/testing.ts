// The office reader's inflater on this process's copy of the ZIP library, for tests and benches.
import { Inflate } from 'fflate';
import type { OutilsBureautique } from './bureautique';

export const inflateurFflate: OutilsBureautique['inflateur'] = (surDonnees) => {
  const flux = new Inflate((morceau) => surDonnees(morceau));
  return { pousser: (morceau, fin) => flux.push(morceau, fin) };
};
