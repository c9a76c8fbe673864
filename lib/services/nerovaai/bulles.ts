// The entries of a conversation as the question flow writes them and the pane shows them.
import type { Niveau } from './budget';
import type { ImageJointe } from './client';
import type { Consultation, Intention } from './echange';

/** A retrieved passage: the fragment, its document and how close it came to the question. */
export interface Passage {
  idSujet: string;
  idFichier: string;
  document: string;
  texte: string;
  similarite: number;
  segment?: string;
  debut?: number;
  ligne?: number;
  ligneFin?: number;
  /** Its document was indexed from part of its text only, for that reason. */
  partiel?: string;
}

export interface DocumentJoint {
  nom: string;
  [champ: string]: unknown;
}

export interface BulleQuestion {
  id: number;
  auteur: 'utilisateur';
  texte: string;
  images?: ImageJointe[];
  documentsJoints?: DocumentJoint[];
  /** Per image read: the length of its text, or null when it could not be read. */
  imagesLues?: (number | null)[];
  /** Images of a stored question: only their count was kept. */
  imagesNonConservees?: number;
  intention?: Intention;
}

export interface BulleReponse {
  id: number;
  auteur: 'modele';
  texte: string;
  enCours?: boolean;
  modele?: string;
  raisonnement?: string;
  passages?: Passage[];
  /** The ranks, among `passages`, of those the answer rests on; absent, all of them. */
  pertinents?: number[];
  /** Passages the answer read that its kept record could not hold: how many. */
  passagesNonGardes?: number;
  sujetsCites?: string[];
  niveau?: Niveau;
  sansPassage?: boolean;
  indexEnCours?: boolean;
  jetons?: number;
  dureeMs?: number;
  tronquee?: boolean;
  /** What the search gave a direct answer: the passages kept, their documents, the passages indexed. */
  consultation?: Consultation;
  /** A synthesis answer: the documents read out of those in scope, and the batches they went in. */
  synthese?: { documents: number; total: number; lots: number };
  interrompue?: boolean;
  resumeParties?: unknown;
  /** The answer is a failure text, kept as such. */
  echec?: boolean;
  /** The intent its question was read with, when the answer carries it rather than the question. */
  intention?: Intention;
}

export type Bulle = BulleQuestion | BulleReponse;
