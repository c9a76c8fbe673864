// The assistant's image re-encoding in real Chromium: the WebP it sends, its size read back by
// webpinfo, and an image that does not decode.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../platform/shell/testing';
import { quitApp, startHarnessApplication, type TestApplication } from './support/application';

/**
 * One application is started for the whole suite, and its window is shared by the cases. Each case
 * evaluates script text against the `harnaisReencodage` global in the page, and the result is
 * checked here in Node.
 */
let base: string;
let app: TestApplication | undefined;
let appWindow: ChromiumWindow;

beforeAll(async () => {
  ({ base, app } = await startHarnessApplication(
    'nerovaai-images',
    'tests/e2e/support/reencodage-harness.ts',
    'harnaisReencodage',
  ));
  appWindow = app.window;
}, 120_000);

afterAll(async () => {
  // Both guards matter when startup failed: neither variable was assigned then.
  if (app) await quitApp(app);
  if (base) rmSync(base, { recursive: true, force: true });
});

/**
 * Goes through a file because `webpinfo` is given a path; the file is removed with `base`. A label
 * absent from the report gives NaN, which fails the comparison.
 */
function webpSize(base64: string): [number, number] {
  const path = join(base, `envoi-${Math.random().toString(36).slice(2)}.webp`);
  writeFileSync(path, Buffer.from(base64, 'base64'));
  const report = execFileSync('webpinfo', [path], { encoding: 'utf8' });
  const read = (label: string) => Number(new RegExp(`${label}:\\s*(\\d+)`).exec(report)?.[1]);
  return [read('Width'), read('Height')];
}

describe('images re-encoded for a question, in Chromium', () => {
  // Expected sizes keep the proportions with the longer side at most 1,280: 4,000 × 3,000 shrinks
  // by 0.32 to 1,280 × 960, while 1,000 × 10 stays as it is.
  it.each([
    [4_000, 3_000, 'image/png', [1_280, 960]],
    [1_000, 10, 'image/jpeg', [1_000, 10]],
    [900, 2_400, 'image/webp', [480, 1_280]],
  ])('a %i × %i %s is sent as a WebP of %j', async (width, height, type, expected) => {
    const r = await appWindow.evaluate<{ type?: string; donnees?: string; message?: string }>(
      `harnaisReencodage.reencoder(${width}, ${height}, ${JSON.stringify(type)})`,
    );
    // Checked first, so a failure shows the message itself.
    expect(r.message).toBeUndefined();
    expect(r.type).toBe('image/webp');
    expect(webpSize(r.donnees as string)).toEqual(expected);
  });

  it('tells an image that does not decode', async () => {
    expect(await appWindow.evaluate('harnaisReencodage.illisible()')).toBe('image illisible');
  });
});
