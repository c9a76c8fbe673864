// The phrase confirmation over a real sealed phrase and real derived keys, with stand-ins of the
// password wrap and the reminders' preferences: the gate, the challenge, the reveal, the full
// entry on a device whose phrase does not open, and what confirming stores.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import i18n from '../../../lib/i18n';
import type { IdentityRecord } from '../../../lib/services/account';
import { bip39Service, encryptSeedPhrase, identityKeysFromMnemonic } from '../../../lib/services/identity';
import { useAuthStore } from '../../../lib/stores';
import { RouterProvider, RouteView, useRouter } from '../../router';
import type { RouteTable } from '../../router/testing';
import ConfirmRecoveryPhrase from './ConfirmRecoveryPhrase';
import { type PhraseSources, phraseSources } from './recovery-phrase';

const fake = vi.hoisted(() => ({ confirmed: vi.fn(), mark: vi.fn(), record: vi.fn() }));
vi.mock('../../../lib/services/backup', async (original) => ({
  ...(await original<typeof import('../../../lib/services/backup')>()),
  recoveryPhraseGuard: { phraseConfirmee: fake.confirmed, marquerPhraseConfirmee: fake.mark },
}));
vi.mock('../../../lib/services/activity', async (original) => ({
  ...(await original<typeof import('../../../lib/services/activity')>()),
  recordActivity: fake.record,
}));

const PASSWORD = 'Bon-mot-de-passe-1';
const SEAL_KEY = new Uint8Array(32).fill(3);
const OTHER_DEVICE_KEY = new Uint8Array(32).fill(4);
let phrase: string;
let otherAccountPhrase: string;
let record: IdentityRecord;
const unlocked: Uint8Array[] = [];
const original: PhraseSources = { ...phraseSources };

function Launcher() {
  const router = useRouter();
  return (
    <button type="button" onClick={() => router.push('/confirm-recovery-phrase')}>
      ouvrir
    </button>
  );
}

const TABLE: RouteTable = new Map([
  ['/launch', async () => ({ default: Launcher })],
  ['/confirm-recovery-phrase', async () => ({ default: ConfirmRecoveryPhrase })],
]);

async function open() {
  render(
    <RouterProvider initialRoute="/launch" routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  fireEvent.click(await screen.findByRole('button', { name: 'ouvrir' }));
  await screen.findByRole('heading', { name: 'Confirm my phrase' });
}

const button = (name: string) => screen.getByRole('button', { name: name }) as HTMLButtonElement;
const press = (name: string) => act(async () => fireEvent.click(button(name)));
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value: value } });

async function unlock(password = PASSWORD) {
  type('Password', password);
  await press('Unlock');
}

/** The challenge's positions as the fields show them, counted from 1. */
const askedPositions = () =>
  screen
    .getAllByPlaceholderText(/^Word #\d+$/)
    .map((f) => Number((f as HTMLInputElement).placeholder.slice(6)));

async function answer(words: (position: number) => string) {
  for (const position of askedPositions()) type(`Word #${position}`, words(position));
  await press('Confirm');
}

beforeAll(async () => {
  phrase = bip39Service.generateMnemonic('en');
  otherAccountPhrase = bip39Service.generateMnemonic('en');
  const keys = await identityKeysFromMnemonic(phrase, 'en');
  record = {
    bip39MnemonicWrapped: encryptSeedPhrase(SEAL_KEY, phrase),
    publicKeys: { mldsa65: toBase64(keys.signingKey.publicKey) },
  } as IdentityRecord;
});
afterAll(() => Object.assign(phraseSources, original));

beforeEach(async () => {
  await i18n.changeLanguage('en');
  useAuthStore.setState({ user: { id: 'u1', username: 'ana.lyse', email: 'a@b.fr', created_at: '' } });
  unlocked.length = 0;
  Object.assign(phraseSources, {
    loadIdentity: async () => record,
    seedWrapKey: async () => SEAL_KEY.slice(),
    unlock: async (password: string) => {
      if (password !== PASSWORD) throw Object.assign(new Error('x'), { code: 'WRONG_PASSWORD' });
      const masterKey = new Uint8Array(32).fill(9);
      unlocked.push(masterKey);
      return { masterKey };
    },
  } satisfies PhraseSources);
  fake.confirmed.mockResolvedValue(false);
  fake.mark.mockResolvedValue(undefined);
  fake.record.mockResolvedValue(undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  useAuthStore.getState().clearAuth();
  vi.clearAllMocks();
});

const words = () => phrase.split(' ');

describe('password gate', () => {
  it('refuses a wrong password until typing, then opens and wipes the master key it opened', async () => {
    await open();
    await unlock('Mauvais-1');
    expect(screen.getByText('Incorrect password.')).toBeTruthy();
    type('Password', 'M');
    expect(screen.queryByText('Incorrect password.')).toBeNull();
    await unlock();
    expect(await screen.findByText('Confirm you saved your phrase')).toBeTruthy();
    expect(unlocked).toHaveLength(1);
    expect(unlocked[0]!.every((b) => b === 0)).toBe(true);
  });

  it('without a signed-in account says it cannot check the password', async () => {
    useAuthStore.getState().clearAuth();
    await open();
    await unlock();
    expect(screen.getByText('Unable to verify your password. Please try again.')).toBeTruthy();
    expect(unlocked).toHaveLength(0);
  });

  it('closes again once the screen is left', async () => {
    await open();
    await unlock();
    await screen.findByText('Confirm you saved your phrase');
    await press('Back');
    fireEvent.click(await screen.findByRole('button', { name: 'ouvrir' }));
    expect(await screen.findByText('Security area')).toBeTruthy();
    expect((screen.getByLabelText('Password', { exact: true }) as HTMLInputElement).value).toBe('');
  });
});

describe('challenge of three words', () => {
  it('accepts answers typed with capitals and spaces, and stores the confirmation', async () => {
    await open();
    await unlock();
    await screen.findByText('Confirm you saved your phrase');
    const asked = askedPositions();
    expect(asked).toHaveLength(3);
    expect([...asked].sort((a, b) => a - b)).toEqual(asked);
    await answer((p) => `  ${words()[p - 1]!.toUpperCase()} `);
    expect(await screen.findByText('Phrase confirmed')).toBeTruthy();
    expect(fake.mark).toHaveBeenCalledTimes(1);
    expect(fake.record).toHaveBeenCalledWith('recovery_phrase_confirmed');
  });

  it('answers a wrong word with a fresh draw and empty fields, never with the right words', async () => {
    const draw = vi.spyOn(bip39Service, 'generateVerificationChallenge');
    await open();
    await unlock();
    await screen.findByText('Confirm you saved your phrase');
    await answer((p) => (p === askedPositions()[0] ? 'zzz' : words()[p - 1]!));
    // The alert is the fixed text alone: a word of the phrase in it would be a leak (the phrase is
    // random, so its words are not looked for in the screen's own texts, which hold some of them).
    expect(screen.getByRole('alert').textContent).toBe(i18n.t('confirmPhrase.challenge.failed'));
    expect(screen.getByRole('alert').textContent).toContain('At least one word is incorrect');
    expect(draw).toHaveBeenCalledTimes(2);
    for (const f of screen.getAllByPlaceholderText(/^Word #/)) expect((f as HTMLInputElement).value).toBe('');
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(fake.mark).not.toHaveBeenCalled();
    draw.mockRestore();
  });

  it('shows the kept words numbered, and hides them as soon as an answer is typed', async () => {
    await open();
    await unlock();
    await press('Show my phrase');
    const shown = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(shown).toEqual(words().map((w, i) => `${i + 1}.${w}`));
    type(`Word #${askedPositions()[0]}`, 'a');
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(button('Show my phrase')).toBeTruthy();
  });

  it('shows the failure of storing the confirmation under the challenge', async () => {
    fake.mark.mockRejectedValueOnce(new Error('base par-user indisponible'));
    await open();
    await unlock();
    await screen.findByText('Confirm you saved your phrase');
    await answer((p) => words()[p - 1]!);
    expect(screen.getByRole('alert').textContent).toContain('base par-user indisponible');
    expect(fake.record).not.toHaveBeenCalled();
  });
});

describe('modes chosen after the gate', () => {
  it('opens an account already confirmed on the confirmed card with the reveal, asking nothing', async () => {
    fake.confirmed.mockResolvedValue(true);
    await open();
    await unlock();
    expect(await screen.findByText('Recovery phrase confirmed')).toBeTruthy();
    expect(button('Show my phrase')).toBeTruthy();
    expect(screen.queryAllByPlaceholderText(/^Word #/)).toHaveLength(0);
  });

  it('on a restored device, whose phrase this device cannot open, offers no reveal and asks the full phrase', async () => {
    phraseSources.seedWrapKey = async () => OTHER_DEVICE_KEY.slice();
    await open();
    await unlock();
    expect(await screen.findByLabelText('Enter your 24 words, separated by spaces')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show my phrase' })).toBeNull();
  });
});

describe('full entry', () => {
  async function fullEntry() {
    phraseSources.seedWrapKey = async () => OTHER_DEVICE_KEY.slice();
    await open();
    await unlock();
    await screen.findByLabelText('Enter your 24 words, separated by spaces');
  }
  const enter = (text: string) => type('Enter your 24 words, separated by spaces', text);

  it("accepts the account's phrase typed with double spaces and capitals", async () => {
    await fullEntry();
    enter(
      `  ${words()
        .map((w, i) => (i % 2 ? w.toUpperCase() : w))
        .join('  ')}\n`,
    );
    expect(screen.getByText('24 / 24')).toBeTruthy();
    await press('Verify');
    expect(await screen.findByText('Phrase confirmed')).toBeTruthy();
    expect(fake.mark).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["another account's valid phrase", () => otherAccountPhrase, 'This phrase does not match your account.'],
    [
      '23 words',
      () => words().slice(0, 23).join(' '),
      'This is not a valid recovery phrase (24 BIP39 words).',
    ],
  ])('refuses %s and stores nothing', async (_, text, message) => {
    await fullEntry();
    enter(text());
    await press('Verify');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(fake.mark).not.toHaveBeenCalled();
  });

  it('marks a word outside both lists, and verifying it says the phrase is not valid', async () => {
    await fullEntry();
    enter(['abandon', 'zèbre', 'xylophonique', 'ability'].join(' '));
    const invalid = screen.getAllByRole('listitem').filter((li) => li.dataset.invalid);
    expect(invalid.map((li) => li.textContent)).toEqual(['3. xylophonique']);
    expect(screen.getByText(/not part of the official word list/)).toBeTruthy();
    await press('Verify');
    expect(await screen.findByText('This is not a valid recovery phrase (24 BIP39 words).')).toBeTruthy();
  });
});
