// The two linking screens drawn over stand-in flows' services: the code and its countdown on the
// signed-in device, where "See my devices" leads, and the code entry of the new device.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { empreinteSignature, scellerAccuse } from '../../../lib/services/pairing';
import { RouterProvider, RouteView, useCurrentPathname, useRouter } from '../../router';
import type { RouteTable } from '../../router/testing';
import LinkDeviceScreen from './LinkDeviceScreen';
import type { LinkDeviceDependencies } from './link-device-flow';
import PairThisDeviceScreen from './PairThisDeviceScreen';
import type { PairThisDeviceDependencies } from './pair-this-device-flow';

const START = Date.UTC(2026, 0, 5, 9, 0, 0);
const TRANSFER_KEY = new Uint8Array(32).fill(7);
const SIGNING_KEY = new Uint8Array(1952).fill(3);
const silent = { info: () => {}, avertissement: () => {}, echec: () => {} };

function linkDependencies(): LinkDeviceDependencies {
  return {
    client: {
      initPairingAsA: vi.fn(async () => ({ sessionId: 's-1', code: '482913', expiresAtMs: START + 245_000 })),
      pollDeviceBPub: vi.fn().mockResolvedValue('cHVi'),
      deriveFingerprintAsA: vi.fn(() => ({
        fingerprint: '0a1b 2c3d 4e5f',
        sharedSecret: new Uint8Array(32),
        kemCiphertext: new Uint8Array(1088),
      })),
      depositKemAsA: vi.fn().mockResolvedValue(undefined),
      transferKeyAsA: vi.fn(() => TRANSFER_KEY.slice()),
      completePairingAsA: vi.fn(async () => new Uint8Array(32)),
      pollAckAsA: vi.fn(async () =>
        scellerAccuse(TRANSFER_KEY, {
          format: 1,
          statut: 'sans-copie',
          motif: 'integrite',
          deviceId: 'non-enregistre',
          empreinteSignatureB64: empreinteSignature(SIGNING_KEY),
        }),
      ),
    },
    copy: { deposerCopieLiaison: vi.fn(), supprimerCopieLiaison: vi.fn() },
    prepareCopy: vi.fn().mockRejectedValue(new Error('pas de base')),
    devices: { getDevices: vi.fn().mockResolvedValue([]), certifyDevice: vi.fn() },
    identity: { getLocalIdentity: vi.fn() },
    groups: { invaliderAppareilsDuCompte: vi.fn(), annoncerAppareilsDuCompte: vi.fn() },
    session: () => ({ accessToken: 'jeton', userId: 'u-1' }),
    journal: silent,
  };
}

function pairDependencies(): PairThisDeviceDependencies {
  return {
    login: vi.fn(async () => ({
      user: { id: 'u-1', username: 'ana.lyse', email: '' },
      access_token: 'jeton',
      refresh_token: '',
      expires_in: 900,
    })),
    client: {
      joinPairingAsB: vi.fn(async () => ({ sessionId: 's-1', ephemeralSecretKey: new Uint8Array(2400) })),
      pollKemAsB: vi.fn().mockResolvedValue(null),
      deriveFingerprintAsB: vi.fn(),
      pollBlobAsB: vi.fn(),
      finalizeAsB: vi.fn(),
      ackAsB: vi.fn(),
    },
    copy: { recupererCopieLiaison: vi.fn() },
    db: { baseLocaleExistante: vi.fn(), restoreDbFile: vi.fn() },
    schemaVersion: 13,
    storeWrap: vi.fn(),
    auth: { setTokens: vi.fn(), setUser: vi.fn() },
    initializeAuth: vi.fn(),
    identity: { getLocalIdentity: vi.fn() },
    devices: { generateDeviceUUID: vi.fn(() => crypto.randomUUID()), registerSecondaryDevice: vi.fn() },
    deviceRegistered: vi.fn(),
    setLastUsername: vi.fn(),
    journal: silent,
  };
}

/**
 * Start is drawn by the route table without props, so its destination travels through this
 * variable. It is read at the click, and each mounting below the linking sets it anew.
 */
let startTarget = '/link-device';

/** A screen below the linking, which opens it. */
function Start() {
  const router = useRouter();
  // Pushing keeps /start underneath the linking, which is what lets a test tell going back from
  // replacing.
  return (
    <button type="button" onClick={() => router.push(startTarget)}>
      start
    </button>
  );
}

/**
 * Prints the current path, so that a test can see which route ended up on screen.
 */
function Where() {
  return <p>at {useCurrentPathname()}</p>;
}

/**
 * The routes load through async functions, so nothing of the first screen can be queried until the
 * caller has awaited `advance(0)`.
 */
function mount(initialRoute: string, table: RouteTable) {
  render(
    <RouterProvider initialRoute={initialRoute} routes={table}>
      <RouteView />
    </RouterProvider>,
  );
}

/**
 * Moves the fake clock and lets pending promises settle inside `act`, so React has applied the
 * updates before the next assertion. With 0 it only flushes work already due, such as a route
 * loading or a mock resolving.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(async () => {
  // The assertions compare English texts. The language is awaited before the fake timers go in, so
  // the change cannot hang on a clock that nobody advances.
  await i18n.changeLanguage('en');
  // Time moves only through `advance`; with automatic advancing, the exact countdown texts would
  // depend on how fast the test runs.
  vi.useFakeTimers({ shouldAdvanceTime: false });
  vi.setSystemTime(START);
});
afterEach(() => {
  // Unmounting comes first, so the screens clear their timers on the same fake clock that created
  // them.
  cleanup();
  vi.useRealTimers();
});

describe('linking a new device', () => {
  /** A screen below the linking, which opens it with or without the devices screen's parameter. */
  function mountBelow(deps: LinkDeviceDependencies, target: string) {
    // Set before the mounting, though Start reads it only when its button is clicked.
    startTarget = target;
    mount(
      '/start',
      new Map([
        ['/start', async () => ({ default: Start })],
        ['/link-device', async () => ({ default: () => <LinkDeviceScreen dependencies={deps} /> })],
        ['/devices', async () => ({ default: Where })],
      ]),
    );
  }

  // Follows the shown value through both phases: the same test id first carries the pairing code,
  // then the fingerprint once the other device's key has been polled.
  it('shows the code as "ddd ddd" with its countdown, then the security code', async () => {
    mountBelow(linkDependencies(), '/link-device');
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'start' }));
    await advance(0);
    expect(screen.getByTestId('pairing-code').textContent).toBe('482 913');
    // 245 seconds are 4 whole minutes and 5 seconds, padded to two digits: "4:05".
    expect(screen.getByTestId('pairing-countdown').textContent).toBe('This code expires in 4:05');
    await advance(1_000);
    expect(screen.getByTestId('pairing-countdown').textContent).toBe('This code expires in 4:04');
    // Two seconds after the code appeared, the poll has delivered the other device's key and the
    // fingerprint takes the code's place.
    await advance(1_000);
    expect(screen.getByText('Last step: verify security.')).toBeTruthy();
    expect(screen.getByTestId('pairing-code').textContent).toBe('0a1b 2c3d 4e5f');
    expect(screen.queryByTestId('pairing-countdown')).toBeNull();
  });

  // The `depuis=appareils` parameter decides the way out: with it the linking goes back to the
  // screen below, here Start; without it the linking is replaced by /devices, where the path is
  // printed.
  it.each([
    ['from the devices screen goes back to it', '/link-device?depuis=appareils', 'start'],
    ['from elsewhere replaces the linking by the devices screen', '/link-device', 'at /devices'],
  ])('after a linking, "See my devices" opened %s', async (_, target, shown) => {
    mountBelow(linkDependencies(), target);
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'start' }));
    await advance(0);
    // As in the test above, two seconds bring the flow to the security code, where the confirm
    // button exists.
    await advance(2_000);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm and link' }));
    // Gives the flow time to complete the pairing and to poll and open the acknowledgement; no
    // real time passes.
    await advance(12_000);
    expect(screen.getByText('Device linked')).toBeTruthy();
    expect(screen.getByText(/history could not be copied: the copy received was not intact/)).toBeTruthy();
    expect(screen.getByText(/has not been certified yet/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'See my devices' }));
    await advance(0);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('pairing this device', () => {
  // Signs in and stops at the code entry. It returns the dependencies so that a test can inspect
  // the calls made afterwards.
  async function toCode() {
    const deps = pairDependencies();
    mount(
      '/pair-this-device',
      new Map([
        ['/pair-this-device', async () => ({ default: () => <PairThisDeviceScreen dependencies={deps} /> })],
      ]),
    );
    await advance(0);
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'ana.lyse' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'Correct-cheval-9' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await advance(0);
    expect(screen.getByText('Linking code')).toBeTruthy();
    return deps;
  }

  // A function rather than a stored element, so each use queries the field as it is currently
  // drawn.
  const codeField = () => screen.getByLabelText('6-digit code') as HTMLInputElement;

  it('keeps only the digits typed, and five digits give the code error without sending anything', async () => {
    const deps = await toCode();
    // Dropping the letters, the space and the hyphen from "4a8 2b9-1" leaves 4, 8, 2, 9, 1: five
    // digits, one too few to join.
    fireEvent.change(codeField(), { target: { value: '4a8 2b9-1' } });
    expect(codeField().value).toBe('48291');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await advance(0);
    expect(screen.getByRole('alert').textContent).toContain('Incorrect code. Check it on your other device.');
    expect(deps.client.joinPairingAsB).not.toHaveBeenCalled();
  });

  it('joins as soon as the sixth digit is typed', async () => {
    const deps = await toCode();
    fireEvent.change(codeField(), { target: { value: '48291' } });
    // No button is clicked after this change: reaching six digits is itself what starts the
    // joining.
    fireEvent.change(codeField(), { target: { value: '482913' } });
    await advance(0);
    expect(deps.client.joinPairingAsB).toHaveBeenCalledWith('482913', 'jeton');
    expect(screen.getByText('Security check')).toBeTruthy();
  });

  it('disables the sign-in while the identifier is an e-mail address, and says why', async () => {
    const deps = pairDependencies();
    mount(
      '/pair-this-device',
      new Map([
        ['/pair-this-device', async () => ({ default: () => <PairThisDeviceScreen dependencies={deps} /> })],
      ]),
    );
    // Loads the route; the sign-in form does not exist before this.
    await advance(0);
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'ana@exemple.fr' } });
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(/Enter your username, not your email address/)).toBeTruthy();
  });
});
