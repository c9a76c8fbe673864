// The service's limits, kept as settings in the store (a test or an operator may lower them),
// and the French refusal messages the client reads them back from.

export interface OrganisationLimits {
  createdPerAccount: number;
  membershipsPerAccount: number;
  unitsPerOrganisation: number;
  pendingInvitationsPerOrganisation: number;
  invitationsPerDayPerOrganisation: number;
  invitationsPerDayPerAccount: number;
  codeAttemptsPerHour: number;
}

export const ORGANISATION_LIMIT_DEFAULTS: OrganisationLimits = {
  createdPerAccount: 3,
  membershipsPerAccount: 20,
  unitsPerOrganisation: 200,
  pendingInvitationsPerOrganisation: 100,
  invitationsPerDayPerOrganisation: 50,
  invitationsPerDayPerAccount: 100,
  codeAttemptsPerHour: 10,
};

export type LimitName = keyof OrganisationLimits;

/** The message of a reached limit; each holds the fragment the client looks for, and the number. */
export function limitMessage(name: LimitName, n: number): string {
  switch (name) {
    case 'createdPerAccount':
      return n === 1
        ? 'Vous avez deja cree une organisation, la limite de votre compte.'
        : `Vous avez deja cree ${n} organisations, le maximum.`;
    case 'membershipsPerAccount':
      return `Vous appartenez deja a ${n} organisations, le maximum.`;
    case 'unitsPerOrganisation':
      return `Cette organisation compte deja ${n} unites, le maximum.`;
    case 'pendingInvitationsPerOrganisation':
      return `Deja ${n} invitations en attente, le maximum.`;
    case 'invitationsPerDayPerOrganisation':
      return `${n} invitations par jour pour cette organisation, le maximum.`;
    case 'invitationsPerDayPerAccount':
      return `Votre compte a envoye ${n} invitations par jour, toutes organisations confondues, le maximum.`;
    case 'codeAttemptsPerHour':
      return `Trop d essais de code (${n} par heure) : reessayez plus tard.`;
  }
}
