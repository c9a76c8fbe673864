// The two sources of the to-do list: this device not recognised by the account, and the
// account's organisation invitations and notices.
import type { ElementATraiter, SourceATraiter } from './liste-a-traiter';

export const ROUTE_APPAREILS = '/(app)/devices';
export const ROUTE_ORGANISATIONS = '/(app)/organisations';

export interface InvitationOrganisation {
  id: string;
  nomOrganisation: string;
  par: string | null;
}

export interface AvisOrganisation {
  id: number;
  genre: string;
  nomOrganisation: string;
  acteur: string | null;
  unite: string | null;
  role: string | null;
}

/** The account's own view of its organisations, as the organisations service answers it. */
export type LectureMesOrganisations =
  | {
      etat: 'mes';
      mes: { invitations: readonly InvitationOrganisation[]; avis: readonly AvisOrganisation[] };
    }
  | { etat: 'refuse'; code: string; message: string }
  | { etat: 'indisponible' };

export interface TexteAvis {
  cle: string;
  params: Readonly<Record<string, string>>;
}

export interface ServicesOrganisations {
  lireMesOrganisations(): Promise<LectureMesOrganisations>;
  texteAvis(avis: AvisOrganisation, langue: string): TexteAvis;
}

export const ELEMENT_APPAREIL: ElementATraiter = Object.freeze({
  genre: 'appareil_non_reconnu',
  id: 'appareil:non_reconnu',
  route: ROUTE_APPAREILS,
  details: Object.freeze({}),
});

export function sourceAppareil(appareilNonReconnu: () => boolean): SourceATraiter {
  return async () => (appareilNonReconnu() ? [ELEMENT_APPAREIL] : []);
}

export function sourceOrganisations(services: ServicesOrganisations, langue: () => string): SourceATraiter {
  return async () => {
    const lecture = await services.lireMesOrganisations();
    if (lecture.etat !== 'mes') return null;
    const invitations = lecture.mes.invitations.map(
      (i): ElementATraiter => ({
        genre: 'invitation_organisation',
        id: `invitation:${i.id}`,
        route: ROUTE_ORGANISATIONS,
        details: { organisation: i.nomOrganisation, par: i.par ?? '' },
      }),
    );
    let code = 'fr';
    try {
      code = langue() || 'fr';
    } catch {
      // The runtime's language could not be read: French, the reference language.
    }
    const avis = lecture.mes.avis.map((a): ElementATraiter => {
      const { cle, params } = services.texteAvis(a, code);
      return {
        genre: 'avis_organisation',
        id: `avis:${a.id}`,
        route: ROUTE_ORGANISATIONS,
        details: { cle, ...params },
      };
    });
    return [...invitations, ...avis];
  };
}
