// The Romanian table, assembled from its namespace groups.
import type { EnglishTable, NumberedShape } from '../shape';
import { aiRo } from './ai';
import { messagingRo } from './messaging';
import { orgsRo } from './orgs';
import { shellRo } from './shell';
import { volumesRo } from './volumes';

export const translationRo: NumberedShape<keyof EnglishTable> = {
  ...shellRo,
  ...orgsRo,
  ...messagingRo,
  ...volumesRo,
  ...aiRo,
};
