/*
 * Exercises the session secret table through its public calls: a draw, a single hand-over, then
 * forgetting. Each test builds its own table, and an injected draw replaces the random source
 * where a test needs wrong sizes, a repeated id or a view of the buffers drawn. Tests share
 * nothing but the constant container id.
 */
import { describe, expect, it } from 'vitest';
import { creerTableDesSecrets } from './secrets';

const CONTENEUR = new Uint8Array(32).fill(0xab);

describe('one-use session secrets', () => {
  it('hands the secret over once, bound to its container, and keeps the used entry until forgotten', () => {
    const table = creerTableDesSecrets();
    const { id, remise, oublier } = table.tirer(CONTENEUR);
    expect(remise.subarray(0, 16)).toEqual(id);
    expect(table.etat(id)).toBe('attente');
    const pris = table.prendre(id);
    expect(pris).toEqual({ secret: remise.subarray(16), containerId: CONTENEUR });
    expect(table.prendre(id)).toBe('employe');
    expect([table.etat(id), table.taille()]).toEqual(['employe', 1]);
    oublier();
    expect([table.prendre(id), table.etat(id), table.taille()]).toEqual(['inconnu', undefined, 0]);
  });

  it('the hand-off is a copy: wiping it after the write leaves the pending secret intact', () => {
    const table = creerTableDesSecrets();
    const { id, remise } = table.tirer(CONTENEUR);
    // `slice` copies the bytes, whereas `subarray` would share memory with `remise` and be zeroed
    // by the next line.
    const attendu = remise.slice(16);
    remise.fill(0);
    expect((table.prendre(id) as { secret: Uint8Array }).secret).toEqual(attendu);
  });

  it('forgetting a pending entry overwrites its secret', () => {
    // The table draws the id first and the secret second, so `tires[1]` is the very buffer it
    // holds: filled with 2 at the draw, it must read as zeros after `oublier`.
    const tires: Uint8Array[] = [];
    const table = creerTableDesSecrets((n) => {
      const o = new Uint8Array(n).fill(tires.length + 1);
      tires.push(o);
      return o;
    });
    const { oublier } = table.tirer(CONTENEUR);
    oublier();
    expect(tires[1]).toEqual(new Uint8Array(32));
  });

  it.each<[string, (n: number) => Uint8Array, Uint8Array, string]>([
    ['a short draw', (n) => new Uint8Array(n - 1), CONTENEUR, 'tirage de session de longueur invalide'],
    [
      'a container id of 31 bytes',
      (n) => new Uint8Array(n),
      new Uint8Array(31),
      'conteneur de session de longueur invalide',
    ],
  ])('refuses %s', (_cas, tirage, conteneur, message) => {
    expect(() => creerTableDesSecrets(tirage).tirer(conteneur)).toThrow(message);
  });

  it('refuses an id already in the table', () => {
    // A constant draw yields the same id twice; the refusal must leave the first entry in place,
    // hence a size of 1.
    const table = creerTableDesSecrets((n) => new Uint8Array(n).fill(7));
    table.tirer(CONTENEUR);
    expect(() => table.tirer(CONTENEUR)).toThrow('identifiant de session deja inscrit');
    expect(table.taille()).toBe(1);
  });
});
