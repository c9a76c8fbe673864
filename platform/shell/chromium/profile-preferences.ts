// What the browser itself must not do in the application's profile: keep or offer to keep
// passwords (it would seal them under a key every build of the browser knows), fill forms
// from its own store, or offer to translate the interface.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The profile's "Preferences", written into each fresh profile before the browser starts. */
export function profilePreferences(): Record<string, unknown> {
  return {
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_leak_detection: false },
    autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    translate: { enabled: false },
  };
}

/** Writes the preferences into the profile's default folder (the profile is made fresh each start). */
export function writeProfilePreferences(profile: string): void {
  const folder = join(profile, 'Default');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, 'Preferences'), JSON.stringify(profilePreferences()), { mode: 0o600 });
}
