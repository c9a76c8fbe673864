/*
 * Checks the lane count at its cap, between its bounds and at its floor.
 */
import { describe, expect, it } from 'vitest';
import { e2eLanes } from './e2e-project.mjs';

describe('end-to-end files side by side', () => {
  // 15 cores at load 9 leave 6 free, and 6 / 2.5 = 2.4 rounds down to 2 lanes; load 60 leaves
  // none, yet one lane remains.
  it.each([
    { cores: 15, load: 0, lanes: 3 },
    { cores: 8, load: 0.5, lanes: 3 },
    { cores: 15, load: 9, lanes: 2 },
    { cores: 15, load: 12, lanes: 1 },
    { cores: 15, load: 60, lanes: 1 },
    { cores: 4, load: 0, lanes: 1 },
    { cores: 1, load: 3, lanes: 1 },
  ])('$cores cores at load $load run $lanes', ({ cores, load, lanes }) => {
    expect(e2eLanes(cores, load)).toBe(lanes);
  });
});
