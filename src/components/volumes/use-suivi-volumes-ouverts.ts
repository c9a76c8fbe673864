// The follow-up of the open volumes while the volumes screen is shown: their quota every five
// minutes, their compaction state every 30 s, or every 3 s while one of them compacts.
import { useEffect, useRef } from 'react';
import { readVolumeQuota } from './avis-demon';
import {
  demonAncien,
  oublierVolume,
  rafraichirEtatCompactage,
  useOptimisationStore,
} from './optimisation-volume';
import { PERIODE_QUOTA_MS, SUIVI_COMPACTAGE_ACTIF_MS, SUIVI_COMPACTAGE_REPOS_MS } from './outils-volume';

export interface VolumeSuivi {
  hex: string;
  nom: string;
}

const unCompacte = (hexes: readonly string[]) => {
  const etats = useOptimisationStore.getState().etats;
  return hexes.some((h) => etats[h]?.enCours === true);
};

/** Starts the follow-up of these volumes; the returned function stops it. */
export function suivreVolumes(hexes: readonly string[]): () => void {
  if (hexes.length === 0) return () => {};
  let actif = true;
  // True while a round of refreshes is running. The store changes those refreshes cause are
  // ignored by the subscription, since the end of the round picks the next delay anyway.
  let enVol = false;
  let minuterie: ReturnType<typeof setTimeout> | null = null;
  let delaiPrevu = 0;

  const quotas = () => {
    // Each failure is swallowed on its own, so one unreadable volume does not stop the others; the
    // next period tries again.
    for (const h of hexes) readVolumeQuota(h).catch(() => {});
  };
  const prevoir = (delai: number) => {
    // Clearing the pending timer first keeps a single chain of probes.
    if (minuterie) clearTimeout(minuterie);
    delaiPrevu = delai;
    minuterie = setTimeout(sonder, delai);
  };
  function sonder(): void {
    minuterie = null;
    enVol = true;
    // Each refresh turns its own failure into null, so one rejection cannot keep the round from
    // ending and the next probe from being set.
    const demandes = hexes
      .filter((h) => !demonAncien(h))
      .map((h) => rafraichirEtatCompactage(h).catch(() => null));
    void Promise.all(demandes).then(() => {
      enVol = false;
      // The next delay starts only after all answers are in, so slow answers never overlap with
      // another round.
      if (actif) prevoir(unCompacte(hexes) ? SUIVI_COMPACTAGE_ACTIF_MS : SUIVI_COMPACTAGE_REPOS_MS);
    });
  }

  quotas();
  const periodeQuota = setInterval(quotas, PERIODE_QUOTA_MS);
  sonder();
  const desabonner = useOptimisationStore.subscribe(() => {
    // A wait that is already short is left alone; restarting it at each store change could push
    // the probe back again and again.
    if (!actif || enVol || !minuterie || delaiPrevu <= SUIVI_COMPACTAGE_ACTIF_MS) return;
    if (unCompacte(hexes)) prevoir(SUIVI_COMPACTAGE_ACTIF_MS);
  });
  return () => {
    actif = false;
    clearInterval(periodeQuota);
    if (minuterie) clearTimeout(minuterie);
    desabonner();
  };
}

export function useSuiviVolumesOuverts(ouverts: readonly VolumeSuivi[]): void {
  // A joined string lets a new array with the same ids in the same order leave the follow-up
  // running.
  const cle = ouverts.map((v) => v.hex).join(',');
  const precedents = useRef<string[]>([]);
  useEffect(() => {
    // Splitting an empty string would give one empty id, hence the separate case.
    const hexes = cle === '' ? [] : cle.split(',');
    // React has already stopped the previous follow-up at this point, so its timers no longer
    // probe a volume being forgotten.
    for (const h of precedents.current) if (!hexes.includes(h)) oublierVolume(h);
    precedents.current = hexes;
    return suivreVolumes(hexes);
  }, [cle]);
}
