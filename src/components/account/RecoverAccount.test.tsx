// The account recovery screen over stand-ins of the recovery service, the sign-in and the session
// start: what enables each stage, how each failure reads, and the order of the finish.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { LoginServiceV2Error, type RecoveryResult } from '../../../lib/services/account';
import { useAuthStore } from '../../../lib/stores';
import { RouterProvider, RouteView } from '../../router';
import { elsewhereScreen } from '../../router/__fixtures__/ElsewhereScreen';
import type { RouteTable } from '../../router/testing';
import RecoverAccount from './RecoverAccount';

const fake = vi.hoisted(() => ({
  steps: [] as string[],
  recover: vi.fn(),
  restore: vi.fn(),
  storeWrap: vi.fn(),
  install: vi.fn(),
  forget: vi.fn(),
  login: vi.fn(),
  start: vi.fn(),
  record: vi.fn(),
}));
vi.mock('../../../lib/services/account', async (original) => ({
  ...(await original<typeof import('../../../lib/services/account')>()),
  accountRecoveryService: {
    recoverByMnemonic: fake.recover,
    restoreFromBackup: fake.restore,
    storeWrapPasswordAfterRecovery: fake.storeWrap,
    installRecoveredDevice: fake.install,
    forgetRecovery: fake.forget,
  },
  loginServiceV2: { loginWithPQ: fake.login },
}));
vi.mock('../../../lib/services/session', async (original) => ({
  ...(await original<typeof import('../../../lib/services/session')>()),
  initializeAuth: fake.start,
}));
vi.mock('../../../lib/services/activity', async (original) => ({
  ...(await original<typeof import('../../../lib/services/activity')>()),
  recordActivity: fake.record,
}));

const TABLE: RouteTable = new Map([
  ['/recover-account', async () => ({ default: RecoverAccount })],
  ['/desktop', elsewhereScreen],
]);
const USER_ID = '7b0c3f1e-2d4a-4e8b-9c11-5a6f7e8d9c0b';
const PHRASE = Array.from({ length: 24 }, () => 'abandon').join(' ');
const recovered = (): RecoveryResult =>
  ({
    userId: USER_ID,
    masterKey: new Uint8Array(32).fill(1),
    email: 'ana@exemple.fr',
    signingPublicKey: new Uint8Array(1952).fill(2),
  }) as RecoveryResult;
const login = (id = USER_ID) => ({
  user: { id: id, username: 'ana.lyse', email: 'ana@exemple.fr' },
  access_token: 'acces',
  refresh_token: 'renouvellement',
  expires_in: 900,
});
const note =
  (step: string, value?: unknown) =>
  async (...args: unknown[]) => {
    fake.steps.push(step);
    if (step === 'restore') (args[0] as { onProgress(p: unknown): void }).onProgress({ phase: 'db' });
    return value;
  };

async function mount() {
  render(
    <RouterProvider initialRoute="/recover-account" routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  await screen.findByRole('heading', { name: 'Recover my account' });
}

const button = (name: string) => screen.getByRole('button', { name: name }) as HTMLButtonElement;
const press = (name: string) => act(async () => fireEvent.click(button(name)));
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value: value } });
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

async function toPasswordStage() {
  await mount();
  type('Username', ' Ana.Lyse ');
  type('Recovery phrase', PHRASE);
  await press('Recover');
  await screen.findByLabelText('Account password', { exact: true });
}

beforeEach(async () => {
  await i18n.changeLanguage('en');
  fake.steps.length = 0;
  fake.recover.mockImplementation(async () => recovered());
  fake.login.mockImplementation(note('login', login()));
  fake.storeWrap.mockImplementation(note('storeWrap'));
  fake.restore.mockImplementation(note('restore', true));
  // As the session does: the device registers before the session is ready, and a failed
  // registration ends the session.
  fake.start.mockImplementation(
    async (_p: string, _u: string, options: { beforeStart?: () => Promise<void> }) => {
      fake.steps.push('start');
      try {
        await options.beforeStart?.();
      } catch (e) {
        fake.steps.push('logout');
        throw e;
      }
      fake.steps.push('ready');
    },
  );
  fake.install.mockImplementation(note('install', { deviceId: 'd2', certified: true }));
  fake.record.mockResolvedValue(undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  useAuthStore.getState().clearAuth();
  vi.clearAllMocks();
});

describe('first stage: username and phrase', () => {
  it('enables the button only with both fields and a username the sign-in check accepts', async () => {
    await mount();
    type('Recovery phrase', PHRASE);
    expect(button('Recover').disabled).toBe(true);
    type('Username', 'ana@exemple.fr');
    expect(screen.getByText(/not your email address/)).toBeTruthy();
    expect(button('Recover').disabled).toBe(true);
    type('Username', 'ana.lyse');
    type('Recovery phrase', '   ');
    expect(button('Recover').disabled).toBe(true);
    type('Recovery phrase', PHRASE);
    expect(button('Recover').disabled).toBe(false);
    expect(fake.recover).not.toHaveBeenCalled();
  });

  it('sends the phrase as typed, then empties it and asks for the password', async () => {
    await toPasswordStage();
    expect(fake.recover).toHaveBeenCalledWith(' Ana.Lyse ', PHRASE);
    expect(screen.queryByLabelText('Recovery phrase')).toBeNull();
    expect(document.body.textContent).not.toContain('abandon');
  });

  it.each([
    ['INVALID_MNEMONIC', 'This is not a valid recovery phrase (24 words).'],
    ['USER_NOT_FOUND', 'Incorrect username or phrase.'],
    ['PQ_KEY_MISMATCH', 'Incorrect username or phrase.'],
    ['INVALID_SIGNATURE', 'Incorrect username or phrase.'],
    ['NO_WRAP_STORED', 'No recoverable backup for this account.'],
    ['RATE_LIMITED', 'Too many attempts. Try again later.'],
    ['NETWORK', 'Network error. Check your connection.'],
    ['INVALID_TIMESTAMP', 'Something went wrong. Try again.'],
    ['UNWRAP_FAILED', 'Something went wrong. Try again.'],
  ])('reads the refusal %s as its text and stays on the entry form', async (code, text) => {
    fake.recover.mockRejectedValueOnce(Object.assign(new Error(`[AccountRecovery] ${code}`), { code }));
    await mount();
    type('Username', 'ana.lyse');
    type('Recovery phrase', PHRASE);
    await press('Recover');
    expect(alertText()).toContain(text);
    expect((screen.getByLabelText('Recovery phrase') as HTMLTextAreaElement).value).toBe(PHRASE);
  });

  it('reads an error without a code as unknown, whatever its message says', async () => {
    fake.recover.mockRejectedValueOnce(new Error('RATE 401 credential'));
    await mount();
    type('Username', 'ana.lyse');
    type('Recovery phrase', PHRASE);
    await press('Recover');
    expect(alertText()).toContain('Something went wrong. Try again.');
  });
});

describe('second stage: password, restore and session', () => {
  it('signs in with the normalised name, wraps the key, restores, starts the session, then opens the hub', async () => {
    await toPasswordStage();
    type('Account password', 'Mot-de-passe-1');
    await press('Finish');
    expect(fake.steps).toEqual(['login', 'storeWrap', 'restore', 'start', 'install', 'ready']);
    expect(fake.login).toHaveBeenCalledWith({ username: 'ana.lyse', password: 'Mot-de-passe-1' });
    expect(fake.restore).toHaveBeenCalledWith(
      expect.objectContaining({ userId: USER_ID, username: 'ana.lyse', accessToken: 'acces' }),
    );
    expect(fake.start).toHaveBeenCalledWith('Mot-de-passe-1', 'ana.lyse', {
      allowIdentityCreation: true,
      beforeStart: expect.any(Function),
    });
    expect(fake.install).toHaveBeenCalledWith(expect.objectContaining({ userId: USER_ID }), 'ana.lyse');
    expect(useAuthStore.getState()).toMatchObject({ accessToken: 'acces', user: { id: USER_ID } });
    expect(fake.record).toHaveBeenCalledWith('account_recovered');
    expect(fake.forget).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Account recovered')).toBeTruthy();
    await press('Continue');
    expect(await screen.findByText('ecran /desktop')).toBeTruthy();
  });

  it('shows the restore phases while it works', async () => {
    let finishRestore!: () => void;
    fake.restore.mockImplementationOnce(async (input: { onProgress(p: unknown): void }) => {
      input.onProgress({ phase: 'drive', fileIndex: 0, fileCount: 3 });
      await new Promise<void>((r) => (finishRestore = r));
      return true;
    });
    await toPasswordStage();
    type('Account password', 'Mot-de-passe-1');
    await press('Finish');
    expect(screen.getByRole('status').textContent).toContain('Restoring files (1/3)…');
    await act(async () => finishRestore());
    expect(screen.getByText('Account recovered')).toBeTruthy();
  });

  it('stops before storing anything when the password signs in another account', async () => {
    fake.login.mockImplementationOnce(note('login', login('00000000-0000-4000-8000-000000000000')));
    await toPasswordStage();
    type('Account password', 'Mot-de-passe-1');
    await press('Finish');
    expect(alertText()).toContain('Incorrect username or phrase.');
    expect(fake.steps).toEqual(['login']);
    expect(useAuthStore.getState().accessToken).toBeNull();
  });

  it('says the backup could not be restored and starts no session', async () => {
    fake.restore.mockRejectedValueOnce(new Error('[NerovaLocalDatabase] restoreDbFile: base existante'));
    await toPasswordStage();
    type('Account password', 'Mot-de-passe-1');
    await press('Finish');
    expect(alertText()).toContain('Your backup was found but could not be restored.');
    expect(fake.start).not.toHaveBeenCalled();
    expect(fake.record).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the session start',
      'start',
      ['login', 'storeWrap', 'restore', 'start', 'login', 'storeWrap', 'start', 'install', 'ready'],
    ],
    [
      'the device installation',
      'install',
      [
        'login',
        'storeWrap',
        'restore',
        'start',
        'install',
        'logout',
        'login',
        'storeWrap',
        'start',
        'install',
        'ready',
      ],
    ],
  ] as const)(
    'resumes after the restore when %s failed once, and reaches a working account',
    async (_, step, steps) => {
      const failing = step === 'start' ? fake.start : fake.install;
      failing.mockImplementationOnce(async () => {
        fake.steps.push(step);
        throw new Error('hors ligne');
      });
      await toPasswordStage();
      type('Account password', 'Mot-de-passe-1');
      await press('Finish');
      expect(alertText()).toContain('Something went wrong. Try again.');
      expect(fake.forget).not.toHaveBeenCalled();
      await press('Finish');
      expect(fake.steps).toEqual(steps);
      expect(alertText()).toBeNull();
      expect(screen.getByText('Account recovered')).toBeTruthy();
      expect(fake.record).toHaveBeenCalledWith('account_recovered');
    },
  );

  it.each<[string, unknown, string]>([
    [
      'refused credentials',
      new LoginServiceV2Error('x', 'INVALID_CREDENTIALS'),
      'Incorrect password for this account.',
    ],
    ['a clock behind', new LoginServiceV2Error('x', 'CLOCK_SKEW', undefined, 600), 'clock is 10 min behind'],
    [
      'a refusal with status 401',
      Object.assign(new Error('x'), { status: 401 }),
      'Incorrect password for this account.',
    ],
    [
      'a message that only mentions credentials',
      new Error('bad credential 401'),
      'Something went wrong. Try again.',
    ],
  ])('reads a sign-in failing with %s by its code and status', async (_, error, text) => {
    fake.login.mockRejectedValueOnce(error);
    await toPasswordStage();
    type('Account password', 'Mot-de-passe-1');
    await press('Finish');
    expect(alertText()).toContain(text);
    expect(screen.getByLabelText('Account password', { exact: true })).toBeTruthy();
    expect(fake.storeWrap).not.toHaveBeenCalled();
  });

  it('forgets the recovery result when the screen is left before the finish', async () => {
    await toPasswordStage();
    cleanup();
    expect(fake.forget).toHaveBeenCalledTimes(1);
  });

  it('keeps the master key for a finish under way when the screen is left, and forgets it once it ends', async () => {
    let finishRestore!: () => void;
    let keyDuringRestore: Uint8Array | null = null;
    fake.restore.mockImplementationOnce(async (input: { masterKey: Uint8Array }) => {
      await new Promise<void>((r) => (finishRestore = r));
      keyDuringRestore = input.masterKey.slice();
      return true;
    });
    await toPasswordStage();
    type('Account password', 'Mot-de-passe-1');
    await press('Finish');
    cleanup();
    expect(fake.forget).not.toHaveBeenCalled();
    await act(async () => finishRestore());
    expect(keyDuringRestore).toEqual(new Uint8Array(32).fill(1));
    expect(fake.forget).toHaveBeenCalledTimes(1);
  });
});
