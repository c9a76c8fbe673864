// The Hindi table, assembled from its namespace groups.
import type { EnglishShape, EnglishTable } from '../shape';
import { aiHi } from './ai';
import { messagingHi } from './messaging';
import { orgsHi } from './orgs';
import { shellHi } from './shell';
import { volumesHi } from './volumes';

export const translationHi: EnglishShape<keyof EnglishTable> = {
  ...shellHi,
  ...orgsHi,
  ...messagingHi,
  ...volumesHi,
  ...aiHi,
};
