// The DOM tests' waits (`findBy…`, `waitFor`, `vi.waitFor`) get room for a loaded machine: a wait
// gives up after 5 s unless it says otherwise, where vitest's own gives up after 1 s.
import { configure } from '@testing-library/react';
import { vi } from 'vitest';

const DOM_WAIT_MS = 5_000;

configure({ asyncUtilTimeout: DOM_WAIT_MS });

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: DOM_WAIT_MS, ...options },
  )) as typeof vi.waitFor;
