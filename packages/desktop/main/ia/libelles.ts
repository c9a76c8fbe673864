// Texts of the quit warning shown while indexings run.

export interface LibellesFermeture {
  titre: string;
  message: string;
  detail: string;
  quitter: string;
  rester: string;
}

/**
 * `n` is the number of running indexings. Only exactly 1 takes the singular message, so 3 gives "3
 * indexations sont en cours."
 */
export function libellesFermeture(locale: string, n: number): LibellesFermeture {
  // Prefix test on the lowercased locale: "en", "en-GB" and "EN_us" get English, and any other
  // locale falls through to the French texts below.
  if (locale.toLowerCase().startsWith('en'))
    return {
      titre: 'NEROVA',
      message: n === 1 ? 'An indexing is in progress.' : `${n} indexings are in progress.`,
      detail:
        'Closing NEROVA now will interrupt it. It will resume where it stopped the next time you index.',
      quitter: 'Close anyway',
      rester: 'Keep NEROVA open',
    };
  return {
    titre: 'NEROVA',
    message: n === 1 ? 'Une indexation est en cours.' : `${n} indexations sont en cours.`,
    detail:
      "Fermer NEROVA maintenant l'interrompra. Elle reprendra là où elle s'est arrêtée à la prochaine indexation.",
    quitter: 'Fermer quand même',
    rester: 'Garder NEROVA ouvert',
  };
}
