// The shell's file loader: a file answered for a scheme request, with single range requests
// served as a segment so a media player never makes the whole file cross at once.
import { open, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { ReponseSchema, RequeteSchema } from '../types';

/** Longest segment answered for an open-ended range ("bytes=N-"). */
export const SEGMENT_MAX_OCTETS = 4 * 1024 * 1024;

const TYPES_FICHIERS: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

function typeFichier(chemin: string): string {
  return TYPES_FICHIERS[extname(chemin).toLowerCase()] ?? 'application/octet-stream';
}

type Plage = { debut: number; fin: number } | 'invalide' | null;

/** One "bytes=" range against a size; null when absent or not understood, as servers do. */
function lirePlage(entete: string | undefined, taille: number): Plage {
  if (!entete) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(entete.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffixe = Number(m[2]);
    if (suffixe === 0) return 'invalide';
    return { debut: Math.max(0, taille - suffixe), fin: taille - 1 };
  }
  const debut = Number(m[1]);
  if (debut >= taille) return 'invalide';
  const fin = m[2] === '' ? Math.min(taille - 1, debut + SEGMENT_MAX_OCTETS - 1) : Number(m[2]);
  if (fin < debut) return null;
  return { debut, fin: Math.min(fin, taille - 1) };
}

/** A header's value by its lower-case name, whatever case the request gave it. */
export function enTete(headers: Readonly<Record<string, string>>, nom: string): string | undefined {
  for (const [cle, valeur] of Object.entries(headers)) if (cle.toLowerCase() === nom) return valeur;
  return undefined;
}

async function lireSegment(chemin: string, debut: number, longueur: number): Promise<Uint8Array> {
  const fichier = await open(chemin, 'r');
  try {
    const tampon = new Uint8Array(longueur);
    let lu = 0;
    while (lu < longueur) {
      const { bytesRead } = await fichier.read(tampon, lu, longueur - lu, debut + lu);
      if (bytesRead === 0) break;
      lu += bytesRead;
    }
    return tampon.subarray(0, lu);
  } finally {
    await fichier.close();
  }
}

/** Reads a regular file for a request; a file that cannot be read fails the request. */
export async function chargerFichier(chemin: string, requete: RequeteSchema): Promise<ReponseSchema> {
  const info = await stat(chemin);
  if (!info.isFile()) throw new Error('[coquille] pas un fichier');
  const taille = info.size;
  const type = typeFichier(chemin);
  const plage = lirePlage(enTete(requete.headers, 'range'), taille);
  if (plage === 'invalide')
    return {
      status: 416,
      headers: { 'Content-Range': `bytes */${taille}`, 'Accept-Ranges': 'bytes' },
      body: new Uint8Array(0),
    };
  if (plage === null) {
    const body = await lireSegment(chemin, 0, taille);
    return {
      status: 200,
      headers: { 'Content-Type': type, 'Content-Length': String(body.length), 'Accept-Ranges': 'bytes' },
      body,
    };
  }
  const body = await lireSegment(chemin, plage.debut, plage.fin - plage.debut + 1);
  return {
    status: 206,
    headers: {
      'Content-Type': type,
      'Content-Length': String(body.length),
      'Content-Range': `bytes ${plage.debut}-${plage.debut + body.length - 1}/${taille}`,
      'Accept-Ranges': 'bytes',
    },
    body,
  };
}
