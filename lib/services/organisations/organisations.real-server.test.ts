// The organisation client against a real API server: the main paths of two and three accounts,
// and the service's rules as one table, each read through the client's readers and wording.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { organisationsOf } from '../../../server/api/organisations';
import {
  seedAccount,
  setOrganisationLimits,
  startTestingServer,
  type TestingServer,
} from '../../../server/api/testing';
import { createMemoryStorage } from '../transport/__fixtures__/memory-storage';
import { ApiServiceV2 } from '../transport/testing';
import { createOrganisationsClient, type OrganisationsClient } from './requests';
import { texteErreur } from './rules';
import type { ActionOrganisation, ReponseOrganisation } from './types';

/**
 * One server serves the whole file. Tests stay apart by seeding fresh accounts and organisations,
 * and a test that changes the limits has to put them back.
 */
let server: TestingServer;
beforeAll(async () => {
  // Quiets the server's ordinary output; `console.error` is left alone so that real errors still
  // show.
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // The general request rate is set far above what the tests send, so that a refusal comes from
  // the organisation rules and not from throttling. The 60-second allowance is for the server's
  // start.
  server = await startTestingServer({ ratePerAccount: { ratePerSecond: 1000, burst: 1000 } });
}, 60_000);
afterAll(async () => {
  await server.stop();
});

/**
 * Each account carries its own client, so a test chooses who acts by choosing whose client it
 * calls.
 */
interface Account {
  id: string;
  name: string;
  client: OrganisationsClient;
}

let seeded = 0;
/**
 * Seeds the account straight into the server's store, without going through registration, and
 * binds a client to its token. The running number keeps names and emails unique across the file:
 * `alice` becomes `alice1`, then `bruno` becomes `bruno2`.
 */
async function account(prefix = 'compte'): Promise<Account> {
  seeded += 1;
  const name = `${prefix}${seeded}`;
  const a = await seedAccount(server.store, {
    username: name,
    email: `${name}@exemple.test`,
    device: { signingPublicKey: toBase64(randomBytes(1952)) },
  });
  // The transport gets memory storage created for this account, so accounts living in one process
  // do not share stored state.
  const api = new ApiServiceV2(server.address, {
    storage: () => createMemoryStorage(),
    readToken: () => a.accessToken,
  });
  return { id: a.userId, name, client: createOrganisationsClient({ api, accessToken: () => a.accessToken }) };
}

/**
 * For steps that must succeed. It throws with the action type and the full answer, so a broken
 * preparation step is named at once, and it narrows the result so callers can read `code`, `unite`
 * or `organisation`. Refusals are tested by calling the client directly instead.
 */
async function executed(a: Account, action: ActionOrganisation) {
  const r = await a.client.agirSurOrganisation(action);
  if (r.etat !== 'execute') throw new Error(`${action.type}: ${JSON.stringify(r)}`);
  return r;
}

/**
 * The random suffix gives six hexadecimal digits, for tests in which the name plays no part.
 */
async function newOrganisation(a: Account, nom = `Org ${randomBytes(3).toString('hex')}`): Promise<string> {
  const r = await executed(a, { type: 'creer_organisation', nom });
  return r.organisation!;
}

/**
 * Narrows the reply to the account's own lists (organisations, invitations, notices) and fails
 * with the state when the service answers otherwise.
 */
async function mine(a: Account) {
  const r = await a.client.lireMesOrganisations();
  if (r.etat !== 'mes') throw new Error(r.etat);
  return r.mes;
}

/**
 * Throws on a refusal, so a test that expects one calls `lireOrganisation` itself.
 */
async function view(a: Account, organisation: string) {
  const r = await a.client.lireOrganisation(organisation);
  if (r.etat !== 'organisation') throw new Error(JSON.stringify(r));
  return r.vue;
}

/**
 * Adds a plain member in two steps, without a unit: the manager draws a code, the joiner spends
 * it. A new code is drawn for each call, because a code works once.
 */
async function joinByCode(manager: Account, joiner: Account, organisation: string) {
  const { code } = await executed(manager, { type: 'inviter', organisation, role: 'membre', par_code: true });
  await executed(joiner, { type: 'utiliser_code', code: code! });
}

/**
 * Turns an answer into a comparable string. The translation stub returns the key, followed by the
 * number when there is one, so the tables check which wording is chosen and not its text. `p?.n`
 * is a truthiness test: a limit of 0 appears as `:0` when it arrives as the text `0`, while the
 * number 0 would give the bare key.
 */
const words = (r: ReponseOrganisation) =>
  r.etat === 'refuse' ? texteErreur(r.code, r.message, (key, p) => (p?.n ? `${key}:${p.n}` : key)) : r.etat;

describe('organisations over the real server', () => {
  it('creates, builds a unit, invites by name, and the invited account accepts', async () => {
    const a = await account('alice');
    const b = await account('bruno');
    const org = await newOrganisation(a, 'Atelier Nord');
    // The organisation itself counts as the first level: `Ventes` sits at level 2 and `Export`,
    // its child, at level 3, as the view confirms further down.
    const { unite: unit } = await executed(a, { type: 'creer_unite', organisation: org, nom: 'Ventes' });
    const { unite: sub } = await executed(a, {
      type: 'creer_unite',
      organisation: org,
      nom: 'Export',
      parent: unit!,
    });
    // The invitation names a unit, so accepting it also places the new member in `Export`.
    await executed(a, {
      type: 'inviter',
      organisation: org,
      role: 'membre',
      nom_compte: b.name,
      unite: sub!,
    });

    const invited = await mine(b);
    expect(invited.invitations).toEqual([
      expect.objectContaining({
        organisation: org,
        nomOrganisation: 'Atelier Nord',
        par: a.name,
        unite: 'Export',
      }),
    ]);
    await executed(b, { type: 'repondre', invitation: invited.invitations[0]!.id, accepter: true });

    // Accepting leaves a notice with the inviter, whose `acteur` is the account that answered.
    const news = await mine(a);
    expect(news.avis).toEqual([
      expect.objectContaining({ genre: 'invitation_acceptee', organisation: org, acteur: b.name }),
    ]);
    const v = await view(a, org);
    expect(v.responsable).toBe(true);
    // A placement counts in the unit and in every unit above it; names are account names.
    expect(v.unites.map((u) => [u.nom, u.niveau, u.directs, u.total])).toEqual(
      expect.arrayContaining([
        ['Ventes', 2, 0, 1],
        ['Export', 3, 1, 1],
      ]),
    );
    // The path lists the unit names from the top down to the placement, while `unite` is the id of
    // the last one.
    const member = v.membres.find((m) => m.compte === b.id);
    expect(member).toMatchObject({
      nom: b.name,
      role: 'membre',
      chemins: [{ unite: sub, noms: ['Ventes', 'Export'] }],
    });
    // The seeded emails end in this domain, so searching the whole serialised view shows that no
    // member's address comes with it.
    expect(JSON.stringify(v)).not.toContain('@exemple.test');

    // The invited account sees the view without the controls, and no pending invitation.
    const seen = await view(b, org);
    // The same organisation read by a plain member: not a manager, no unit under its control, and
    // an empty invitation list.
    expect([seen.responsable, seen.unites.some((u) => u.gere), seen.invitations]).toEqual([false, false, []]);

    // Deleting a unit moves its members and sub-units up one level.
    await executed(a, { type: 'supprimer_unite', organisation: org, unite: unit! });
    const after = await view(a, org);
    // `Ventes` is gone and `Export` has taken its place: no parent, and level 2 instead of 3.
    expect(after.unites.map((u) => [u.nom, u.parent, u.niveau])).toEqual([['Export', null, 2]]);

    // Marking notices read takes them out of the account's list.
    await executed(a, { type: 'avis_lus', avis: news.avis.map((n) => n.id) });
    expect((await mine(a)).avis).toEqual([]);
  });

  it('joins with a code typed in lower case with spaces, once, and dissolves for every member', async () => {
    const a = await account();
    const b = await account();
    const c = await account();
    const org = await newOrganisation(a, 'Coop Sud');
    const { code } = await executed(a, {
      type: 'inviter',
      organisation: org,
      role: 'membre',
      par_code: true,
    });
    // Four groups of four, drawn from the digits and the capital letters without I, L, O and U.
    expect(code).toMatch(/^ORG(?:-[0-9A-HJKMNP-TV-Z]{4}){4}$/);
    // `ORG-AB12-…` becomes `org ab12 …`, the way a person might type it. The outer spaces are
    // trimmed at the call, so what is tested is the case and the spaces standing in for dashes.
    const typed = `  ${code!.toLowerCase().replace(/-/g, ' ')} `;
    await executed(b, { type: 'utiliser_code', code: typed.trim() });
    // The third account uses the code exactly as issued, so the refusal can only come from its
    // having been spent. It is the same answer as for a malformed code.
    expect(await c.client.agirSurOrganisation({ type: 'utiliser_code', code: code! })).toMatchObject({
      etat: 'refuse',
      code: 'ORG_CODE_INVALIDE',
    });

    await executed(a, { type: 'dissoudre', organisation: org });
    expect((await mine(b)).organisations).toEqual([]);
    expect((await mine(b)).avis).toEqual([expect.objectContaining({ genre: 'dissoute', acteur: a.name })]);
    // A former member gets the answer given for an organisation it has no right to, not one saying
    // that it was dissolved.
    expect(await b.client.lireOrganisation(org)).toMatchObject({ etat: 'refuse', code: 'ORG_NON_AUTORISE' });
    // The dissolved organisation stays listed for the accounts that managed it then, only.
    expect(await a.client.lireOrgsDissoutes()).toMatchObject({
      etat: 'dissoutes',
      dissoutes: [{ id: org, nom: 'Coop Sud', factures: 0 }],
    });
    expect(await b.client.lireOrgsDissoutes()).toEqual({ etat: 'dissoutes', dissoutes: [] });
  });

  it('answers an invitation by name alike whether the account exists, and delivers it only to one', async () => {
    const a = await account();
    const b = await account();
    const org = await newOrganisation(a);
    // The two invitation ids necessarily differ, so the id is replaced by its type. All other
    // fields must match, and an answer without an id would show as `undefined`.
    const strip = (r: Awaited<ReturnType<typeof executed>>) => ({ ...r, invitation: typeof r.invitation });
    const toNobody = await executed(a, {
      type: 'inviter',
      organisation: org,
      role: 'membre',
      nom_compte: 'personne-ici',
    });
    const toSomebody = await executed(a, {
      type: 'inviter',
      organisation: org,
      role: 'membre',
      nom_compte: b.name,
    });
    // If the answers differed in any other field, inviting a name would reveal whether that
    // account exists.
    expect(strip(toNobody)).toEqual(strip(toSomebody));
    expect((await mine(b)).invitations).toHaveLength(1);
    // Declining and blocking stops later invitations from reaching the account, silently.
    await executed(b, { type: 'repondre', invitation: (await mine(b)).invitations[0]!.id, bloquer: true });
    // `executed` throws on anything but success, so this line also checks that the inviter is not
    // told of the block.
    await executed(a, { type: 'inviter', organisation: org, role: 'membre', nom_compte: b.name });
    expect((await mine(b)).invitations).toEqual([]);
    // Exactly one notice, for the refusal: neither the invitation to an unknown name nor the
    // blocked one adds another.
    expect((await mine(a)).avis).toEqual([
      expect.objectContaining({ genre: 'invitation_refusee', acteur: b.name }),
    ]);
  });

  it('refuses what the rules forbid, each with its code and wording', async () => {
    const a = await account();
    const b = await account();
    const org = await newOrganisation(a);
    // The second account is a plain member, so its refusals come from its role and not from being
    // a stranger. It also leaves the first account as the sole manager, which the last-manager
    // rows depend on.
    await joinByCode(a, b, org);
    const { unite: top } = await executed(a, { type: 'creer_unite', organisation: org, nom: 'Pôle' });
    // The second unit is at the deepest level allowed. `Pôle` is at level 2 and `Équipe` at 3, so
    // a child of `Équipe` would be at 4 and is refused.
    const { unite: sub } = await executed(a, {
      type: 'creer_unite',
      organisation: org,
      nom: 'Équipe',
      parent: top!,
    });
    // Well formed but belonging to no organisation, so it passes the format check and meets the
    // rights check. `pas-un-id` in the table fails on format instead.
    const unknown = '0f8fad5b-d9cb-469f-a165-70867728950e';

    // Columns are the label, the account acting, the action and the expected wording. All rows act
    // on the same organisation, which works because every one is refused and leaves the state as
    // it was. The text in brackets is the service's reason, which the wording keeps after the key.
    const cases: [string, Account, ActionOrganisation, string][] = [
      [
        'a member creating a top unit',
        b,
        { type: 'creer_unite', organisation: org, nom: 'X' },
        'orgs.errors.ORG_NON_AUTORISE',
      ],
      [
        'a member inviting',
        b,
        { type: 'inviter', organisation: org, role: 'membre', par_code: true },
        'orgs.errors.ORG_NON_AUTORISE',
      ],
      [
        'a member changing a role',
        b,
        { type: 'changer_role', organisation: org, compte: b.id, role: 'responsable' },
        'orgs.errors.ORG_NON_AUTORISE',
      ],
      [
        'an action on an unknown organisation',
        a,
        { type: 'renommer_organisation', organisation: unknown, nom: 'Y' },
        'orgs.errors.ORG_NON_AUTORISE',
      ],
      [
        'the last manager stepping down',
        a,
        { type: 'changer_role', organisation: org, compte: a.id, role: 'membre' },
        'orgs.errors.ORG_DERNIER_RESPONSABLE',
      ],
      [
        'the last manager leaving',
        a,
        { type: 'quitter', organisation: org },
        'orgs.errors.ORG_DERNIER_RESPONSABLE',
      ],
      [
        'a unit below the deepest level',
        a,
        { type: 'creer_unite', organisation: org, nom: 'Trop', parent: sub! },
        'orgs.errors.ORG_PROFONDEUR',
      ],
      [
        'a unit moved under itself',
        a,
        { type: 'deplacer_unite', organisation: org, unite: top!, parent: sub! },
        'orgs.errors.ORG_INVALIDE (parent invalide)',
      ],
      [
        'a sibling name taken, but for case',
        a,
        { type: 'creer_unite', organisation: org, nom: 'pôle' },
        'orgs.errors.ORG_CONFLIT',
      ],
      [
        'a name with a control character',
        a,
        { type: 'renommer_organisation', organisation: org, nom: 'A\u0007B' },
        'orgs.errors.ORG_INVALIDE (nom invalide)',
      ],
      [
        'a name of 121 code points',
        a,
        { type: 'renommer_organisation', organisation: org, nom: 'é'.repeat(121) },
        'orgs.errors.ORG_INVALIDE (nom invalide)',
      ],
      [
        'a foreign id',
        a,
        { type: 'retirer', organisation: org, compte: 'pas-un-id' },
        'orgs.errors.ORG_INVALIDE (compte invalide)',
      ],
      ['a malformed code', b, { type: 'utiliser_code', code: 'ORG-1234' }, 'orgs.errors.ORG_CODE_INVALIDE'],
      [
        'an unknown type',
        a,
        { type: 'autre' } as unknown as ActionOrganisation,
        'orgs.errors.ORG_INVALIDE (type invalide)',
      ],
    ];
    const seen: [string, string][] = [];
    // Run one after the other and collected before comparing, so a failure shows all the rows that
    // differ, each with its label.
    for (const [label, who, action] of cases)
      seen.push([label, words(await who.client.agirSurOrganisation(action))]);
    expect(seen).toEqual(cases.map(([label, , , expected]) => [label, expected]));

    // A refused action changes nothing.
    expect((await view(a, org)).unites).toHaveLength(2);
    // Reading an unknown organisation gives the same code as lacking the right to it, so the
    // answer does not tell the two apart.
    expect(await b.client.lireOrganisation(unknown)).toMatchObject({
      etat: 'refuse',
      code: 'ORG_NON_AUTORISE',
    });
  });

  it('refuses each limit with a message the client words as that limit', async () => {
    const a = await account();
    const b = await account();
    const c = await account();
    // Made before any limit is lowered. The first account therefore already counts one created
    // organisation and one membership when the table starts.
    const org = await newOrganisation(a);
    // Columns are the label, the limits to change, the act that must be refused and the expected
    // wording. The rows depend on their order: the second creates another organisation, and the
    // third counts on the first account already having some. A limit of 0 refuses the very first
    // attempt, so those rows need no filling up.
    const cases: [string, Record<string, number>, () => Promise<ReponseOrganisation>, string][] = [
      [
        'one created organisation',
        { createdPerAccount: 1 },
        () => a.client.agirSurOrganisation({ type: 'creer_organisation', nom: 'Deux' }),
        'orgs.limits.creee',
      ],
      [
        'two created organisations',
        { createdPerAccount: 1 },
        async () => {
          // Raised inside the act so that a second organisation can be made before the third is
          // refused. The wording differs by number: a limit of 1 has a key of its own, while 2
          // gives the plural key with the count.
          setOrganisationLimits(server.store, { createdPerAccount: 2 });
          await newOrganisation(a);
          return a.client.agirSurOrganisation({ type: 'creer_organisation', nom: 'Trois' });
        },
        'orgs.limits.creeesMax:2',
      ],
      [
        'memberships',
        { membershipsPerAccount: 1 },
        async () => {
          // The third account belongs to nothing yet, so it can create this one under the limit of
          // 1. The first already belongs to two organisations, so the valid code is refused for
          // the limit.
          const other = await newOrganisation(c);
          const { code } = await executed(c, {
            type: 'inviter',
            organisation: other,
            role: 'membre',
            par_code: true,
          });
          return a.client.agirSurOrganisation({ type: 'utiliser_code', code: code! });
        },
        'orgs.limits.appartenances:1',
      ],
      [
        'units',
        { unitsPerOrganisation: 0 },
        () => a.client.agirSurOrganisation({ type: 'creer_unite', organisation: org, nom: 'U' }),
        'orgs.limits.services:0',
      ],
      [
        'pending invitations',
        { pendingInvitationsPerOrganisation: 0 },
        () =>
          a.client.agirSurOrganisation({
            type: 'inviter',
            organisation: org,
            role: 'membre',
            nom_compte: b.name,
          }),
        'orgs.limits.attente:0',
      ],
      [
        'invitations a day',
        { invitationsPerDayPerOrganisation: 0 },
        () =>
          a.client.agirSurOrganisation({
            type: 'inviter',
            organisation: org,
            role: 'membre',
            par_code: true,
          }),
        'orgs.limits.parJour:0',
      ],
      [
        'invitations a day by the account',
        { invitationsPerDayPerAccount: 0 },
        () =>
          a.client.agirSurOrganisation({
            type: 'inviter',
            organisation: org,
            role: 'membre',
            par_code: true,
          }),
        'orgs.limits.parJourCompte:0',
      ],
    ];
    const seen: [string, string][] = [];
    // Read before the first change, so it holds the values to start each row from and to go back
    // to at the end.
    const defaults = organisationsOf(server.store).limits();
    for (const [label, limits, act] of cases) {
      // Starts again from the defaults for each row, so a limit lowered for one row does not cause
      // the refusal in the next.
      setOrganisationLimits(server.store, { ...defaults, ...limits });
      seen.push([label, words(await act())]);
    }
    // Put back before the comparison, since a failed `expect` would end the test here and leave
    // the shared server with the last row's limits.
    setOrganisationLimits(server.store, defaults);
    expect(seen).toEqual(cases.map(([label, , , expected]) => [label, expected]));
  });

  it('limits code attempts per account, refused ones included', async () => {
    const a = await account();
    const defaults = organisationsOf(server.store).limits();
    // With two attempts allowed, the third is the first one over.
    setOrganisationLimits(server.store, { codeAttemptsPerHour: 2 });
    try {
      const codes: string[] = [];
      for (let i = 0; i < 3; i++) {
        // Well formed but never issued in this test, so the first two attempts fail on the code
        // itself. The third gets `ORG_LIMITE` instead, which shows that failed attempts were
        // counted and that the limit is checked ahead of the code.
        const r = await a.client.agirSurOrganisation({
          type: 'utiliser_code',
          code: 'ORG-2222-3333-4444-5555',
        });
        codes.push(r.etat === 'refuse' ? r.code : r.etat);
      }
      expect(codes).toEqual(['ORG_CODE_INVALIDE', 'ORG_CODE_INVALIDE', 'ORG_LIMITE']);
    } finally {
      // In `finally`, so that the low limit does not reach later tests even when the assertion
      // fails.
      setOrganisationLimits(server.store, defaults);
    }
  });

  it('lets a code expire after 7 days', async () => {
    const a = await account();
    const b = await account();
    const org = await newOrganisation(a);
    const service = organisationsOf(server.store);
    const now = Date.now();
    // Calls the service directly because it takes the time as an argument; through the client the
    // test would have to wait or move the server's clock.
    const made = service.act(
      a.id,
      { type: 'inviter', organisation: org, role: 'membre', par_code: true },
      now,
    ) as {
      action: { code: string };
    };
    // One millisecond past seven days: 7 × 24 × 3,600,000 is 604,800,000 ms after the code was
    // made.
    const late = now + 7 * 24 * 3_600_000 + 1;
    // Gives back the error's code instead of throwing, so both attempts can be compared as plain
    // values.
    const attempt = (at: number) => {
      try {
        service.act(b.id, { type: 'utiliser_code', code: made.action.code }, at);
        return 'execute';
      } catch (e) {
        return (e as { code?: string }).code;
      }
    };
    // The late attempt comes first on purpose: the code can be spent once, and a refused attempt
    // does not spend it.
    expect(attempt(late)).toBe('ORG_CODE_INVALIDE');
    // `late - 2` is one millisecond short of seven days, so the code still works. The exact
    // seven-day instant is left untested.
    expect(attempt(late - 2)).toBe('execute');
  });
});
