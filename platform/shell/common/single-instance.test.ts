import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prendreVerrouInstance } from './instance-unique';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'nerova-instance-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it('a second taker gets nothing and the first one is told; once released, it can be taken again', async () => {
    const premier = vi.fn();
    const options = { dossierDonnees: join(base, 'donnees'), dossierTemporaire: base };
    const verrou = await prendreVerrouInstance({ ...options, surDeuxiemeInstance: premier });
    expect(verrou).not.toBeNull();
    expect(await prendreVerrouInstance({ ...options, surDeuxiemeInstance: () => {} })).toBeNull();
    expect(premier).toHaveBeenCalledOnce();
    const autre = await prendreVerrouInstance({
      ...options,
      dossierDonnees: join(base, 'autre'),
      surDeuxiemeInstance: () => {},
    });
    expect(autre).not.toBeNull();
    autre!.liberer();
    verrou!.liberer();
    const repris = await prendreVerrouInstance({ ...options, surDeuxiemeInstance: () => {} });
    expect(repris).not.toBeNull();
    repris!.liberer();
  });

  it('takes over the lock file and socket a dead instance left', async () => {
    const options = {
      dossierDonnees: join(base, 'donnees'),
      dossierTemporaire: base,
      surDeuxiemeInstance: () => {},
    };
    const verrou = await prendreVerrouInstance(options);
    const [dossier] = readdirSync(base).filter((n) => n.startsWith('nerova-instances-'));
    const laisses = readdirSync(join(base, dossier!)).sort();
    expect(laisses.map((n) => n.split('.')[1])).toEqual(['sock', 'verrou']);
    verrou!.liberer();
    for (const n of laisses) writeFileSync(join(base, dossier!, n), '999999999');
    const repris = await prendreVerrouInstance(options);
    expect(repris).not.toBeNull();
    repris!.liberer();
  });
});
