// The steps two-window runs share: each window registers its account and opens its session, one
// asks the other to become a contact, the other accepts, and the first opens their conversation.
import { expect } from 'vitest';
import type { TestingServer } from '../../../server/api/testing';
import { retried } from '../../support/retried';
import type { TestPage } from './application';
import { registerThroughScreens } from './screens';

const WAIT_MS = 60_000;
const RELOAD_MS = 5_000;
const poll = { timeout: WAIT_MS, interval: 200 };

export const TWO_ACCOUNTS_PASSWORD = 'Correct-cheval-9';
const OPEN_SESSION = '[DesktopScreen] User is authenticated';

export interface WindowAccount {
  page: TestPage;
  username: string;
  email: string;
  /** The window's console lines. */
  lines: string[];
}

/** Registers through the screens and waits until the home screen opened the session. */
export async function registerAccount(
  server: Pick<TestingServer, 'folder'>,
  who: WindowAccount,
): Promise<void> {
  await registerThroughScreens(who.page, server, {
    username: who.username,
    email: who.email,
    password: TWO_ACCOUNTS_PASSWORD,
  });
  await retried(() => expect(who.lines).toContain(OPEN_SESSION), { timeout: WAIT_MS, interval: 100 });
}

export const contactRow = (page: TestPage, name: string) => page.getByRole('article', { name });

const tab = (page: TestPage, name: 'Chats' | 'Contacts') =>
  page.getByRole('tab', { name: new RegExp(`^${name}`) });

/** Selects the other tab and back, so the tab's screen loads afresh. */
export async function reopenTab(page: TestPage, name: 'Chats' | 'Contacts'): Promise<void> {
  await tab(page, name === 'Chats' ? 'Contacts' : 'Chats').click();
  await tab(page, name).click();
}

/** The tab's text: its name followed by its badge, when it shows one. */
export async function tabText(page: TestPage, name: 'Chats' | 'Contacts'): Promise<string> {
  return (await tab(page, name).textContent()) ?? '';
}

/** From the home screen: finds the user by name and sends the contact request. */
export async function sendContactRequest(page: TestPage, username: string): Promise<void> {
  await page.getByRole('button', { name: 'Contacts', exact: true }).click();
  await page.getByRole('button', { name: 'Add a contact' }).click();
  const search = page.getByRole('textbox', { name: 'ID or username...' });
  await search.fill(username);
  await search.press('Enter');
  await page.getByRole('button', { name: 'Add this contact' }).click();
  await contactRow(page, username).waitFor({ timeout: WAIT_MS });
}

/** Opens the contacts tab (from the home screen unless told it is open) and accepts the request once it arrived. */
export async function acceptContactRequest(
  page: TestPage,
  from: string,
  { fromHome = true }: { fromHome?: boolean } = {},
): Promise<void> {
  if (fromHome) await page.getByRole('button', { name: 'Contacts', exact: true }).click();
  await retried(async () => {
    await reopenTab(page, 'Contacts');
    await contactRow(page, from).getByRole('button', { name: 'Accept' }).click({ timeout: RELOAD_MS });
  }, poll);
}

/** From the contacts tab: once the acceptance is known, opens the conversation with that contact. */
export async function openConversationWith(page: TestPage, username: string): Promise<void> {
  await retried(async () => {
    await reopenTab(page, 'Contacts');
    await contactRow(page, username).getByRole('button', { name: 'Chats' }).click({ timeout: RELOAD_MS });
  }, poll);
  await page.getByRole('textbox', { name: 'Type a message...' }).waitFor({ timeout: WAIT_MS });
}

/** Both accounts registered, A's request accepted by B, and A in their conversation. */
export async function connectTwoAccounts(
  server: Pick<TestingServer, 'folder'>,
  a: WindowAccount,
  b: WindowAccount,
): Promise<void> {
  await registerAccount(server, a);
  await registerAccount(server, b);
  await sendContactRequest(a.page, b.username);
  await acceptContactRequest(b.page, a.username);
  await openConversationWith(a.page, b.username);
}
