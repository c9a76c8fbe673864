// The notice a member gets when it loses a received volume: kept for the volumes screen, written
// to the activity log, counted by the badge and shown as a system notification.
//
// Public surface: `creerAvisPerte` (`noteVolumeLoss`), `volumeNoticeTexts`, `noticeDate`,
// `noticeActivityDetail`, `DependancesAvisPerte`, `TraductionAvis`.
import type { Clock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { NerovaPlatform } from '../../../common/pont';
import type { RandomBytes } from '../../../common/random';
import { UUID_BYTES, uuidV4FromBytes } from '../../../common/uuid';
import type { LossNotice, VolumeRecord } from './volume-record';

const TAG = '[VolumeService]';

/** The localisation lookup: key, French default and the placeholder values. */
export type TraductionAvis = (
  cle: string,
  options: { defaultValue: string } & Record<string, string>,
) => string;

const TEXTES = {
  retrait: {
    titre: ['nerovafs.noticeRevokedTitle', 'Accès retiré'],
    avecAuteur: [
      'nerovafs.noticeRevokedBy',
      'Votre accès au volume « {{volume}} » a été retiré par {{who}}.',
    ],
    sansAuteur: ['nerovafs.noticeRevoked', 'Votre accès au volume « {{volume}} » a été retiré.'],
  },
  suppression: {
    titre: ['nerovafs.noticeDeletedTitle', 'Volume supprimé'],
    avecAuteur: ['nerovafs.noticeDeletedBy', 'Le volume « {{volume}} » a été supprimé par {{who}}.'],
    sansAuteur: ['nerovafs.noticeDeleted', 'Le volume « {{volume}} » a été supprimé.'],
  },
} as const;

export function volumeNoticeTexts(avis: LossNotice, t: TraductionAvis): { titre: string; corps: string } {
  const textes = TEXTES[avis.nature];
  const [cleCorps, defaut] = avis.auteur ? textes.avecAuteur : textes.sansAuteur;
  return {
    titre: t(textes.titre[0], { defaultValue: textes.titre[1] }),
    corps: t(cleCorps, { defaultValue: defaut, volume: avis.volumeNom, who: avis.auteur }),
  };
}

/** The signed time, unless it is missing or ahead of this clock. */
export function noticeDate(signe: number | undefined, maintenant: number): number {
  return typeof signe === 'number' && Number.isFinite(signe) && signe > 0
    ? Math.min(signe, maintenant)
    : maintenant;
}

export const noticeActivityDetail = (avis: LossNotice): string =>
  `« ${avis.volumeNom} »${avis.auteur ? ` — ${avis.auteur}` : ''}`;

export interface DependancesAvisPerte {
  ajouterAvis(avis: LossNotice): void;
  recordActivity(type: string, detail: string): Promise<unknown>;
  rafraichirBadge(): Promise<unknown>;
  pont(): Pick<NerovaPlatform, 'nerovaFsService'> | undefined;
  traduction(): TraductionAvis;
  horloge: Clock;
  aleatoire: RandomBytes;
  journal: Logger;
}

export function creerAvisPerte(dep: DependancesAvisPerte) {
  return {
    /** Nothing for a declined invitation; every step after the kept notice is best-effort. */
    async noteVolumeLoss(
      record: VolumeRecord,
      nature: LossNotice['nature'],
      signe: number | undefined,
    ): Promise<void> {
      if (record.status === 'declined') return;
      const avis: LossNotice = {
        id: uuidV4FromBytes(dep.aleatoire(UUID_BYTES)),
        nature,
        volumeNom: record.name,
        auteur: record.requesterName ?? '',
        le: noticeDate(signe, dep.horloge()),
      };
      dep.ajouterAvis(avis);
      try {
        await dep.recordActivity(
          nature === 'retrait' ? 'volume_access_revoked' : 'volume_deleted',
          noticeActivityDetail(avis),
        );
      } catch (e) {
        dep.journal.warn(`${TAG} avis de perte non consigne :`, errorMessage(e));
      }
      await dep.rafraichirBadge().catch(() => undefined);
      const service = dep.pont()?.nerovaFsService;
      if (typeof service?.notifier !== 'function') return;
      try {
        const { titre, corps } = volumeNoticeTexts(avis, dep.traduction());
        await service.notifier(titre, corps);
      } catch (e) {
        dep.journal.warn(`${TAG} notification systeme impossible :`, errorMessage(e));
      }
    },
  };
}

export type AvisPerte = ReturnType<typeof creerAvisPerte>;
