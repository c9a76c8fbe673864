// The phone scope of the organisation screens. The desktop's platform is "web", never a phone, so
// the reduced view only matters where the same screens run on a phone; telling a phone and
// summarising volumes belong to the account area.
import type { VueOrganisation } from './types';

/** The view without any management control. */
export function vueTelephoneOrganisation(vue: VueOrganisation): VueOrganisation {
  return {
    ...vue,
    responsable: false,
    unites: vue.unites.map((u) => ({ ...u, gere: false })),
    invitations: [],
  };
}
