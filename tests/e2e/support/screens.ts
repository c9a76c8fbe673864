// Steps through the interface's screens that several runs share.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUTBOX_FILE, outboxCodes } from '../../../server/api/auth/testing';
import type { TestingServer } from '../../../server/api/testing';
import type { TestPage } from './application';

type Locator = ReturnType<TestPage['getByText']>;

const WAIT_MS = 60_000;
/** Longer than a row's or a message's long press (400 ms). */
const LONG_PRESS_HOLD_MS = 700;

export interface NewAccount {
  username: string;
  email: string;
  password: string;
}

/**
 * From the login screen: fills the registration form, accepts the terms, and enters the code the
 * server's outbox holds for the e-mail. Ends once "Verify" is pressed; the caller waits for what
 * it expects next.
 */
export async function registerThroughScreens(
  page: TestPage,
  server: Pick<TestingServer, 'folder'>,
  account: NewAccount,
): Promise<void> {
  await page.getByRole('button', { name: 'Create my account' }).click();
  await page.getByRole('heading', { name: 'Create Your Account' }).waitFor();
  await page.getByLabel('Username', { exact: true }).fill(account.username);
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(account.password);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByRole('heading', { name: 'Verify your email' }).waitFor({ timeout: WAIT_MS });
  const code = outboxCodes(readFileSync(join(server.folder, OUTBOX_FILE), 'utf8'), account.email).at(-1)!;
  await page.getByRole('textbox', { name: 'Digit 1 of 6' }).fill(code);
  await page.getByRole('button', { name: 'Verify' }).click();
}

/** Holds the pointer on the element long enough to open its menu or sheet. */
export async function longPress(page: TestPage, target: Locator): Promise<void> {
  const box = (await target.boundingBox({ timeout: WAIT_MS }))!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(LONG_PRESS_HOLD_MS);
  await page.mouse.up();
}
