/*
 * Writes the preferences into a new temporary profile for each case, reads the JSON back from
 * disk, and checks that one setting is false and that the file is open to its owner alone.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeProfilePreferences } from './profile-preferences';

let profile: string | null = null;
afterEach(() => {
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('the profile preferences written before the browser starts', () => {
  it.each([
    ['password saving', 'credentials_enable_service'],
    ['automatic sign-in with saved credentials', 'credentials_enable_autosignin'],
    ['the check of typed passwords against leak lists', 'profile.password_manager_leak_detection'],
    ['address autofill', 'autofill.profile_enabled'],
    ['card autofill', 'autofill.credit_card_enabled'],
    ['translation', 'translate.enabled'],
  ])('turn off %s', (_case, path) => {
    profile = mkdtempSync(join(tmpdir(), 'nerova-profil-'));
    writeProfilePreferences(profile);
    const file = join(profile, 'Default', 'Preferences');
    const prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Follows the dotted path key by key: 'autofill.profile_enabled' reads autofill, then
    // profile_enabled inside it. A missing key yields undefined, which fails the check.
    const value = path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)?.[k], prefs);
    expect(value).toBe(false);
    // The mask drops the file-type bits that mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
