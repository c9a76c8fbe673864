// One Word export at a time: the volume is chosen (at once when only one is open), the request
// goes to the main process, and the outcome is shown until closed (8 s for a success).
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { VolumeExportable } from '../../../common/pont';
import { keyForCode } from '../../../lib/i18n';
import { exporterDocument, MOTIFS_REFUS_EXPORT, volumesExport } from '../../../lib/services/nerovaai';
import type { DemandeExport, DocumentExport, IssueExport } from '../../../packages/desktop/ia/export';

export const RETOUR_INFO_MS = 8_000;

export type EtatExport =
  | { phase: 'repos' }
  | { phase: 'envoi' }
  | { phase: 'choix'; volumes: VolumeExportable[] }
  | { phase: 'retour'; ton: 'info' | 'erreur'; texte: string; proposerNerovaFs: boolean };

export interface ServicesExport {
  volumes: () => Promise<VolumeExportable[]>;
  exporter: (demande: DemandeExport) => Promise<IssueExport>;
}

/**
 * Checks only the two fields used here, the id sent with the request and the name.
 */
const estVolume = (v: unknown): v is VolumeExportable =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as VolumeExportable).id === 'string' &&
  typeof (v as VolumeExportable).nom === 'string';

const SERVICES_PONT: ServicesExport = {
  // Entries of another shape are dropped before they are counted, so one of them cannot turn a
  // direct export into a choice.
  volumes: async () => (await volumesExport()).filter(estVolume),
  exporter: exporterDocument,
};

export interface ExportWord {
  etat: EtatExport;
  exporter: (document: DocumentExport, nom: string) => void;
  choisir: (volume: VolumeExportable) => void;
  fermer: () => void;
}

/**
 * exporter lists the volumes and either reports that there is none, sends at once, or waits for
 * choisir; both ways of sending go through envoyer. Two refs carry the request across these waits,
 * while the state holds only what is shown.
 */
export function useExportWord(services: ServicesExport = SERVICES_PONT): ExportWord {
  const { t } = useTranslation();
  const [etat, setEtat] = useState<EtatExport>({ phase: 'repos' });
  // The object itself identifies the request: after each wait, a different object or null here
  // means that the request was dropped.
  const enAttente = useRef<{ document: DocumentExport; nom: string } | null>(null);
  // Blocks a second export from the first call until terminer. A ref changes at once, whereas
  // state would still read as free until the next render.
  const enCours = useRef(false);
  const monte = useRef(true);

  useEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup and then the effect once
    // more on the same refs.
    monte.current = true;
    return () => {
      monte.current = false;
    };
  }, []);

  useEffect(() => {
    // Only a success closes by itself; an error stays until it is closed or another export changes
    // the state. The cleanup stops the timer whenever the state changes, so an old timer cannot
    // close a newer message.
    if (etat.phase !== 'retour' || etat.ton !== 'info') return;
    const minuterie = setTimeout(() => setEtat({ phase: 'repos' }), RETOUR_INFO_MS);
    return () => clearTimeout(minuterie);
  }, [etat]);

  const terminer = useCallback(() => {
    enAttente.current = null;
    enCours.current = false;
  }, []);

  const envoyer = useCallback(
    async (volume: VolumeExportable) => {
      // Null when the export was closed before a volume was chosen, in which case nothing is sent.
      const demande = enAttente.current;
      if (demande === null) return;
      setEtat({ phase: 'envoi' });
      const issue = await services.exporter({
        document: demande.document,
        idVolume: volume.id,
        nomPropose: demande.nom,
        titreDialogue: t('nerovaai.export.titreDialogue'),
        libelles: {
          horsVolume: t('nerovaai.export.refus.hors-volume'),
          detail: t('nerovaai.export.alerteDetail'),
          autreEmplacement: t('nerovaai.export.autreEmplacement'),
          annuler: t('nerovaai.export.annuler'),
        },
      });
      // A close while the dialog was open dropped this export: its outcome is not shown.
      if (enAttente.current !== demande || !monte.current) return;
      // Released before the outcome is shown, so a new export can start while the message is still
      // on screen.
      terminer();
      // A cancelled dialog goes straight back to rest, with no message.
      if (issue.etat === 'annule') setEtat({ phase: 'repos' });
      else if (issue.etat === 'ecrit')
        setEtat({
          phase: 'retour',
          ton: 'info',
          texte: t('nerovaai.export.ecrit', { volume: issue.volume, fichier: issue.fichier }),
          proposerNerovaFs: false,
        });
      else
        setEtat({
          phase: 'retour',
          ton: 'erreur',
          texte: t(
            keyForCode('nerovaai.export.refus', MOTIFS_REFUS_EXPORT, issue.motif) ??
              'nerovaai.export.refus.forme',
          ),
          proposerNerovaFs: issue.motif === 'aucun-volume' || issue.motif === 'volume-inconnu',
        });
    },
    [services, t, terminer],
  );

  const exporter = useCallback(
    (document: DocumentExport, nom: string) => {
      if (enCours.current) return;
      enCours.current = true;
      const demande = { document, nom };
      enAttente.current = demande;
      void services.volumes().then((volumes) => {
        // If the first export is closed and a second one started while the volumes are listed, the
        // first list finds another request here and is ignored.
        if (enAttente.current !== demande || !monte.current) return;
        // Undefined only for an empty list, so the first element serves both as the test for no
        // volume and as the single volume to send to.
        const [seul] = volumes;
        if (seul === undefined) {
          terminer();
          setEtat({
            phase: 'retour',
            ton: 'erreur',
            texte: t('nerovaai.export.refus.aucun-volume'),
            proposerNerovaFs: true,
          });
        } else if (volumes.length === 1) void envoyer(seul);
        else setEtat({ phase: 'choix', volumes });
      });
    },
    [envoyer, services, t, terminer],
  );

  const choisir = useCallback((volume: VolumeExportable) => void envoyer(volume), [envoyer]);

  const fermer = useCallback(() => {
    // This lets go of the request without cancelling the call in progress; its result is ignored
    // when it arrives, and another export may begin at once.
    terminer();
    setEtat({ phase: 'repos' });
  }, [terminer]);

  return { etat, exporter, choisir, fermer };
}
