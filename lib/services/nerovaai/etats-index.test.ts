/*
 * Checks how changes to the per-topic index states reach listeners, and how topics are ordered and
 * counted from them. The states sit in one map shared by the module, so they are forgotten after
 * each case; the second case passes its own states instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  compterEtatsIndex,
  type EtatIndex,
  ecouterEtatsIndex,
  etatsIndex,
  noterEtatIndex,
  oublierEtatsIndex,
  sujetsAReprendre,
} from './etats-index';

afterEach(() => oublierEtatsIndex());

const etat = (e: Partial<EtatIndex>): EtatIndex => ({
  alertes: 0,
  ecart: 0,
  jamaisIndexe: false,
  enCours: false,
  ...e,
});

describe('the index states', () => {
  it('tells listeners at once and on real changes only, with copies', () => {
    const vu = vi.fn();
    const fin = ecouterEtatsIndex(vu);
    expect(vu).toHaveBeenLastCalledWith({});
    noterEtatIndex('s1', { enCours: true });
    noterEtatIndex('s1', { enCours: true });
    // The merge skips an undefined field, so ecart stays 0. Three calls in all: at subscription,
    // on the first note and here.
    noterEtatIndex('s1', { alertes: 2, ecart: undefined });
    expect(vu).toHaveBeenCalledTimes(3);
    expect(vu).toHaveBeenLastCalledWith({ s1: etat({ enCours: true, alertes: 2 }) });
    const copie = etatsIndex();
    (copie.s1 as EtatIndex).alertes = 99;
    expect(etatsIndex().s1?.alertes).toBe(2);
    fin();
    noterEtatIndex('s1', { enCours: false });
    expect(vu).toHaveBeenCalledTimes(3);
  });

  it('orders the topics to resume and counts them for the home line', () => {
    const etats = {
      a: etat({ jamaisIndexe: true }),
      b: etat({ alertes: 1 }),
      c: etat({ enCours: true, alertes: 3 }),
      d: etat({}),
      e: etat({ alertes: 2, jamaisIndexe: true }),
    };
    const sujets = ['a', 'b', 'c', 'd', 'e', 'f'].map((idSujet) => ({ idSujet }));
    // c runs, so its alerts do not matter; b and e keep their given order; d has nothing to resume
    // and f has no state.
    expect(sujetsAReprendre(sujets, etats).map((r) => r.sujet.idSujet)).toEqual(['c', 'b', 'e', 'a']);
    expect(compterEtatsIndex(etats)).toEqual({ enCours: 1, aCompleter: 3 });
    expect(compterEtatsIndex({})).toEqual({ enCours: 0, aCompleter: 0 });
  });
});
