/*
 * Checks the comparison of a Node.js version with the lowest one accepted, and the reading of that
 * lowest version from an engines range.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { lowestAccepted, nodeVersionFault } from './node-version.mjs';

describe('the Node.js version check', () => {
  it.each([
    ['20.19.0', null],
    ['20.20.2', null],
    ['21.0.0', null],
    ['22.12.1', null],
    ['20.18.3', 'Node.js 20.19 or later is needed, this is 20.18.3'],
    ['18.19.0', 'Node.js 20.19 or later is needed, this is 18.19.0'],
  ])('with %s answers %s', (version, fault) => {
    // The minor counts only when the majors are equal: 21.0.0 passes although 0 is below 19.
    const line = nodeVersionFault(version, '>=20.19');
    if (fault === null) expect(line).toBeNull();
    else expect(line).toContain(fault);
  });

  it("reads package.json's own range, and refuses a range it cannot read", () => {
    const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    // Raising the engines range in package.json means changing this pair too.
    expect(lowestAccepted(engines.node)).toEqual([20, 19]);
    expect(() => lowestAccepted('^20 || ^22')).toThrow('is not of the form');
  });
});
