// Every end-to-end file gets a keyring of its own: a private session bus with an unlocked keyring
// on it, started before the file's own hooks and stopped after them. Files run side by side, and
// on one shared keyring the first instances of the run would race to create the same key, and one
// file's entries would outlive it into the next. It starts in a hook, not as the file loads: a run
// that only lists the tests runs no hook, and its processes end without their exit handlers.
import { afterAll, beforeAll } from 'vitest';
import { type OwnKeyring, startOwnKeyring } from './private-keyring';

let keyring: OwnKeyring | undefined;

beforeAll(async () => {
  keyring = await startOwnKeyring();
});

afterAll(() => {
  keyring?.stop();
});
