// The sign-in, registration and e-mail code screens over stand-ins of the account services:
// what enables their buttons, their banners and texts, and where they lead.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { usePreRegisterStore } from '../../../lib/services/account';
import type { TermsConfiguration } from '../../../lib/services/terms';
import { RouterProvider, RouteView, useRouter } from '../../router';
import { elsewhereScreen } from '../../router/__fixtures__/ElsewhereScreen';
import type { RouteTable } from '../../router/testing';
import { setAlertHandler } from '../../ui/testing';
import { changeCell } from './CodeInput';
import LoginScreen from './LoginScreen';
import RegisterScreen from './RegisterScreen';
import VerifyEmailScreen from './VerifyEmailScreen';

const account = vi.hoisted(() => ({
  signIn: vi.fn(),
  lastUsername: vi.fn(),
  takeSessionEnd: vi.fn(),
  preRegister: vi.fn(),
  createAccount: vi.fn(),
  draft: { username: null as string | null, password: null as string | null, cgu: null },
}));
vi.mock('../../../lib/services/account', async (original) => {
  const actual = await original<typeof import('../../../lib/services/account')>();
  return {
    ...actual,
    canPersistSession: () => false,
    signInWithPassword: account.signIn,
    lastUsername: account.lastUsername,
    takeSessionEnd: account.takeSessionEnd,
    preRegisterServiceV2: { preRegister: account.preRegister },
    createAccountWithCode: account.createAccount,
  };
});
const conditions = vi.hoisted(() => ({ fetch: vi.fn() }));
vi.mock('../../../lib/services/terms', async (original) => ({
  ...(await original<typeof import('../../../lib/services/terms')>()),
  fetchTermsConfiguration: conditions.fetch,
}));

const TABLE: RouteTable = new Map([
  ['/login', async () => ({ default: LoginScreen })],
  ['/register', async () => ({ default: RegisterScreen })],
  ['/verify-email', async () => ({ default: VerifyEmailScreen })],
  ...['/desktop', '/recover-account', '/pair-this-device', '/confirm-recovery-phrase'].map(
    (r) => [r, elsewhereScreen] as const,
  ),
]);

async function mount(route: string, title: string) {
  render(
    <RouterProvider initialRoute={route} routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  await screen.findByRole('heading', { name: title });
}

const CODE_ROUTE = '/verify-email?email=ana%40exemple.fr&pendingId=p1&devActivationCode=424242';
/** The code screen, reached as a new user does: above the sign-in and registration screens. */
function Reached() {
  const router = useRouter();
  // biome-ignore lint/correctness/useExhaustiveDependencies: pushed once
  useEffect(() => {
    router.push('/register');
    router.push(CODE_ROUTE);
  }, []);
  return null;
}

const alerts: string[] = [];
beforeEach(async () => {
  await i18n.changeLanguage('en');
  alerts.length = 0;
  setAlertHandler((title) => alerts.push(title));
  account.lastUsername.mockResolvedValue(null);
  account.takeSessionEnd.mockResolvedValue(null);
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  usePreRegisterStore.getState().clear();
  vi.useRealTimers();
  vi.clearAllMocks();
});

const button = (name: string | RegExp) => screen.getByRole('button', { name: name }) as HTMLButtonElement;
const typeInto = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value: value } });
const accountError = (code: string) => Object.assign(new Error('x'), { code });

describe('login screen', () => {
  it.each<[string, string | null, { username: string; reason: string } | null, string, string | null]>([
    ['offers the last username recorded here', 'ana.lyse', null, 'ana.lyse', null],
    ['starts empty when nobody signed in here', null, null, '', null],
    [
      'says once that this device was removed from the account',
      'autre',
      { username: 'ana.lyse', reason: 'device-removed' },
      'ana.lyse',
      'This device was removed from your account',
    ],
    [
      'says once that the account was deleted from another device',
      null,
      { username: 'ana.lyse', reason: 'account-deleted' },
      'ana.lyse',
      'This account was deleted from another of its devices',
    ],
  ])('%s', async (_name, last, ended, shown, notice) => {
    account.lastUsername.mockResolvedValue(last);
    account.takeSessionEnd.mockResolvedValue(ended);
    await mount('/login', 'Sign In');
    await vi.waitFor(() => expect((screen.getByLabelText('Username') as HTMLInputElement).value).toBe(shown));
    const alert = screen.queryByRole('alert')?.textContent ?? null;
    if (notice) expect(alert).toContain(notice);
    else expect(alert).toBeNull();
  });

  it('enables the button for a valid identifier and 8 characters, and says which rule is broken', async () => {
    await mount('/login', 'Sign In');
    typeInto('Username', 'ana');
    typeInto('Password', '1234567');
    expect(button('Sign In').disabled).toBe(true);
    typeInto('Password', '12345678');
    expect(button('Sign In').disabled).toBe(false);
    typeInto('Username', 'ana@exemple.fr');
    expect(screen.getByText(/not your email address/)).toBeTruthy();
    expect(button('Sign In').disabled).toBe(true);
    typeInto('Username', 'an a');
    expect(screen.getByText(/A username only contains/)).toBeTruthy();
    expect(screen.queryByText('Stay signed in on this device')).toBeNull();
  });

  it('shows a refused password with its link, keeps the fields, and clears the banner on typing', async () => {
    account.signIn.mockRejectedValueOnce(accountError('INVALID_CREDENTIALS'));
    await mount('/login', 'Sign In');
    typeInto('Username', ' Ana ');
    typeInto('Password', 'mauvais-mot');
    await act(async () => fireEvent.click(button('Sign In')));
    expect(account.signIn).toHaveBeenCalledWith(
      { identifier: 'ana', password: 'mauvais-mot', keepSignedIn: false },
      expect.anything(),
    );
    expect(screen.getByRole('alert').textContent).toContain('Incorrect username or password');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('mauvais-mot');
    fireEvent.click(button('→ Create an account'));
    expect(await screen.findByRole('heading', { name: 'Create Your Account' })).toBeTruthy();
  });

  it.each([
    ['WRONG_PASSWORD', /protected by your previous password/],
    ['NO_WRAP', /No identity is stored for this account/],
    ['RATE_LIMITED', /Too many sign-in attempts/],
  ])('shows the text of %s', async (code, text) => {
    account.signIn.mockRejectedValueOnce(accountError(code));
    await mount('/login', 'Sign In');
    typeInto('Username', 'ana.lyse');
    typeInto('Password', 'Correct-cheval-9');
    await act(async () => fireEvent.click(button('Sign In')));
    expect(screen.getByRole('alert').textContent).toMatch(text);
  });

  it('shows a clock behind the service in minutes', async () => {
    account.signIn.mockRejectedValueOnce(
      Object.assign(new Error('x'), { code: 'CLOCK_SKEW', decalageSecondes: 300 }),
    );
    await mount('/login', 'Sign In');
    typeInto('Username', 'ana.lyse');
    typeInto('Password', 'Correct-cheval-9');
    await act(async () => fireEvent.click(button('Sign In')));
    expect(screen.getByRole('alert').textContent).toContain("Your device's clock is 5 min behind");
  });

  it('follows the steps, then puts the hub in its place about a second after the last one', async () => {
    let finish!: () => void;
    account.signIn.mockImplementationOnce(async (_input, hooks) => {
      hooks.onVerified();
      hooks.onKdfProgress('kdf-start');
      await new Promise<void>((r) => {
        finish = r;
      });
      hooks.onKdfProgress('kdf-slow');
      hooks.onKdfProgress('kdf-end');
      return 'ana.lyse';
    });
    await mount('/login', 'Sign In');
    typeInto('Username', 'ana.lyse');
    typeInto('Password', 'Correct-cheval-9');
    vi.useFakeTimers();
    await act(async () => fireEvent.click(button('Sign In')));
    const dialog = screen.getByRole('dialog', { name: 'Signing in to your account' });
    expect(dialog.textContent).toContain('🔒 Securing your account...');
    expect(dialog.textContent).toContain('✓ Credentials verified');
    expect(button(/Signing in/).disabled).toBe(true);
    await act(async () => finish());
    expect(screen.getByRole('dialog').textContent).toContain('✓ Keys loaded');
    expect(screen.getByRole('dialog').textContent).toContain('✓ Account secured');
    await act(async () => vi.advanceTimersByTime(999));
    expect(screen.queryByText('ecran /desktop')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    vi.useRealTimers();
    expect(await screen.findByText('ecran /desktop')).toBeTruthy();
    // The hub took the login screen's place: there is nothing to go back to.
    fireEvent.click(button('retour'));
    expect(screen.getByText('ecran /desktop')).toBeTruthy();
  });
});

const configuration = (version: string): TermsConfiguration => ({
  configurees: true,
  version,
  empreinte: 'a'.repeat(64),
  empreinteEN: 'b'.repeat(64),
  empreintes: { fr: 'a'.repeat(64), en: 'b'.repeat(64) },
  publiee: false,
  adresseFR: 'https://exemple.fr/cgu',
  adresseEN: 'https://exemple.fr/terms',
  exigees: true,
});

async function formFilled() {
  await mount('/register', 'Create Your Account');
  typeInto('Username', 'Ana.Lyse');
  typeInto('Email', 'ana@exemple.fr');
  typeInto('Password', 'Abcdefghij1!');
  typeInto('Confirm Password', 'Abcdefghij1!');
}

describe('registration screen', () => {
  it('rates the password and asks for all five requirements', async () => {
    conditions.fetch.mockResolvedValue({ ...configuration('1'), configurees: false });
    await mount('/register', 'Create Your Account');
    typeInto('Password', 'Abcdefgh1');
    expect(screen.getByText('Medium')).toBeTruthy();
    expect(screen.getByText(/○ Special character/)).toBeTruthy();
    typeInto('Password', 'Abcdefghij1!');
    expect(screen.getByText('Strong')).toBeTruthy();
    expect(screen.queryByText(/Special character/)).toBeNull();
  });

  it('without terms on the service, sends no acceptance; the built-in sheet ticks the box', async () => {
    conditions.fetch.mockResolvedValue({ ...configuration('1'), configurees: false });
    account.preRegister.mockResolvedValue({ pendingId: 'p1', activationCode: '123456' });
    await formFilled();
    expect(button('Create Account').disabled).toBe(true);
    fireEvent.click(button('I accept the Terms of Service'));
    fireEvent.click(button('Accept'));
    expect(button('Create Account').disabled).toBe(false);
    await act(async () => fireEvent.click(button('Create Account')));
    expect(account.preRegister).toHaveBeenCalledWith({
      username: 'Ana.Lyse',
      email: 'ana@exemple.fr',
      password: 'Abcdefghij1!',
      cgu: null,
    });
    expect(
      await screen.findByRole('heading', { name: 'Verify your email' }, { timeout: 2_000 }),
    ).toBeTruthy();
    // A development build passes the development code on; the draft holds the normalised forms.
    expect(screen.getByText('✉ ana@exemple.fr')).toBeTruthy();
    expect(screen.getByText('123456')).toBeTruthy();
    expect(usePreRegisterStore.getState()).toMatchObject({ username: 'ana.lyse', password: 'Abcdefghij1!' });
    // Leaving the flow drops the password.
    fireEvent.click(button('Back'));
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in here' }));
    await screen.findByRole('heading', { name: 'Sign In' });
    expect(usePreRegisterStore.getState()).toMatchObject({ username: 'ana.lyse', password: null });
  });

  it('fades the box while the terms cannot be loaded, and retries on the label', async () => {
    conditions.fetch.mockResolvedValueOnce(null).mockResolvedValueOnce(configuration('2'));
    await formFilled();
    const failure = await screen.findByRole('checkbox', {
      name: 'The terms of use could not be loaded. Select this text to try again.',
    });
    expect((failure as HTMLInputElement).disabled).toBe(true);
    await act(async () =>
      fireEvent.click(button('The terms of use could not be loaded. Select this text to try again.')),
    );
    expect(
      await screen.findByRole('checkbox', { name: 'I accept the terms of use (version 2)' }),
    ).toBeTruthy();
  });

  it.each([
    ['EMAIL_QUOTA_REACHED', /maximum number of accounts/, false],
    ['USER_EXISTS', /already taken/, true],
  ])('shows %s', async (code, text, loginLink) => {
    conditions.fetch.mockResolvedValue(configuration('3'));
    account.preRegister.mockRejectedValueOnce(accountError(code));
    await formFilled();
    fireEvent.click(await screen.findByRole('checkbox', { name: 'I accept the terms of use (version 3)' }));
    await act(async () => fireEvent.click(button('Create Account')));
    expect(screen.getByRole('alert').textContent).toMatch(text);
    expect(screen.queryByRole('button', { name: 'Already have an account? Sign in' }) !== null).toBe(
      loginLink,
    );
    expect(screen.getByLabelText('Username').getAttribute('aria-invalid')).toBe(loginLink ? 'true' : null);
  });

  it('unticks and reloads the terms when the service says they changed', async () => {
    conditions.fetch.mockResolvedValue(configuration('4'));
    account.preRegister.mockRejectedValueOnce(accountError('CONDITIONS_PERIMEES'));
    await formFilled();
    const box = await screen.findByRole('checkbox', { name: 'I accept the terms of use (version 4)' });
    fireEvent.click(box);
    expect((box as HTMLInputElement).checked).toBe(true);
    await act(async () => fireEvent.click(button('Create Account')));
    expect(screen.getByRole('alert').textContent).toContain('The terms of use have changed');
    expect(conditions.fetch).toHaveBeenCalledTimes(2);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
  });

  it('unticks configured terms when the language changes', async () => {
    conditions.fetch.mockResolvedValue(configuration('5'));
    await formFilled();
    fireEvent.click(await screen.findByRole('checkbox', { name: 'I accept the terms of use (version 5)' }));
    await act(async () => i18n.changeLanguage('fr'));
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
  });
});

describe('e-mail code screen', () => {
  it.each([
    ['a paste into any box fills all six, digits only', '', 3, 'a1b2c3d4e5f6g7', '123456', 5],
    ['clearing the third of six closes the gap', '123456', 2, '', '12456', null],
    ['a digit typed over a filled box replaces it', '123456', 1, '29', '193456', 2],
    ['a digit past the end is appended', '12', 4, '7', '127', 5],
  ])('%s', (_cas, code, i, input, expected, focus) => {
    expect(changeCell(code, i, input)).toEqual({ code: expected, focus });
  });

  async function codeScreen() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(
      <RouterProvider initialRoute="/login" routes={TABLE}>
        <Reached />
        <RouteView />
      </RouterProvider>,
    );
    await act(async () => vi.advanceTimersByTime(0));
    await act(async () => {});
  }
  const cells = () => screen.getAllByRole('textbox', { name: /^Digit \d of 6$/ }) as HTMLInputElement[];

  it('verifies only with six digits, offers the development code, and refuses a wrong code', async () => {
    await codeScreen();
    expect(screen.getByText('✉ ana@exemple.fr')).toBeTruthy();
    fireEvent.change(cells()[0]!, { target: { value: '12345' } });
    expect(button('Verify').disabled).toBe(true);
    fireEvent.click(button('Use'));
    expect(
      cells()
        .map((c) => c.value)
        .join(''),
    ).toBe('424242');
    expect(button('Filled!')).toBeTruthy();
    account.createAccount.mockRejectedValueOnce(accountError('INVALID_ACTIVATION_CODE'));
    await act(async () => fireEvent.click(button('Verify')));
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('alert').textContent).toBe('⚠ Invalid code. Please try again.');
    expect(
      cells()
        .map((c) => c.value)
        .join(''),
    ).toBe('');
    expect(account.createAccount).toHaveBeenCalledWith({ activationCode: '424242', email: 'ana@exemple.fr' });
  });

  it.each([
    ['PENDING_EXPIRED', 'Code expired. Request a new one.'],
    ['SESSION_EXPIRED', 'Code expired. Request a new one.'],
    ['TOO_MANY_ATTEMPTS', 'Too many attempts. Please try again later.'],
    [
      'CGU_REQUISES',
      'The terms of use became mandatory during your registration: go back to the previous screen and register again.',
    ],
    ['WRONG_PASSWORD', 'Verification failed. Please try again.'],
  ])('shows %s by its code', async (code, text) => {
    await codeScreen();
    fireEvent.click(button('Use'));
    account.createAccount.mockRejectedValueOnce(accountError(code));
    await act(async () => fireEvent.click(button('Verify')));
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('alert').textContent).toBe(`⚠ ${text}`);
  });

  it('lets a code be asked again only after 60 s, and once more 60 s after that', async () => {
    const wait60 = async () => {
      for (let s = 0; s < 60; s++) await act(async () => vi.advanceTimersByTime(1_000));
    };
    await codeScreen();
    expect(button('Resend code in 60s').disabled).toBe(true);
    await wait60();
    // Without a draft's password the resend cannot be made.
    await act(async () => fireEvent.click(button('Resend code')));
    expect(screen.getByRole('alert').textContent).toBe('⚠ Network error. Check your connection.');

    usePreRegisterStore.getState().setCredentials('ana.lyse', 'Abcdefghij1!', 'ana@exemple.fr');
    account.preRegister.mockResolvedValueOnce({ pendingId: 'p2' });
    await act(async () => fireEvent.click(button('Resend code')));
    expect(account.preRegister).toHaveBeenCalledWith({
      username: 'ana.lyse',
      email: 'ana@exemple.fr',
      password: 'Abcdefghij1!',
      cgu: null,
    });
    expect(alerts).toEqual(['Code resent']);
    expect(button('Resend code in 60s').disabled).toBe(true);
    await wait60();
    account.preRegister.mockRejectedValueOnce(accountError('CONDITIONS_PERIMEES'));
    await act(async () => fireEvent.click(button('Resend code')));
    expect(screen.getByRole('alert').textContent).toContain('The terms of use have changed');
  });

  it('after the account is made, opens the hub without ever showing the phrase', async () => {
    const words = Array.from({ length: 24 }, (_, i) => `mot${i + 1}`);
    account.createAccount.mockResolvedValueOnce({
      username: 'ana.lyse',
      mnemonic: words.join(' '),
      firstDevice: 'failed',
    });
    await codeScreen();
    fireEvent.click(button('Use'));
    await act(async () => fireEvent.click(button('Verify')));
    await act(async () => vi.advanceTimersByTime(1));
    expect(alerts).toEqual(['Device setup failed']);
    vi.useRealTimers();
    expect(await screen.findByText('ecran /desktop')).toBeTruthy();
    expect(document.body.textContent).not.toContain('mot1');
    // The sign-in and registration screens are no longer behind the hub.
    fireEvent.click(button('retour'));
    expect(screen.getByText('ecran /desktop')).toBeTruthy();
  });
});
