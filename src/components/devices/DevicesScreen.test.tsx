// The devices screen over a stand-in device service: who sees which actions, what a certification
// and a revocation do, and what an unreadable list leaves on screen.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import i18n from '../../../lib/i18n';
import type { ServerDevice } from '../../../lib/services/devices';
import { RouterProvider, RouteView, useCurrentRoute } from '../../router';
import type { RouteTable } from '../../router/testing';
import type { AlertButton } from '../../ui';
import { setAlertHandler } from '../../ui/testing';
import DevicesScreen from './DevicesScreen';

const calls = vi.hoisted(() => ({
  getDevices: vi.fn(),
  getDeviceId: vi.fn(),
  certifyDevice: vi.fn(),
  revokeDevice: vi.fn(),
  getLocalIdentity: vi.fn(),
  recordActivity: vi.fn(),
}));
vi.mock('../../../lib/services/devices', async (original) => {
  const actual = await original<typeof import('../../../lib/services/devices')>();
  return {
    ...actual,
    deviceService: {
      getDevices: calls.getDevices,
      getDeviceId: calls.getDeviceId,
      certifyDevice: calls.certifyDevice,
      revokeDevice: calls.revokeDevice,
    },
  };
});
vi.mock('../../../lib/services/identity', async (original) => ({
  ...(await original<typeof import('../../../lib/services/identity')>()),
  identityService: { getLocalIdentity: calls.getLocalIdentity },
}));
vi.mock('../../../lib/services/activity', async (original) => ({
  ...(await original<typeof import('../../../lib/services/activity')>()),
  recordActivity: calls.recordActivity,
}));

const SIGNING_SECRET = new Uint8Array(4032).fill(4);

const device = (id: string, name: string, extra: Partial<ServerDevice> = {}): ServerDevice => ({
  id,
  device_name: name,
  is_primary: false,
  signing_public_key: toBase64(new Uint8Array(1952).fill(id.charCodeAt(0))),
  pq_identity_public_key: '',
  identity_public_key: '',
  verified: false,
  ...extra,
});
const DESK = device('a', 'Bureau', { is_primary: true, verified: true });
const LAPTOP = device('b', 'Portable');
const PHONE = device('c', 'Téléphone', { verified: true });
const OLD = device('d', 'Ancien', { revoked_at: '2026-01-01T00:00:00Z' });

function LinkStub() {
  const route = useCurrentRoute();
  return <p>link {JSON.stringify(route.params)}</p>;
}
const TABLE: RouteTable = new Map([
  ['/devices', async () => ({ default: DevicesScreen })],
  ['/link-device', async () => ({ default: LinkStub })],
]);

let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];

async function mount(list: ServerDevice[] | null, currentId: string | null) {
  calls.getDevices.mockResolvedValue(list);
  calls.getDeviceId.mockResolvedValue(currentId);
  render(
    <RouterProvider initialRoute="/devices" routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  await screen.findByRole('button', { name: /Link a device/ });
}

const card = (name: string) => screen.getByRole('article', { name });
const buttonsOf = (name: string) =>
  within(card(name))
    .queryAllByRole('button')
    .map((b) => b.textContent);

beforeEach(async () => {
  await i18n.changeLanguage('en');
  alerts = [];
  setAlertHandler((title, message, buttons) => alerts.push({ title, message, buttons }));
  calls.getLocalIdentity.mockResolvedValue({
    signingKey: { publicKey: new Uint8Array(1952), privateKey: SIGNING_SECRET },
  });
  calls.certifyDevice.mockResolvedValue(true);
  calls.revokeDevice.mockResolvedValue(true);
  calls.recordActivity.mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('devices screen', () => {
  it('on the primary: its own card without actions, certify for unverified devices, revoke for valid ones', async () => {
    await mount([DESK, LAPTOP, PHONE, OLD], 'a');
    expect(buttonsOf('Bureau')).toEqual([]);
    expect(within(card('Bureau')).getByText('Primary device · holds your recovery phrase')).toBeTruthy();
    expect(buttonsOf('Portable')).toEqual(['Certify', 'Revoke']);
    expect(buttonsOf('Téléphone')).toEqual(['Revoke']);
    expect(buttonsOf('Ancien')).toEqual([]);
    expect(within(card('Ancien')).getByText('Revoked')).toBeTruthy();
    expect(within(card('Portable')).getByText('Unverified')).toBeTruthy();
    expect(screen.queryByText('Only the primary device can certify or revoke a device.')).toBeNull();
    const fingerprint = within(card('Portable')).getByRole('note', { name: 'Device fingerprint' });
    expect(fingerprint.textContent).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/);
  });

  it.each<
    [string, ServerDevice[] | null, string | null, { sections: string[]; hint: boolean; empty: boolean }]
  >([
    [
      'a secondary with others',
      [DESK, LAPTOP],
      'b',
      { sections: ['This device', 'Other devices'], hint: true, empty: false },
    ],
    ['a device alone', [DESK], 'a', { sections: ['This device'], hint: false, empty: true }],
    ['an unreadable list', null, 'a', { sections: [], hint: false, empty: true }],
    [
      'a revoked primary',
      [{ ...DESK, revoked_at: '2026-01-02' }, LAPTOP],
      'a',
      { sections: ['This device', 'Other devices'], hint: true, empty: false },
    ],
  ])('on %s', async (_, list, currentId, expected) => {
    await mount(list, currentId);
    const titles = ['This device', 'Other devices'].filter((t) => screen.queryByText(t) !== null);
    expect(titles).toEqual(expected.sections);
    expect(screen.queryByText('Only the primary device can certify or revoke a device.') !== null).toBe(
      expected.hint,
    );
    expect(screen.queryByText('Just one device for now') !== null).toBe(expected.empty);
    for (const name of ['Bureau', 'Portable'])
      if (screen.queryByRole('article', { name })) expect(buttonsOf(name)).toEqual([]);
  });

  it('hides the fingerprint of a key that is not base64', async () => {
    await mount([DESK, { ...LAPTOP, signing_public_key: '-' }], 'a');
    expect(within(card('Portable')).queryByRole('note', { name: 'Device fingerprint' })).toBeNull();
  });

  it('certifies with this device’s signing key, reloads the list and says so', async () => {
    await mount([DESK, LAPTOP], 'a');
    calls.getDevices.mockResolvedValue([DESK, { ...LAPTOP, verified: true }]);
    await act(async () => fireEvent.click(within(card('Portable')).getByRole('button', { name: 'Certify' })));
    expect(calls.certifyDevice).toHaveBeenCalledWith(LAPTOP, SIGNING_SECRET);
    expect(alerts.map((a) => a.title)).toEqual(['Device certified']);
    expect(within(card('Portable')).getByText('Verified')).toBeTruthy();
  });

  it('reports a refused certification without reloading', async () => {
    await mount([DESK, LAPTOP], 'a');
    calls.certifyDevice.mockResolvedValue(false);
    await act(async () => fireEvent.click(within(card('Portable')).getByRole('button', { name: 'Certify' })));
    expect(alerts.map((a) => [a.title, a.message])).toEqual([
      ['Certification failed', 'The certification did not complete. Try again.'],
    ]);
    expect(calls.getDevices).toHaveBeenCalledTimes(1);
  });

  it('asks before revoking: cancelling changes and records nothing, confirming revokes and records it', async () => {
    await mount([DESK, LAPTOP], 'a');
    fireEvent.click(within(card('Portable')).getByRole('button', { name: 'Revoke' }));
    const ask = alerts[0]!;
    expect([ask.title, ask.message]).toEqual([
      'Revoke this device?',
      '“Portable” will lose access. This action is traceable.',
    ]);
    expect(ask.buttons!.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Revoke', 'destructive'],
    ]);
    await act(async () => ask.buttons![0]!.onPress?.());
    expect(calls.revokeDevice).not.toHaveBeenCalled();
    expect(calls.recordActivity).not.toHaveBeenCalled();
    await act(async () => ask.buttons![1]!.onPress?.());
    expect(calls.revokeDevice).toHaveBeenCalledWith('b');
    expect(calls.recordActivity).toHaveBeenCalledWith('device_revoked', 'Portable');
    expect(alerts.at(-1)!.title).toBe('Device revoked');
    expect(calls.getDevices).toHaveBeenCalledTimes(2);
  });

  it('records nothing when the service refuses the revocation', async () => {
    await mount([DESK, LAPTOP], 'a');
    calls.revokeDevice.mockResolvedValue(false);
    fireEvent.click(within(card('Portable')).getByRole('button', { name: 'Revoke' }));
    await act(async () => alerts[0]!.buttons![1]!.onPress?.());
    expect(calls.recordActivity).not.toHaveBeenCalled();
    expect(alerts.at(-1)!.title).toBe('Revocation failed');
  });

  it('opens the linking with the parameter of an arrival from this screen', async () => {
    await mount([DESK], 'a');
    fireEvent.click(screen.getByRole('button', { name: /Link a device/ }));
    expect(await screen.findByText('link {"depuis":"appareils"}')).toBeTruthy();
  });

  it('unfolds the help of a section from its information button', async () => {
    await mount([DESK, LAPTOP], 'a');
    fireEvent.click(screen.getByRole('button', { name: 'What does this do? Other devices' }));
    expect(screen.getByText(/"Certify" confirms that a device is really yours/)).toBeTruthy();
  });
});
