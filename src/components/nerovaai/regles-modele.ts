// What the answering-model chooser says and decides: the button's line, a row's detail, the
// proposal card's lines, what a plan leads to and how a download ended.
import { type EntreeModele, estInterprete } from './regles-ecran';

export type TexteModele = (cle: string, valeurs?: Record<string, unknown>) => string;
export type Octets = (n: number) => string;

export interface AvanceeModele {
  phase: string;
  part: number | null;
  depuis: number;
}

export interface PlanActivation {
  possible: boolean;
  memoire: number;
  libre: number;
  aDesactiver: readonly { idRessource: string; memoire: number }[];
  consequences: readonly string[];
}

export interface Proposition {
  genre: 'installer' | 'activer';
  modele: EntreeModele;
  plan: PlanActivation;
}

const nomDe = (modeles: readonly EntreeModele[], id: string): string =>
  modeles.find((m) => m.idRessource === id)?.titre ?? id;

/** The chooser button's one line, by what happens to the model. */
export function libelleBouton(
  e: {
    modeles: readonly EntreeModele[];
    modele: string | null;
    chargement: string | null;
    avancee: AvanceeModele | null;
    telechargement: { idRessource: string; pourcentage: number | null } | null;
  },
  maintenant: number,
  t: TexteModele,
): string {
  if (e.telechargement) {
    const modele = nomDe(e.modeles, e.telechargement.idRessource);
    return e.telechargement.pourcentage === null
      ? t('nerovaai.modeles.telechargement', { modele })
      : t('nerovaai.modeles.telechargementPart', { modele, part: e.telechargement.pourcentage });
  }
  if (e.chargement) {
    const modele = nomDe(e.modeles, e.chargement);
    if (e.avancee?.phase === 'verification')
      return t('nerovaai.modeles.verification', { modele, part: e.avancee.part ?? 0 });
    if (e.avancee?.phase === 'demarrage')
      return t('nerovaai.modeles.demarrage', {
        modele,
        secondes: Math.max(0, Math.round((maintenant - e.avancee.depuis) / 1000)),
      });
    return t('nerovaai.modeles.chargement', { modele });
  }
  const courant = e.modele ? e.modeles.find((m) => m.idRessource === e.modele) : undefined;
  return courant ? courant.titre : t('nerovaai.modeles.aucun');
}

/**
 * The banner line saying that the open place retains a model that is not loaded, and which one
 * answers meanwhile; none while that model is itself being activated or loaded, since the chooser's
 * button already tells it.
 */
export function ligneEcartModele(
  e: {
    modeles: readonly EntreeModele[];
    ecart: string | null;
    modele: string | null;
    chargement: readonly (string | null)[];
  },
  t: TexteModele,
): string | null {
  if (!e.ecart || e.chargement.includes(e.ecart)) return null;
  const retenu = nomDe(e.modeles, e.ecart);
  return e.modele
    ? t('nerovaai.panneau.ecartModele', { retenu, courant: nomDe(e.modeles, e.modele) })
    : t('nerovaai.panneau.ecartModeleSansRepli', { retenu });
}

/** A list row's second line: the interpreter mark, then the state. */
export function detailModele(m: EntreeModele, t: TexteModele, octets: Octets): string {
  const etat =
    m.etat === 'actif'
      ? t('nerovaai.modeles.enMemoire')
      : m.etat === 'installe'
        ? t('nerovaai.modeles.aActiver')
        : m.etat === 'a-installer'
          ? t('nerovaai.modeles.aInstaller', { taille: octets(m.taille) })
          : t(`nerovaai.modeles.raisons.${m.raison ?? 'classe'}`);
  return estInterprete(m) ? `${t('nerovaai.modeles.interprete')} · ${etat}` : etat;
}

export interface TextesProposition {
  titre: string;
  installation: string | null;
  memoire: string;
  liberation: string | null;
  intention: string | null;
  confirmer: string;
}

/** The proposal card's lines. */
export function textesProposition(
  p: Proposition,
  modeles: readonly EntreeModele[],
  t: TexteModele,
  octets: Octets,
): TextesProposition {
  const installer = p.genre === 'installer';
  const liste = p.plan.aDesactiver
    .map((d) => `${nomDe(modeles, d.idRessource)} (${octets(d.memoire)})`)
    .join(', ');
  return {
    titre: t(installer ? 'nerovaai.modeles.installerTitre' : 'nerovaai.modeles.activerTitre', {
      modele: p.modele.titre,
    }),
    installation: installer
      ? t('nerovaai.modeles.installerTexte', {
          taille: octets(p.modele.taille),
          licence: p.modele.licence ?? '—',
        })
      : null,
    memoire: t('nerovaai.modeles.memoire', { demande: octets(p.plan.memoire), libre: octets(p.plan.libre) }),
    liberation:
      p.plan.aDesactiver.length === 0
        ? null
        : t(installer ? 'nerovaai.modeles.desactiverEnsuite' : 'nerovaai.modeles.desactiver', {
            modeles: liste,
          }),
    intention: p.plan.consequences.includes('intention-suspendue')
      ? t('nerovaai.modeles.intentionSuspendue')
      : null,
    confirmer: t(installer ? 'nerovaai.modeles.installer' : 'nerovaai.modeles.libererEtActiver'),
  };
}

/** What a successful plan leads to for a model not in memory. */
export function suiteDuPlan(
  m: EntreeModele,
  plan: PlanActivation,
): 'trop-grand' | 'installer' | 'activer' | 'immediat' {
  if (!plan.possible) return 'trop-grand';
  if (m.etat === 'a-installer') return 'installer';
  return plan.aDesactiver.length > 0 ? 'activer' : 'immediat';
}

/** A plan reply read defensively: what is missing counts as nothing to free. */
export function lirePlan(donnees: unknown): PlanActivation {
  const d = (donnees ?? {}) as Record<string, unknown>;
  const nombre = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    possible: d.possible === true,
    memoire: nombre(d.memoire),
    libre: nombre(d.libre),
    aDesactiver: Array.isArray(d.aDesactiver)
      ? d.aDesactiver
          .filter((x): x is { idRessource: string; memoire?: unknown } => typeof x?.idRessource === 'string')
          .map((x) => ({ idRessource: x.idRessource, memoire: nombre(x.memoire) }))
      : [],
    consequences: Array.isArray(d.consequences) ? d.consequences.filter((c) => typeof c === 'string') : [],
  };
}

/** The text key and tone of a download's end. */
export function messageTelechargement(resultat: string): { cle: string; ton: 'info' | 'erreur' } | null {
  switch (resultat) {
    case 'verifie':
      return { cle: 'nerovaai.telechargement.verifie', ton: 'info' };
    case 'suspendu':
      return { cle: 'nerovaai.telechargement.suspendu', ton: 'info' };
    case 'empreinte-invalide':
      return { cle: 'nerovaai.telechargement.empreinte', ton: 'erreur' };
    case 'echec':
      return { cle: 'nerovaai.telechargement.echec', ton: 'erreur' };
    default:
      return null;
  }
}
