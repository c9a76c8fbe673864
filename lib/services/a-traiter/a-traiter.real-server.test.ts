// The to-do list's "organisations" source as the shell wires it, reading the signed-in account's
// invitations and notices from a real API server through the session's API client.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { seedAccount, startTestingServer, type TestingServer } from '../../../server/api/testing';
import { useAuthStore } from '../../stores';
import { agirSurOrganisation, organisationsPourATraiter } from '../organisations';
import { apiServiceV2 } from '../transport';
import { aTraiter } from './a-traiter-service';
import { registerATraiterSessionSteps } from './session-steps';
import { creerVeilleOrganisations } from './veille-organisations';

/**
 * The server is started once for the whole suite and shared by its tests, which keep apart by
 * seeding accounts under different names.
 */
let server: TestingServer;
beforeAll(async () => {
  // Only log, info and warn are silenced; console.error still reaches the output.
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  server = await startTestingServer();
  // The address exists only once the server has started, so the shared API client is pointed at it
  // here, before a test sends its first request. The cast makes baseURL writable for the compiler.
  (apiServiceV2 as { baseURL: string }).baseURL = server.address;
  // Plugs the organisations service into the shared list. Without this the organisations source
  // throws on each reading and the list never shows an invitation or a notice.
  registerATraiterSessionSteps();
}, 60_000);
afterAll(async () => {
  // Signs out before the server stops; the change of user also empties the shared list.
  useAuthStore.setState({ user: null, accessToken: null });
  await server.stop();
});

/**
 * Seeds an account straight into the server's store and signs it in. The returned function signs
 * the same account in again, so a test can switch between users, and it carries the account's
 * userId as a property.
 */
async function signIn(username: string) {
  const a = await seedAccount(server.store, {
    username,
    device: { signingPublicKey: toBase64(randomBytes(1952)) },
  });
  const use = () =>
    useAuthStore.setState({ user: { id: a.userId, username, email: '' }, accessToken: a.accessToken });
  use();
  return Object.assign(use, { userId: a.userId });
}

/**
 * Throws the whole answer unless the action was executed, so a refused step fails where it happens
 * and not at a later expectation.
 */
async function act(action: Parameters<typeof agirSurOrganisation>[0]) {
  const r = await agirSurOrganisation(action);
  if (r.etat !== 'execute') throw new Error(JSON.stringify(r));
  return r;
}

describe('the to-do list over the real server', () => {
  it('lists an invitation received, then the acceptance notice for the inviter', async () => {
    const asBea = await signIn('beatrice');
    // Alice signs in last, so the organisation and the invitation that follow are hers.
    const asAli = await signIn('alice');
    const { organisation } = await act({ type: 'creer_organisation', nom: 'Atelier' });
    await act({ type: 'inviter', organisation: organisation!, role: 'membre', nom_compte: 'beatrice' });

    asBea();
    // Switching user has emptied the list, so this reading is the one that brings the invitation
    // in.
    await aTraiter.relire(true);
    const [invitation] = aTraiter.instantane().elements;
    expect(invitation).toMatchObject({
      genre: 'invitation_organisation',
      route: '/(app)/organisations',
      details: { organisation: 'Atelier', par: 'alice' },
    });
    // The list prefixes invitation ids with "invitation:", while the action takes the bare one:
    // "invitation:abc" is sent as "abc".
    await act({ type: 'repondre', invitation: invitation!.id.replace('invitation:', ''), accepter: true });
    // Forced, because the previous reading started well under 15 seconds ago and an unforced
    // request would return without reading.
    await aTraiter.relire(true);
    expect(aTraiter.instantane().elements).toEqual([]);

    asAli();
    await aTraiter.relire(true);
    expect(aTraiter.instantane().elements).toEqual([
      expect.objectContaining({
        genre: 'avis_organisation',
        route: '/(app)/organisations',
        details: expect.objectContaining({
          cle: 'aTraiter.avis.invitation_acceptee',
          acteur: 'beatrice',
          organisation: 'Atelier',
        }),
      }),
    ]);
  });

  it('signals an invitation, a role and a removal made on another device, without a navigation', async () => {
    const asOwner = await signIn('oriane');
    const owner = asOwner.userId;
    const asGuest = await signIn('gaspard');
    const guest = asGuest.userId;
    // The other device acts on the service directly: this device's session stays the guest's.
    const elsewhere = (accountId: string, body: Record<string, unknown>) =>
      server.store.organisations.act(accountId, body as never, Date.now());
    const created = elsewhere(owner, { type: 'creer_organisation', nom: 'Forge' }) as {
      action: { organisation: string };
    };
    const organisation = created.action.organisation;
    const signals: string[] = [];
    const veille = creerVeilleOrganisations({
      lire: () => organisationsPourATraiter.lireMesOrganisations(),
      signaler: () => signals.push('signal'),
      intervalleMs: 50,
    });
    veille.demarrer();
    try {
      // Waits until the count is exactly n, polling every 25 ms for up to 20 seconds. Waiting
      // after each action ties each signal to one change; two changes within one 50 ms period
      // could be seen as a single one.
      const signalled = async (n: number) =>
        vi.waitFor(() => expect(signals).toHaveLength(n), { timeout: 20_000, interval: 25 });
      // The session's first reading signals once; then only changes do.
      await signalled(1);

      elsewhere(owner, { type: 'inviter', organisation, role: 'membre', nom_compte: 'Gaspard' });
      await signalled(2);
      // A signal carries no content, so the invitation is read through the service to get its id.
      const mine = await organisationsPourATraiter.lireMesOrganisations();
      const invitation = mine.etat === 'mes' ? mine.mes.invitations[0] : undefined;
      expect(invitation).toMatchObject({ nomOrganisation: 'Forge', par: 'oriane' });

      // The guest's own answer changes the view as well, so it accounts for the third signal.
      await act({ type: 'repondre', invitation: invitation!.id, accepter: true });
      await signalled(3);
      elsewhere(owner, { type: 'changer_role', organisation, compte: guest, role: 'responsable' });
      await signalled(4);
      elsewhere(owner, { type: 'retirer', organisation, compte: guest });
      await signalled(5);
    } finally {
      // Runs even when an expectation fails, so the watcher does not go on reading a server that
      // is about to stop.
      veille.arreter();
    }
  });
});
