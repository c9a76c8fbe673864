// The password change over a stand-in of the session's change: what is refused before any
// request, how the service's refusals read, and what a success leaves on screen.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { useAuthStore } from '../../../lib/stores';
import { RouterProvider, RouteView } from '../../router';
import type { RouteTable } from '../../router/testing';
import ChangePasswordScreen from './ChangePasswordScreen';

const calls = vi.hoisted(() => ({ change: vi.fn(), record: vi.fn() }));
vi.mock('../../../lib/services/session', async (original) => ({
  ...(await original<typeof import('../../../lib/services/session')>()),
  changePasswordLocal: calls.change,
}));
vi.mock('../../../lib/services/activity', async (original) => ({
  ...(await original<typeof import('../../../lib/services/activity')>()),
  recordActivity: calls.record,
}));

const TABLE: RouteTable = new Map([['/change-password', async () => ({ default: ChangePasswordScreen })]]);
const STRONG = 'Nouveau-mot-9';

async function mount() {
  render(
    <RouterProvider initialRoute="/change-password" routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  await screen.findByRole('heading', { name: 'Password' });
}

const fill = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value: value } });
const submit = () =>
  act(async () => fireEvent.click(screen.getByRole('button', { name: 'Update password' })));
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

beforeEach(async () => {
  await i18n.changeLanguage('en');
  useAuthStore.setState({ user: { id: 'u1', username: 'ana.lyse', email: 'a@b.fr', created_at: '' } });
  calls.change.mockResolvedValue(undefined);
  calls.record.mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  useAuthStore.getState().clearAuth();
  vi.clearAllMocks();
});

describe('password change screen', () => {
  it.each([
    [
      '7 characters, even with a differing confirmation',
      'Abcde1!',
      'autre',
      'The new password is too short.',
    ],
    ['8 characters without the other requirements', 'abcdefgh', 'abcdefgh', 'The new password needs a'],
    ['a confirmation that differs', STRONG, `${STRONG}x`, 'The two new passwords do not match.'],
  ])('refuses %s before any request', async (_, next, confirmation, text) => {
    await mount();
    fill('Current password', 'Ancien-mot-1');
    fill('New password', next);
    fill('Confirm new password', confirmation);
    await submit();
    expect(alertText()).toContain(text);
    expect(calls.change).not.toHaveBeenCalled();
  });

  it('refuses without a signed-in account name', async () => {
    useAuthStore.getState().clearAuth();
    await mount();
    fill('New password', STRONG);
    fill('Confirm new password', STRONG);
    await submit();
    expect(alertText()).toContain('Password change failed. Please try again.');
    expect(calls.change).not.toHaveBeenCalled();
  });

  it('sends an empty current password as typed, and on success empties the form for the success card', async () => {
    await mount();
    fill('New password', STRONG);
    fill('Confirm new password', STRONG);
    await submit();
    expect(calls.change).toHaveBeenCalledWith('', STRONG, 'ana.lyse');
    expect(calls.record).toHaveBeenCalledWith('password_changed');
    expect(screen.getByRole('status').textContent).toContain('Password updated');
    expect(screen.getByRole('status').textContent).toContain('sign in again on your other devices');
    expect(screen.queryByLabelText('New password', { exact: true })).toBeNull();
  });

  it.each([
    ['WRONG_PASSWORD', 'Current password is incorrect.'],
    ['CHANGE_PASSWORD_FAILED', 'Password change failed. Please try again.'],
    ['NOT_AUTHENTICATED', 'Password change failed. Please try again.'],
  ])('reads the failure %s as its text, keeps the fields and records nothing', async (message, text) => {
    calls.change.mockRejectedValueOnce(new Error(message));
    await mount();
    fill('Current password', 'Ancien-mot-1');
    fill('New password', STRONG);
    fill('Confirm new password', STRONG);
    await submit();
    expect(alertText()).toContain(text);
    expect((screen.getByLabelText('New password', { exact: true }) as HTMLInputElement).value).toBe(STRONG);
    expect(calls.record).not.toHaveBeenCalled();
  });

  it('keeps every control disabled while the change runs', async () => {
    let finish!: () => void;
    calls.change.mockReturnValueOnce(new Promise<void>((r) => (finish = r)));
    await mount();
    fill('New password', STRONG);
    fill('Confirm new password', STRONG);
    await submit();
    const inputs = screen.getAllByLabelText(/password/i, { selector: 'input' }) as HTMLInputElement[];
    expect(inputs.every((i) => i.disabled)).toBe(true);
    expect((screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish());
    expect(screen.getByRole('status')).toBeTruthy();
  });
});
