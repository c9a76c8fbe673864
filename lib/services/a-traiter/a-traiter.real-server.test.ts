// The to-do list's "organisations" source as the shell wires it, reading the signed-in account's
// invitations and notices from a real API server through the session's API client.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { seedAccount, startTestingServer, type TestingServer } from '../../../server/api/testing';
import { useAuthStore } from '../../stores';
import { agirSurOrganisation } from '../organisations';
import { apiServiceV2 } from '../transport';
import { aTraiter } from './a-traiter-service';
import { registerATraiterSessionSteps } from './session-steps';

let server: TestingServer;
beforeAll(async () => {
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  server = await startTestingServer();
  (apiServiceV2 as { baseURL: string }).baseURL = server.address;
  registerATraiterSessionSteps();
}, 60_000);
afterAll(async () => {
  useAuthStore.setState({ user: null, accessToken: null });
  await server.stop();
});

async function signIn(username: string) {
  const a = await seedAccount(server.store, {
    username,
    device: { signingPublicKey: toBase64(randomBytes(1952)) },
  });
  const use = () =>
    useAuthStore.setState({ user: { id: a.userId, username, email: '' }, accessToken: a.accessToken });
  use();
  return use;
}

async function act(action: Parameters<typeof agirSurOrganisation>[0]) {
  const r = await agirSurOrganisation(action);
  if (r.etat !== 'execute') throw new Error(JSON.stringify(r));
  return r;
}

describe('the to-do list over the real server', () => {
  it('lists an invitation received, then the acceptance notice for the inviter', async () => {
    const asBea = await signIn('bea');
    const asAli = await signIn('ali');
    const { organisation } = await act({ type: 'creer_organisation', nom: 'Atelier' });
    await act({ type: 'inviter', organisation: organisation!, role: 'membre', nom_compte: 'bea' });

    asBea();
    await aTraiter.relire(true);
    const [invitation] = aTraiter.instantane().elements;
    expect(invitation).toMatchObject({
      genre: 'invitation_organisation',
      route: '/(app)/organisations',
      details: { organisation: 'Atelier', par: 'ali' },
    });
    await act({ type: 'repondre', invitation: invitation!.id.replace('invitation:', ''), accepter: true });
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
          acteur: 'bea',
          organisation: 'Atelier',
        }),
      }),
    ]);
  });
});
