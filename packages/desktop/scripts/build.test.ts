/*
 * Runs keepingEnvironment with work that resolves and work that rejects, checking that the outcome
 * reaches the caller and process.env is restored either way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keepingEnvironment } from './build.mjs';

const NAMES = ['NEROVA_TEST_BUILD_SET', 'NEROVA_TEST_BUILD_UNSET'];

afterEach(() => {
  for (const name of NAMES) delete process.env[name];
});

describe('the environment around the interface build', () => {
  it.each([
    ['the build finishes', async () => 'built'],
    [
      'the build fails',
      async () => {
        throw new Error('vite failed');
      },
    ],
  ])('is put back as it was when %s', async (_case, outcome) => {
    // One name starts set and the other absent, which covers both restoring branches: assigning
    // the old value and deleting.
    process.env.NEROVA_TEST_BUILD_SET = 'development';
    const run = keepingEnvironment(NAMES, async () => {
      process.env.NEROVA_TEST_BUILD_SET = 'production';
      process.env.NEROVA_TEST_BUILD_UNSET = 'production';
      return outcome();
    });
    await run.then(
      (value) => expect(value).toBe('built'),
      (error: Error) => expect(error.message).toBe('vite failed'),
    );
    expect(process.env.NEROVA_TEST_BUILD_SET).toBe('development');
    // Assigning undefined to process.env stores the string 'undefined', so absence is checked by
    // key.
    expect('NEROVA_TEST_BUILD_UNSET' in process.env).toBe(false);
  });
});
