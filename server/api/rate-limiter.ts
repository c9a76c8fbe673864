// Token buckets per key (a remote address, an account): `debitParSeconde` sustained, bursts up to
// `rafale`. Full buckets are forgotten, so the map only holds recently busy keys.

export interface ReglageDebit {
  debitParSeconde: number;
  rafale: number;
}

export interface Limiteur {
  /** Takes one token; false when the key is over its rate. */
  autoriser(cle: string): boolean;
  /** Drops the buckets that have refilled. */
  oublierPleins(): void;
}

export function creerLimiteur(reglage: ReglageDebit, horloge: () => number): Limiteur {
  const seaux = new Map<string, { jetons: number; le: number }>();
  const remplir = (seau: { jetons: number; le: number }, maintenant: number): void => {
    const ecoule = Math.max(0, maintenant - seau.le) / 1000;
    seau.jetons = Math.min(reglage.rafale, seau.jetons + ecoule * reglage.debitParSeconde);
    seau.le = maintenant;
  };
  return {
    autoriser(cle) {
      const maintenant = horloge();
      let seau = seaux.get(cle);
      if (!seau) {
        seau = { jetons: reglage.rafale, le: maintenant };
        seaux.set(cle, seau);
      } else remplir(seau, maintenant);
      if (seau.jetons < 1) return false;
      seau.jetons -= 1;
      return true;
    },
    oublierPleins() {
      const maintenant = horloge();
      for (const [cle, seau] of seaux) {
        remplir(seau, maintenant);
        if (seau.jetons >= reglage.rafale) seaux.delete(cle);
      }
    },
  };
}
