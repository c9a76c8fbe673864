// The sign-in, registration and e-mail code screens over stand-ins of the account services:
// what enables their buttons, their banners and texts, and where they lead.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePreRegisterStore } from '../../../lib/services/account';
import type { TermsConfiguration } from '../../../lib/services/cgu';
import i18n from '../../i18n';
import { RouterProvider, type RouteTable, RouteView } from '../../router';
import { ecranAilleurs } from '../../router/__fixtures__/ecran-ailleurs';
import { setAlertHandler } from '../../ui/alert';
import { changerCase } from './CodeInput';
import LoginScreen from './LoginScreen';
import RegisterScreen from './RegisterScreen';
import VerifyEmailScreen from './VerifyEmailScreen';

const compte = vi.hoisted(() => ({
  signIn: vi.fn(),
  preRegister: vi.fn(),
  createAccount: vi.fn(),
  draft: { username: null as string | null, password: null as string | null, cgu: null },
}));
vi.mock('../../../lib/services/account', async (original) => {
  const vrai = await original<typeof import('../../../lib/services/account')>();
  return {
    ...vrai,
    canPersistSession: () => false,
    signInWithPassword: compte.signIn,
    preRegisterServiceV2: { preRegister: compte.preRegister },
    createAccountWithCode: compte.createAccount,
  };
});
const conditions = vi.hoisted(() => ({ fetch: vi.fn() }));
vi.mock('../../../lib/services/cgu', async (original) => ({
  ...(await original<typeof import('../../../lib/services/cgu')>()),
  fetchTermsConfiguration: conditions.fetch,
}));

const TABLE: RouteTable = new Map([
  ['/login', async () => ({ default: LoginScreen })],
  ['/register', async () => ({ default: RegisterScreen })],
  ['/verify-email', async () => ({ default: VerifyEmailScreen })],
  ...['/desktop', '/recover-account', '/pair-this-device', '/confirm-recovery-phrase'].map(
    (r) => [r, ecranAilleurs] as const,
  ),
]);

async function monter(route: string, titre: string) {
  render(
    <RouterProvider initialRoute={route} routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  await screen.findByRole('heading', { name: titre });
}

const alertes: string[] = [];
beforeEach(async () => {
  await i18n.changeLanguage('en');
  alertes.length = 0;
  setAlertHandler((titre) => alertes.push(titre));
  for (const niveau of ['log', 'info', 'warn'] as const)
    vi.spyOn(console, niveau).mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  usePreRegisterStore.getState().clear();
  vi.useRealTimers();
  vi.clearAllMocks();
});

const bouton = (nom: string | RegExp) => screen.getByRole('button', { name: nom }) as HTMLButtonElement;
const saisir = (libelle: string, valeur: string) =>
  fireEvent.change(screen.getByLabelText(libelle, { exact: true }), { target: { value: valeur } });
const erreurCompte = (code: string) => Object.assign(new Error('x'), { code });

describe('login screen', () => {
  it('enables the button for a valid identifier and 8 characters, and says which rule is broken', async () => {
    await monter('/login', 'Sign In');
    saisir('Username', 'ana');
    saisir('Password', '1234567');
    expect(bouton('Sign In').disabled).toBe(true);
    saisir('Password', '12345678');
    expect(bouton('Sign In').disabled).toBe(false);
    saisir('Username', 'ana@exemple.fr');
    expect(screen.getByText(/not your email address/)).toBeTruthy();
    expect(bouton('Sign In').disabled).toBe(true);
    saisir('Username', 'an a');
    expect(screen.getByText(/A username only contains/)).toBeTruthy();
    expect(screen.queryByText('Stay signed in on this device')).toBeNull();
  });

  it('shows a refused password with its link, keeps the fields, and clears the banner on typing', async () => {
    compte.signIn.mockRejectedValueOnce(erreurCompte('INVALID_CREDENTIALS'));
    await monter('/login', 'Sign In');
    saisir('Username', ' Ana ');
    saisir('Password', 'mauvais-mot');
    await act(async () => fireEvent.click(bouton('Sign In')));
    expect(compte.signIn).toHaveBeenCalledWith(
      { identifier: 'ana', password: 'mauvais-mot', keepSignedIn: false },
      expect.anything(),
    );
    expect(screen.getByRole('alert').textContent).toContain('Incorrect username or password');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('mauvais-mot');
    fireEvent.click(bouton('→ Create an account'));
    expect(await screen.findByRole('heading', { name: 'Create Your Account' })).toBeTruthy();
  });

  it.each([
    ['WRONG_PASSWORD', /protected by your previous password/],
    ['NO_WRAP', /No identity is stored for this account/],
    ['RATE_LIMITED', /Too many sign-in attempts/],
  ])('shows the text of %s', async (code, texte) => {
    compte.signIn.mockRejectedValueOnce(erreurCompte(code));
    await monter('/login', 'Sign In');
    saisir('Username', 'ana.lyse');
    saisir('Password', 'Correct-cheval-9');
    await act(async () => fireEvent.click(bouton('Sign In')));
    expect(screen.getByRole('alert').textContent).toMatch(texte);
  });

  it('shows a clock behind the service in minutes', async () => {
    compte.signIn.mockRejectedValueOnce(
      Object.assign(new Error('x'), { code: 'CLOCK_SKEW', decalageSecondes: 300 }),
    );
    await monter('/login', 'Sign In');
    saisir('Username', 'ana.lyse');
    saisir('Password', 'Correct-cheval-9');
    await act(async () => fireEvent.click(bouton('Sign In')));
    expect(screen.getByRole('alert').textContent).toContain("Your device's clock is 5 min behind");
  });

  it('follows the steps, then puts the hub in its place about a second after the last one', async () => {
    let finir!: () => void;
    compte.signIn.mockImplementationOnce(async (_input, hooks) => {
      hooks.onVerified();
      hooks.onKdfProgress('kdf-start');
      await new Promise<void>((r) => {
        finir = r;
      });
      hooks.onKdfProgress('kdf-slow');
      hooks.onKdfProgress('kdf-end');
      return 'ana.lyse';
    });
    await monter('/login', 'Sign In');
    saisir('Username', 'ana.lyse');
    saisir('Password', 'Correct-cheval-9');
    vi.useFakeTimers();
    await act(async () => fireEvent.click(bouton('Sign In')));
    const dialogue = screen.getByRole('dialog', { name: 'Signing in to your account' });
    expect(dialogue.textContent).toContain('🔒 Securing your account...');
    expect(dialogue.textContent).toContain('✓ Credentials verified');
    expect(bouton(/Signing in/).disabled).toBe(true);
    await act(async () => finir());
    expect(screen.getByRole('dialog').textContent).toContain('✓ Keys loaded');
    expect(screen.getByRole('dialog').textContent).toContain('✓ Account secured');
    await act(async () => vi.advanceTimersByTime(999));
    expect(screen.queryByText('ecran /desktop')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    vi.useRealTimers();
    expect(await screen.findByText('ecran /desktop')).toBeTruthy();
    // The hub took the login screen's place: there is nothing to go back to.
    fireEvent.click(bouton('retour'));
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

async function formulaireRempli() {
  await monter('/register', 'Create Your Account');
  saisir('Username', 'Ana.Lyse');
  saisir('Email', 'ana@exemple.fr');
  saisir('Password', 'Abcdefghij1!');
  saisir('Confirm Password', 'Abcdefghij1!');
}

describe('registration screen', () => {
  it('rates the password and asks for all five requirements', async () => {
    conditions.fetch.mockResolvedValue({ ...configuration('1'), configurees: false });
    await monter('/register', 'Create Your Account');
    saisir('Password', 'Abcdefgh1');
    expect(screen.getByText('Medium')).toBeTruthy();
    expect(screen.getByText(/○ Special character/)).toBeTruthy();
    saisir('Password', 'Abcdefghij1!');
    expect(screen.getByText('Strong')).toBeTruthy();
    expect(screen.queryByText(/Special character/)).toBeNull();
  });

  it('without terms on the service, sends no acceptance; the built-in sheet ticks the box', async () => {
    conditions.fetch.mockResolvedValue({ ...configuration('1'), configurees: false });
    compte.preRegister.mockResolvedValue({ pendingId: 'p1', activationCode: '123456' });
    await formulaireRempli();
    expect(bouton('Create Account').disabled).toBe(true);
    fireEvent.click(bouton('I accept the Terms of Service'));
    fireEvent.click(bouton('Accept'));
    expect(bouton('Create Account').disabled).toBe(false);
    await act(async () => fireEvent.click(bouton('Create Account')));
    expect(compte.preRegister).toHaveBeenCalledWith({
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
    fireEvent.click(bouton('Back'));
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in here' }));
    await screen.findByRole('heading', { name: 'Sign In' });
    expect(usePreRegisterStore.getState()).toMatchObject({ username: 'ana.lyse', password: null });
  });

  it('fades the box while the terms cannot be loaded, and retries on the label', async () => {
    conditions.fetch.mockResolvedValueOnce(null).mockResolvedValueOnce(configuration('2'));
    await formulaireRempli();
    const echec = await screen.findByRole('checkbox', {
      name: 'The terms of use could not be loaded. Select this text to try again.',
    });
    expect((echec as HTMLInputElement).disabled).toBe(true);
    await act(async () =>
      fireEvent.click(bouton('The terms of use could not be loaded. Select this text to try again.')),
    );
    expect(
      await screen.findByRole('checkbox', { name: 'I accept the terms of use (version 2)' }),
    ).toBeTruthy();
  });

  it.each([
    ['EMAIL_QUOTA_REACHED', /maximum number of accounts/, false],
    ['USER_EXISTS', /already taken/, true],
  ])('shows %s', async (code, texte, lienConnexion) => {
    conditions.fetch.mockResolvedValue(configuration('3'));
    compte.preRegister.mockRejectedValueOnce(erreurCompte(code));
    await formulaireRempli();
    fireEvent.click(await screen.findByRole('checkbox', { name: 'I accept the terms of use (version 3)' }));
    await act(async () => fireEvent.click(bouton('Create Account')));
    expect(screen.getByRole('alert').textContent).toMatch(texte);
    expect(screen.queryByRole('button', { name: 'Already have an account? Sign in' }) !== null).toBe(
      lienConnexion,
    );
    expect(screen.getByLabelText('Username').getAttribute('aria-invalid')).toBe(
      lienConnexion ? 'true' : null,
    );
  });

  it('unticks and reloads the terms when the service says they changed', async () => {
    conditions.fetch.mockResolvedValue(configuration('4'));
    compte.preRegister.mockRejectedValueOnce(erreurCompte('CONDITIONS_PERIMEES'));
    await formulaireRempli();
    const boite = await screen.findByRole('checkbox', { name: 'I accept the terms of use (version 4)' });
    fireEvent.click(boite);
    expect((boite as HTMLInputElement).checked).toBe(true);
    await act(async () => fireEvent.click(bouton('Create Account')));
    expect(screen.getByRole('alert').textContent).toContain('The terms of use have changed');
    expect(conditions.fetch).toHaveBeenCalledTimes(2);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
  });

  it('unticks configured terms when the language changes', async () => {
    conditions.fetch.mockResolvedValue(configuration('5'));
    await formulaireRempli();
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
  ])('%s', (_cas, code, i, saisie, attendu, focus) => {
    expect(changerCase(code, i, saisie)).toEqual({ code: attendu, focus });
  });

  async function ecranCode() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(
      <RouterProvider
        initialRoute="/verify-email?email=ana%40exemple.fr&pendingId=p1&devActivationCode=424242"
        routes={TABLE}
      >
        <RouteView />
      </RouterProvider>,
    );
    await act(async () => vi.advanceTimersByTime(0));
    await act(async () => {});
  }
  const cases = () => screen.getAllByRole('textbox', { name: /^Chiffre \d sur 6$/ }) as HTMLInputElement[];

  it('verifies only with six digits, offers the development code, and refuses a wrong code', async () => {
    await ecranCode();
    expect(screen.getByText('✉ ana@exemple.fr')).toBeTruthy();
    fireEvent.change(cases()[0]!, { target: { value: '12345' } });
    expect(bouton('Verify').disabled).toBe(true);
    fireEvent.click(bouton('Use'));
    expect(
      cases()
        .map((c) => c.value)
        .join(''),
    ).toBe('424242');
    expect(bouton('Filled!')).toBeTruthy();
    compte.createAccount.mockRejectedValueOnce(erreurCompte('INVALID_ACTIVATION_CODE'));
    await act(async () => fireEvent.click(bouton('Verify')));
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('alert').textContent).toBe('⚠ Invalid code. Please try again.');
    expect(
      cases()
        .map((c) => c.value)
        .join(''),
    ).toBe('');
    expect(compte.createAccount).toHaveBeenCalledWith({ activationCode: '424242', email: 'ana@exemple.fr' });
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
  ])('shows %s by its code', async (code, texte) => {
    await ecranCode();
    fireEvent.click(bouton('Use'));
    compte.createAccount.mockRejectedValueOnce(erreurCompte(code));
    await act(async () => fireEvent.click(bouton('Verify')));
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('alert').textContent).toBe(`⚠ ${texte}`);
  });

  it('lets a code be asked again only after 60 s, and once more 60 s after that', async () => {
    const attendre60 = async () => {
      for (let s = 0; s < 60; s++) await act(async () => vi.advanceTimersByTime(1_000));
    };
    await ecranCode();
    expect(bouton('Resend code in 60s').disabled).toBe(true);
    await attendre60();
    // Without a draft's password the resend cannot be made.
    await act(async () => fireEvent.click(bouton('Resend code')));
    expect(screen.getByRole('alert').textContent).toBe('⚠ Network error. Check your connection.');

    usePreRegisterStore.getState().setCredentials('ana.lyse', 'Abcdefghij1!', 'ana@exemple.fr');
    compte.preRegister.mockResolvedValueOnce({ pendingId: 'p2' });
    await act(async () => fireEvent.click(bouton('Resend code')));
    expect(compte.preRegister).toHaveBeenCalledWith({
      username: 'ana.lyse',
      email: 'ana@exemple.fr',
      password: 'Abcdefghij1!',
      cgu: null,
    });
    expect(alertes).toEqual(['Code resent']);
    expect(bouton('Resend code in 60s').disabled).toBe(true);
    await attendre60();
    compte.preRegister.mockRejectedValueOnce(erreurCompte('CONDITIONS_PERIMEES'));
    await act(async () => fireEvent.click(bouton('Resend code')));
    expect(screen.getByRole('alert').textContent).toContain('The terms of use have changed');
  });

  it('after the account is made, shows the 24 words once, then the hub', async () => {
    const mots = Array.from({ length: 24 }, (_, i) => `mot${i + 1}`);
    compte.createAccount.mockResolvedValueOnce({
      username: 'ana.lyse',
      mnemonic: mots.join(' '),
      firstDevice: 'failed',
    });
    await ecranCode();
    fireEvent.click(bouton('Use'));
    await act(async () => fireEvent.click(bouton('Verify')));
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('heading', { name: 'Your recovery phrase' })).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(
      mots.map((m, i) => `${i + 1}.${m}`),
    );
    expect(alertes).toEqual(['Device setup failed']);
    fireEvent.click(bouton('Later'));
    vi.useRealTimers();
    expect(await screen.findByText('ecran /desktop')).toBeTruthy();
  });
});
