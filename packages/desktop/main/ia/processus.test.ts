import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { creerCoquilleEssai } from '../ipc/__fixtures__/coquille-essai';
import {
  creerHoteIa,
  TAILLE_COMPTAGE_MAX,
  TAILLE_DOCUMENT_REQUETE_MAX,
  TAILLE_ECHANGE_REQUETE_MAX,
  TAILLE_GENERATION_MAX,
  TAILLE_REQUETE_MAX,
} from './processus';

let dossier: string;
beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'hote-ia-'));
});
afterEach(() => rmSync(dossier, { recursive: true, force: true }));

const demander = (requete: unknown) => {
  const c = creerCoquilleEssai({ dossierDonnees: dossier });
  creerHoteIa().registerNerovaAiHandlers(c.ctx);
  return c.appeler('nerovaai:requete', requete);
};

const INVALIDE = { ok: false, erreur: { code: 'requete-invalide', message: 'forme de requete invalide' } };
const RELAYEE = {
  ok: false,
  erreur: { code: 'processus-ia-indisponible', message: 'processus IA indisponible' },
};

/** A request of `type` whose JSON form is exactly `taille` characters, padded with `motif`. */
function requeteDeTaille(type: string, taille: number, motif = 'a'): Record<string, string> {
  const vide = JSON.stringify({ type, remplissage: '' }).length;
  return { type, remplissage: motif.repeat(taille - vide) };
}

describe('the size ceiling of an AI request', () => {
  it.each([
    ['generation.demander', TAILLE_GENERATION_MAX],
    ['interpretation.demander', TAILLE_GENERATION_MAX],
    ['image.lire', TAILLE_GENERATION_MAX],
    ['jetons.compter', TAILLE_COMPTAGE_MAX],
    ['conversation.ajouter', TAILLE_ECHANGE_REQUETE_MAX],
    ['document.lire', TAILLE_DOCUMENT_REQUETE_MAX],
    ['sujet.decrire', TAILLE_REQUETE_MAX],
    ['type.inconnu', TAILLE_REQUETE_MAX],
  ])('%s passes at %i characters and is refused one above', async (type, plafond) => {
    expect(await demander(requeteDeTaille(type, plafond))).toEqual(RELAYEE);
    expect(await demander(requeteDeTaille(type, plafond + 1))).toEqual(INVALIDE);
  });

  it('holds a general-ceiling type to 4,096 even when another type would allow it', async () => {
    expect(await demander(requeteDeTaille('sujet.decrire', 5_000))).toEqual(INVALIDE);
    expect(await demander(requeteDeTaille('Generation.demander', TAILLE_REQUETE_MAX + 1))).toEqual(INVALIDE);
  });

  it('counts characters, not UTF-8 bytes: the AI process, which counts bytes, is the stricter', async () => {
    expect(await demander(requeteDeTaille('sujet.decrire', TAILLE_REQUETE_MAX, 'é'))).toEqual(RELAYEE);
  });

  it('checks the size before the fields of "installation.importer"', async () => {
    const requete = { type: 'installation.importer', x: 'a'.repeat(TAILLE_REQUETE_MAX) };
    expect(await demander(requete)).toEqual(INVALIDE);
    expect(await demander({ type: 'installation.importer', x: 1 })).toEqual({
      ok: false,
      erreur: { code: 'requete-invalide', message: 'champ inattendu pour installation.importer' },
    });
  });

  it.each([
    ['a list', [{ type: 'etat.general' }]],
    ['a record without a type', { idSujet: 'a' }],
    ['a type that is not text', { type: 7 }],
    ['a value without JSON form', { type: 'etat.general', n: 1n }],
  ])('refuses %s', async (_cas, requete) => {
    expect(await demander(requete)).toEqual(INVALIDE);
  });

  it('refuses a record that refers to itself instead of failing', async () => {
    const cyclique: Record<string, unknown> = { type: 'etat.general' };
    cyclique.soi = cyclique;
    expect(await demander(cyclique)).toEqual(INVALIDE);
  });
});
