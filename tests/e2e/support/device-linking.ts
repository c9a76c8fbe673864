// The steps of linking a second device to an account, in two windows: the primary opens its
// devices screen and shows a linking code, the new device signs in to the account and types it,
// both confirm, and both say the device is linked; then the new device goes on to its home screen.
import { expect } from 'vitest';
import { retried } from '../../support/retried';
import type { TestPage } from './application';

const WAIT_MS = 60_000;
/** From both confirmations to both screens saying so: the history is copied in between. */
const LINKED_MS = 2 * WAIT_MS;
const poll = { timeout: WAIT_MS, interval: 100 };

export const LINKING_CODE = /^\d{3} \d{3}$/;

export interface LinkedAccount {
  username: string;
  password: string;
}

/** From the home screen: the devices screen. */
export async function openDevices(page: TestPage): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Devices' }).click();
  await page.getByRole('heading', { name: 'My devices' }).waitFor({ timeout: WAIT_MS });
}

/** On the primary's devices screen: starts a linking and answers the code, once it shows one. */
export async function showLinkingCode(primary: TestPage): Promise<string> {
  await primary.getByRole('button', { name: /Link a device/ }).click();
  const code = primary.getByTestId('pairing-code');
  return retried(async () => {
    const shown = await code.textContent();
    expect(shown).toMatch(LINKING_CODE);
    return shown!;
  }, poll);
}

/** On the new device's sign-in screen: signs in to the account, then types `typed` as the code. */
export async function enterLinkingCode(
  device: TestPage,
  account: LinkedAccount,
  typed: string,
): Promise<void> {
  await device.getByRole('button', { name: 'I already use NEROVA on another device' }).click();
  await device.getByRole('heading', { name: 'Sign in to your account' }).waitFor({ timeout: WAIT_MS });
  await device.getByLabel('Username', { exact: true }).fill(account.username);
  await device.getByLabel('Password', { exact: true }).fill(account.password);
  await device.getByRole('button', { name: 'Continue' }).click();
  await device.getByRole('heading', { name: 'Linking code' }).waitFor({ timeout: WAIT_MS });
  await device.getByLabel('6-digit code').fill(typed);
}

/** Both devices confirm the security code they show. */
export async function confirmLinking(primary: TestPage, device: TestPage): Promise<void> {
  await primary.getByRole('button', { name: 'Confirm and link' }).click({ timeout: WAIT_MS });
  await device.getByRole('button', { name: 'Confirm and link' }).click({ timeout: WAIT_MS });
}

/** Waits until the new device, then the primary, say the device is linked. */
export async function bothLinked(primary: TestPage, device: TestPage): Promise<void> {
  await device.getByRole('heading', { name: 'Device linked' }).waitFor({ timeout: LINKED_MS });
  await primary.getByRole('heading', { name: 'Device linked' }).waitFor({ timeout: LINKED_MS });
}

/**
 * From the primary's home screen and the new device's sign-in screen: the whole linking, up to
 * both screens saying the device is linked.
 */
export async function linkDevice(primary: TestPage, device: TestPage, account: LinkedAccount): Promise<void> {
  await openDevices(primary);
  await enterLinkingCode(device, account, await showLinkingCode(primary));
  await confirmLinking(primary, device);
  await bothLinked(primary, device);
}

/** On the new device, once linked: its home screen. */
export async function getStarted(device: TestPage): Promise<void> {
  await device.getByRole('button', { name: 'Get started' }).click({ timeout: WAIT_MS });
  await device.getByRole('heading', { name: 'NEROVA' }).waitFor({ timeout: WAIT_MS });
}
