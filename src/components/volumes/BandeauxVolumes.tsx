// The volume banners wherever the user is: the unusual-activity alerts and the daemon notices of
// the session's volumes, stacked in a corner. The volumes screen shows them beside each volume,
// so the stack stands aside there.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  containerHexOf,
  estCreateurDuVolume,
  useVolumesStore,
  volumeRole,
} from '../../../lib/services/volumes';
import { useCurrentPathname, useRouter } from '../../router';
import { boxShadow, radius, shadows, spacing } from '../../theme';
import { alertesDuVolume, dismissVolumeAlert } from './alerte-volume';
import { daemonNoticeItems, dismissDaemonNotice } from './avis-demon';
import { useDaemonNoticesStore } from './avis-demon-store';
import { BandeauAlerte } from './BandeauAlerte';
import { BandeauAvisDemon } from './BandeauAvisDemon';
import { texteAbstention, texteAttente, useOptimisationStore } from './optimisation-volume';
import { useVolumesServis } from './volumes-servis';

/** The route of the volumes screen, which shows these banners itself. */
export const ROUTE_DES_VOLUMES = '/nerovafs';
/**
 * Target pushed when the user chooses to look at an alert; unlike the volumes route, it is not
 * compared with the current pathname here.
 */
export const ROUTE_DES_VERSIONS = '/(app)/nerovafs-versions';

/**
 * Joins four sources by the container's hex id: the volumes, their alerts, the daemon notices with
 * their quotas, and the optimisation states. Everything is rebuilt on each render, so a banner
 * disappears when its entry leaves the store it came from.
 */
export function BandeauxVolumes() {
  const { t, i18n } = useTranslation();
  const router = useRouter();
  const pathname = useCurrentPathname();
  const volumes = useVolumesStore((s) => s.volumes);
  const alertes = useVolumesStore((s) => s.alertes);
  const avis = useDaemonNoticesStore((s) => s.avis);
  const quotas = useDaemonNoticesStore((s) => s.quotas);
  const etats = useOptimisationStore((s) => s.etats);
  const servis = useVolumesServis();
  // Placed after the hooks because React needs the same hooks to run in the same order on every
  // render; returning earlier would break that when the route changes.
  if (pathname === ROUTE_DES_VOLUMES) return null;
  const locale = i18n.language || 'fr';

  const bandeaux: ReactNode[] = [];
  // Hex ids already handled in this render.
  const vus = new Set<string>();
  for (const volume of volumes) {
    // A volume without a container id is skipped too, since its alerts and notices could not be
    // looked up.
    const hex = containerHexOf(volume);
    // Two records of one container show its banners once, under the first.
    if (!hex || vus.has(hex)) continue;
    // Marked before any banner is built, so a second record is skipped even if the first one had
    // nothing to show.
    vus.add(hex);
    // Alerts are pushed before the notices of the same volume and so sit above them. Looking at
    // one opens the versions screen with the alert's start as avant; the route params are strings,
    // hence '1' or '0' for gestionnaire.
    for (const alerte of alertesDuVolume(alertes, hex))
      bandeaux.push(
        <BandeauAlerte
          key={alerte.cle}
          alerte={alerte}
          nom={volume.name}
          ouvert={servis.has(hex)}
          onVoir={() =>
            router.push({
              pathname: ROUTE_DES_VERSIONS,
              params: {
                id: hex,
                nom: volume.name,
                gestionnaire: estCreateurDuVolume(volume) ? '1' : '0',
                avant: String(alerte.depuis),
              },
            })
          }
          onRefermer={(choix) => void dismissVolumeAlert(alerte, choix)}
        />,
      );
    const avisDuVolume = avis[hex];
    // Only the notices are skipped here; the alerts pushed just above stay in the stack.
    if (!avisDuVolume) continue;
    const quota = quotas[hex];
    const etat = etats[hex];
    // The last two arguments are the waiting and abstention texts of the optimisation, or null
    // when this container has no recorded state.
    const items = daemonNoticeItems(
      avisDuVolume,
      quota,
      volumeRole(volume, quota),
      locale,
      t,
      etat ? texteAttente(etat, locale, t) : null,
      etat ? texteAbstention(etat, t) : null,
    );
    // The key joins hex and cle because two volumes can carry the same kind of notice, and equal
    // keys would confuse React within one list.
    for (const bandeau of items)
      bandeaux.push(
        <BandeauAvisDemon
          key={`${hex}|${bandeau.cle}`}
          bandeau={bandeau}
          onFermer={() => {
            // Repeats the condition under which BandeauAvisDemon shows its button, which also
            // gives dismissDaemonNotice a value that is present.
            if (bandeau.refermer) void dismissDaemonNotice(hex, bandeau.refermer);
          }}
        />,
      );
  }
  // Without this the fixed section would still be drawn as an empty box with its shadow.
  if (bandeaux.length === 0) return null;
  return (
    <section
      style={{
        position: 'fixed',
        right: spacing.md,
        bottom: spacing.md,
        zIndex: 700,
        width: `min(420px, calc(100vw - ${2 * spacing.md}px))`,
        maxHeight: `calc(100vh - ${2 * spacing.md}px)`,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: spacing.sm,
        borderRadius: radius.card,
        boxShadow: boxShadow(shadows.modal),
      }}
    >
      {bandeaux}
    </section>
  );
}
