export { AddStoreModal, type AddStoreModalProps } from './AddStoreModal';
export {
  type AlerteActivite,
  type AlertesVolume,
  alertesDuVolume,
  alertJournalDetail,
  alertNatureText,
  alertOriginText,
  type ChoixRefermeture,
  creerAlertesVolume,
  type DependancesAlertes,
  type DevoirsAlerte,
  dismissVolumeAlert,
  type EtapeJournal,
  estAlerteActivite,
  findVolumeByContainer,
  forgetVolumeAlerts,
  type MessageAlerte,
  type NatureAlerte,
  type NiveauAlerte,
  type OrigineAlerte,
  parseAlertDuties,
  parseAlertMessage,
  parseVolumeAlert,
  startVolumeAlerts,
  volumeAlertCounters,
  volumeAlertTitle,
} from './alerte-volume';
export {
  type AvisDemon,
  type AvisVolume,
  type BandeauAvis,
  type CompactageAvis,
  compactionNoticeText,
  conflictNoticeTexts,
  conflictNoticeTitle,
  creerAvisDemon,
  type DependancesAvis,
  daemonNoticeItems,
  daemonNoticeNotifications,
  dismissDaemonNotice,
  type EpisodeConflit,
  type EpisodeQuota,
  forgetDaemonNotices,
  type MessageAvis,
  notSavedCountText,
  parseCompactionState,
  parseDaemonNotice,
  parseNoticeMessage,
  parseNoticeSubject,
  parseQuota,
  type QuotaVolume,
  quotaNoticeTexts,
  type Refermeture,
  readOnlyNoticeTexts,
  readVolumeQuota,
  type SujetAvis,
  startDaemonNotices,
  type TonBandeau,
} from './avis-demon';
export { type DaemonNoticesState, useDaemonNoticesStore } from './avis-demon-store';
export { BandeauAlerte, type BandeauAlerteProps } from './BandeauAlerte';
export { BandeauAvisDemon, type BandeauAvisDemonProps } from './BandeauAvisDemon';
export { BandeauOptimisation } from './BandeauOptimisation';
export { BandeauxVolumes } from './BandeauxVolumes';
export { ChoixAcces, type ChoixAccesProps } from './ChoixAcces';
export { CreateVolumeModal, type CreationVolumeProps } from './CreateVolumeModal';
export { grouperParDossier } from './changements-version';
export { DriveMobile } from './DriveMobile';
export { jaugeEspace, texteRefusCles, texteReleve } from './espace-acces';
export { grouperMoments, grouperParJour, type Version } from './moments-versions';
export { NerovaFsScreen } from './NerovaFsScreen';
export { NewVolumeModal } from './NewVolumeModal';
export {
  arreterOptimisation,
  creerOptimisation,
  DUREE_ANORMALE_S,
  demonAncien,
  type EtatCompactage,
  type IssueDemarrage,
  type LigneOptimisation,
  libererEspaceInutilise,
  ligneOptimisation,
  type OptimisationState,
  oublierVolume,
  rafraichirEtatCompactage,
  texteAbstention,
  texteAttente,
  texteIssueDemarrage,
  useOptimisationStore,
  validerEtatCompactage,
} from './optimisation-volume';
export { PanneauAcces } from './PanneauAcces';
export { registerVolumeInterfaceSessionServices } from './session';
export { formatAlertTime, formatConflictDate, formatVolumeSize, type Traduction } from './textes';
export { useChoixAcces } from './use-choix-acces';
export { useSuiviVolumesOuverts } from './use-suivi-volumes-ouverts';
