/*
 * Checks the shared-volume rules as plain functions, then renders the profile menu inside a router
 * and drives it by clicks. The menu tests steer it through three handles: the logout callback
 * given to mount, the alert handler that receives the warning, and the sources plugged with
 * plugProfileSources. Handler and sources are set outside the render, so a test puts them in place
 * before it clicks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../../lib/i18n';
import { RouterProvider } from '../../router';
import type { AlertButton } from '../../ui';
import { setAlertHandler } from '../../ui/testing';
import { ProfileMenu } from './ProfileMenu';
import { sharedVolumes, type VolumeRecord, volumeNames } from './shared-volumes';
import { plugProfileSources } from './sources';

vi.mock('../../../lib/services/session', () => ({ SuppressionRefuseeError: class extends Error {} }));

afterEach(() => {
  cleanup();
  setAlertHandler(() => {});
});

/**
 * A record that meets every condition of sharedVolumes. The extra fields are spread last, so a
 * case can break one condition alone; a given cercle replaces the default one whole.
 */
const shared = (name: string, extra: Partial<VolumeRecord> = {}): VolumeRecord => ({
  name,
  kind: 'shared',
  status: 'active',
  cercle: { groupes: ['g'], personnes: [] },
  ...extra,
});

describe('shared volumes named by the deletion warning', () => {
  it.each([
    ['a volume still a request', { requesterId: 'r' }],
    ['a volume being deleted', { etapeSuppression: 'cles' }],
    ['a personal volume', { kind: 'personal' }],
    ['a volume shared with nobody', { cercle: { groupes: [], personnes: [] } }],
  ])('leaves out %s', (_cas, extra) => {
    expect(sharedVolumes([shared('v', extra)])).toEqual([]);
  });

  // With cercle null the member count is 0, so recipientId alone keeps the volume.
  it('counts a volume with a single recipient', () => {
    expect(sharedVolumes([shared('v', { cercle: null, recipientId: 'u' })])).toHaveLength(1);
  });

  it('lists five names in order then an ellipsis, a blank name as a dash', () => {
    expect(
      volumeNames(
        ['f', 'b', 'a', 'd', 'c', 'e'].map((n) => shared(n)),
        'fr',
      ),
    ).toBe('a, b, c, d, e, …');
    // The blank name trims to nothing and becomes the dash, and the other loses its outer spaces.
    // Two names are within the limit of five, so no ellipsis follows.
    expect(volumeNames([shared('  '), shared(' zeta ')], 'fr')).toBe('—, zeta');
  });
});

function mount(onLogout: () => Promise<void>) {
  render(
    <RouterProvider initialRoute="/desktop">
      <ProfileMenu visible onClose={() => {}} onLogout={onLogout} onDeleteAccount={async () => {}} />
    </RouterProvider>,
  );
}

describe('ProfileMenu', () => {
  it('disables every entry while logging out, and enables them again after a failure', async () => {
    // Assigned when the menu calls onLogout, so it can be called only after the click. The promise
    // stays pending until then, which holds the menu in its logging-out state.
    let fail!: (e: Error) => void;
    mount(
      () =>
        new Promise<void>((_r, rej) => {
          fail = rej;
        }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    const entries = screen.getAllByRole('button');
    expect(entries.every((b) => b.getAttribute('aria-disabled') === 'true')).toBe(true);
    expect(screen.getByRole('button', { name: 'Logging out…' })).toBeTruthy();
    // The async act lets the rejection and the state updates it causes settle before the buttons
    // are queried again.
    await act(async () => fail(new Error('panne')));
    expect(screen.getAllByRole('button').some((b) => b.getAttribute('aria-disabled') === 'true')).toBe(false);
  });

  it('warns about the shared volumes, from the listing when it answers, else from the store', async () => {
    const messages: string[] = [];
    // Plays a user who presses cancel, after keeping the message for the final comparison.
    setAlertHandler((_t, message, buttons: AlertButton[] = []) => {
      messages.push(message ?? '');
      buttons.find((b) => b.style === 'cancel')?.onPress?.();
    });
    plugProfileSources({
      storeVolumes: () => [shared('Ancien')],
      listVolumes: async () => [shared('Projets'), shared('Archives')],
    });
    mount(async () => {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete my account' })));
    // Only listVolumes is replaced: storeVolumes still gives Ancien, so the second message shows
    // which source was used.
    plugProfileSources({ listVolumes: () => Promise.reject(new Error('pas pret')) });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete my account' })));
    expect(messages).toEqual([
      'You created 2 shared volumes: Archives, Projets. Once your account is deleted, their members will lose access to them. Let them know and give them time to retrieve their files.\n\nDo you want to delete your account?',
      'You created 1 shared volume: Ancien. Once your account is deleted, its members will lose access to it. Let them know and give them time to retrieve their files.\n\nDo you want to delete your account?',
    ]);
  });
});
