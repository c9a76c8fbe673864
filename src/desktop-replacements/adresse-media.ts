// The window engine serves the application's schemes at reserved origins: a page running at
// the app's reserved origin loads a scheme address through its reserved form. Elsewhere (the
// development server, tests) an address is used as given. Mapping an address twice is harmless.
import { origineReservee, SCHEME_APP, versAdresseReservee } from '../../common/schemas';

export function adresseChargeable(adresse: string): string {
  const page = typeof location === 'undefined' ? '' : location.origin;
  return page === origineReservee(SCHEME_APP) ? versAdresseReservee(adresse) : adresse;
}
