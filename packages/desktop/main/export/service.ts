// The Word export of a conversation into a mounted volume: the interface names a volume and
// proposes a file name, the user picks the place in the save dialog, and the file is written
// only when that place lies inside a mounted volume, whose daemon encrypts it.
import { lstat, realpath } from 'node:fs/promises';
import type { VolumeExportable } from '../../../../common/pont';
import type { Caller, Platform, ShellWindow, SystemDialogs } from '../../../../platform/shell';
import {
  type DemandeExport,
  estDemandeExport,
  type IssueExport,
  type MotifRefusExport,
} from '../../ia/export';
import type { Journaliser } from '../contexte';
import { cheminsDe, dansUnMontage, nomDeFichierSain, nomDuVolume } from './chemin';
import { genererDocx } from './docx';
import { ErreurHorsLieu, ecrireFichierExporte } from './ecriture';

/** A served volume that has a mount path, as the volume service lists it. */
export interface MontageActif {
  /** 64 lower-case hexadecimal digits. */
  containerId: string;
  /** The mount path: a drive root on Windows, a mount folder on macOS and Linux. */
  chemin: string;
}

/** Answers, synchronously and without side effects, the mounted volumes in the order they were served. */
export type MontagesActifs = () => readonly MontageActif[];

export interface DependancesExport {
  montagesActifs: MontagesActifs;
  dialogues: Pick<SystemDialogs, 'save' | 'messageBox'>;
  journaliser: Journaliser;
  plateforme: Platform;
  /** Whether the caller is a session window. */
  admis(appelant: Caller): boolean;
}

/** Refused places after which an export gives up, whatever the user presses. */
export const ESSAIS_MAX = 10;
const SOURCE = 'export';
const TITRE_PAR_DEFAUT = 'NEROVA';
const FILTRE_WORD = { name: 'Word', extensions: ['docx'] };

const refus = (motif: MotifRefusExport): IssueExport => ({ etat: 'refuse', motif });
/** The short identifier of a volume in log lines. */
const court = (containerId: string) => containerId.slice(0, 8);

async function reel(chemin: string): Promise<string | null> {
  try {
    return await realpath(chemin);
  } catch {
    return null;
  }
}

async function estLien(chemin: string): Promise<boolean> {
  try {
    return (await lstat(chemin)).isSymbolicLink();
  } catch {
    return false;
  }
}

interface Place {
  candidat: string;
  volume: MontageActif;
  /** The volume's real path, against which the opened file is checked again. */
  volumeReel: string;
}

export function creerServiceExport(dep: DependancesExport) {
  const chemins = cheminsDe(dep.plateforme);
  const parent = (fenetre: ShellWindow) => (fenetre.isDestroyed() ? undefined : fenetre);

  /** The place to write, or null when the chosen folder is not inside a mounted volume. */
  async function placeAcceptee(choisi: string, nom: string, demande: MontageActif): Promise<Place | null> {
    if (!chemins.isAbsolute(choisi)) return null;
    const dossier = await reel(chemins.dirname(choisi));
    if (dossier === null) return null;
    // Read again: a volume may have been closed while the dialog was open.
    const montages = await Promise.all(
      dep.montagesActifs().map(async (m) => ({ montage: m, reel: await reel(m.chemin) })),
    );
    const contenants = montages.filter(
      (m): m is { montage: MontageActif; reel: string } =>
        m.reel !== null && dansUnMontage(dossier, [m.reel], chemins),
    );
    if (contenants.length === 0) return null;
    const candidat = chemins.join(dossier, nom);
    if (await estLien(candidat)) return null;
    const retenu = contenants.find((m) => m.montage.containerId === demande.containerId) ?? contenants[0]!;
    return { candidat, volume: retenu.montage, volumeReel: retenu.reel };
  }

  async function ecrire(
    demande: DemandeExport,
    place: Place,
    nom: string,
    confirme: boolean,
  ): Promise<IssueExport> {
    const volume = court(place.volume.containerId);
    const dansLeVolume = (reel: string) => dansUnMontage(chemins.dirname(reel), [place.volumeReel], chemins);
    try {
      await ecrireFichierExporte(place.candidat, genererDocx(demande.document), confirme, dansLeVolume);
    } catch (erreur) {
      if (erreur instanceof ErreurHorsLieu) {
        dep.journaliser('avertissement', SOURCE, 'destination hors volume refusee', `volume=${volume}`);
        return refus('hors-volume');
      }
      dep.journaliser('echec', SOURCE, 'ecriture impossible', `volume=${volume}`);
      return refus('ecriture');
    }
    dep.journaliser(
      'info',
      SOURCE,
      'docx ecrit',
      `volume=${volume} sections=${demande.document.sections.length} niveau=${demande.document.niveau}`,
    );
    return { etat: 'ecrit', volume: nomDuVolume(place.volume.chemin, chemins), fichier: nom };
  }

  async function exporterDemande(fenetre: ShellWindow, demande: DemandeExport): Promise<IssueExport> {
    const montages = dep.montagesActifs();
    if (montages.length === 0) return refus('aucun-volume');
    const volume = montages.find((m) => m.containerId === demande.idVolume);
    if (!volume) return refus('volume-inconnu');
    const racine = await reel(volume.chemin);
    if (racine === null) return refus('volume-inconnu');

    const { libelles } = demande;
    let nom = nomDeFichierSain(demande.nomPropose);
    for (let essai = 1; ; essai++) {
      const choix = await dep.dialogues.save(
        {
          title: demande.titreDialogue === '' ? TITRE_PAR_DEFAUT : demande.titreDialogue,
          suggestedPath: chemins.join(racine, nom),
          filters: [FILTRE_WORD],
        },
        parent(fenetre),
      );
      if (choix.annule || !choix.chemin) return { etat: 'annule' };

      // A name that had to change designates a file the user never confirmed replacing.
      const dernier = chemins.basename(choix.chemin);
      nom = nomDeFichierSain(dernier);
      const place = await placeAcceptee(choix.chemin, nom, volume);
      if (place) return ecrire(demande, place, nom, nom === dernier);

      dep.journaliser(
        'avertissement',
        SOURCE,
        'destination hors volume refusee',
        `volume=${court(volume.containerId)} essai=${essai}`,
      );
      const reponse = await dep.dialogues.messageBox(
        {
          type: 'warning',
          title: TITRE_PAR_DEFAUT,
          message: libelles.horsVolume,
          ...(libelles.detail === '' ? {} : { detail: libelles.detail }),
          boutons: [libelles.autreEmplacement, libelles.annuler],
          boutonParDefaut: 0,
          boutonAnnulation: 1,
        },
        parent(fenetre),
      );
      if (reponse.reponse !== 0 || essai >= ESSAIS_MAX) return refus('hors-volume');
    }
  }

  return {
    /** The mounted volumes; empty for a caller that is not a session window. */
    volumes(appelant: Caller): VolumeExportable[] {
      if (!dep.admis(appelant)) return [];
      return dep.montagesActifs().map((m) => ({ id: m.containerId, nom: nomDuVolume(m.chemin, chemins) }));
    },

    /** Never fails: every failure is a refusal with its motive. */
    async exporter(appelant: Caller, demande: unknown): Promise<IssueExport> {
      if (!dep.admis(appelant) || !estDemandeExport(demande)) {
        dep.journaliser('avertissement', SOURCE, 'demande refusee', 'motif=forme');
        return refus('forme');
      }
      try {
        return await exporterDemande(appelant.window, demande);
      } catch {
        // A dialog that failed to open, or a volume list that could not be read.
        dep.journaliser('echec', SOURCE, 'ecriture impossible', `volume=${court(demande.idVolume)}`);
        return refus('ecriture');
      }
    },
  };
}
