// The two sources of the to-do list: this device not recognised by the account, and the
// account's organisation invitations and notices.
import type { ATraiterSource, ElementATraiter } from './liste-a-traiter';

export const DEVICES_ROUTE = '/(app)/devices';
export const ORGANISATIONS_ROUTE = '/(app)/organisations';

export interface OrganisationInvitation {
  id: string;
  nomOrganisation: string;
  par: string | null;
}

/**
 * A null actor, unit or role means the notice has no such value; the service turns the notice into
 * text parameters.
 */
export interface AvisOrganisation {
  id: number;
  genre: string;
  nomOrganisation: string;
  acteur: string | null;
  unite: string | null;
  role: string | null;
}

/** The account's own view of its organisations, as the organisations service answers it. */
export type MyOrganisationsReading =
  | {
      etat: 'mes';
      mes: { invitations: readonly OrganisationInvitation[]; avis: readonly AvisOrganisation[] };
    }
  | { etat: 'refuse'; code: string; message: string }
  | { etat: 'indisponible' };

/**
 * A text key with its parameters, kept apart so that the item carries only strings and the wording
 * is left to whoever displays it.
 */
export interface NoticeText {
  cle: string;
  params: Readonly<Record<string, string>>;
}

export interface OrganisationServices {
  lireMesOrganisations(): Promise<MyOrganisationsReading>;
  texteAvis(notice: AvisOrganisation, language: string): NoticeText;
}

/**
 * One frozen object serves for each reading, so no holder of a snapshot can alter the item for the
 * others.
 */
export const DEVICE_ITEM: ElementATraiter = Object.freeze({
  genre: 'appareil_non_reconnu',
  id: 'appareil:non_reconnu',
  route: DEVICES_ROUTE,
  details: Object.freeze({}),
});

/**
 * The callback is asked at each reading, not when the source is built. A recognised device gives
 * an empty list, which is an answer and so removes an item listed earlier.
 */
export function deviceSource(appareilNonReconnu: () => boolean): ATraiterSource {
  return async () => (appareilNonReconnu() ? [DEVICE_ITEM] : []);
}

export function organisationsSource(services: OrganisationServices, language: () => string): ATraiterSource {
  return async () => {
    const reading = await services.lireMesOrganisations();
    // No answer, so the list keeps the items of the last successful reading.
    if (reading.etat !== 'mes') return null;
    const invitations = reading.mes.invitations.map(
      (i): ElementATraiter => ({
        genre: 'invitation_organisation',
        id: `invitation:${i.id}`,
        route: ORGANISATIONS_ROUTE,
        details: { organisation: i.nomOrganisation, par: i.par ?? '' },
      }),
    );
    let code = 'fr';
    try {
      // An empty language also falls back to French, which ?? would let through.
      code = language() || 'fr';
    } catch {
      // The runtime's language could not be read: French, the reference language.
    }
    // The language is fixed before this step, so all notices of one reading share it. The "avis:"
    // prefix keeps notice 7 distinct from an invitation with the same id.
    const notice = reading.mes.avis.map((a): ElementATraiter => {
      const { cle: key, params } = services.texteAvis(a, code);
      return {
        genre: 'avis_organisation',
        id: `avis:${a.id}`,
        route: ORGANISATIONS_ROUTE,
        details: { cle: key, ...params },
      };
    });
    return [...invitations, ...notice];
  };
}
