// The Spanish table, assembled from its namespace groups.
import type { EnglishShape, EnglishTable } from '../shape';
import { aiEs } from './ai';
import { messagingEs } from './messaging';
import { orgsEs } from './orgs';
import { shellEs } from './shell';
import { volumesEs } from './volumes';

export const translationEs: EnglishShape<keyof EnglishTable> = {
  ...shellEs,
  ...orgsEs,
  ...messagingEs,
  ...volumesEs,
  ...aiEs,
};
