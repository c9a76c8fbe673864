// The export of a year of invoices: the stored ZIP of 300 one-megabyte PDFs and their CSV
// summary, against computing the same CRC-32s and copying the bytes once. Both are bound by the
// memory's bandwidth, which other processes share: the ratio is the median of each round's own
// ratio, its two runs side by side, over enough rounds for a median under load. Each leaves
// 300 MiB behind; each run's time ends with a full collection of the heap, so that each pays for
// its own garbage rather than for the other's.
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import CRC32 from 'crc-32';
import type { Facture } from '../lib/services/invoices';
import { construireZipFactures, facturesEnCsv, texteVersUtf8 } from '../lib/services/invoices';
import { nomFichierFacture, verifierFacture } from '../lib/services/invoices/testing';
import { bounded } from './bounds';
import { compare, duration, ms } from './measure';

const FILES = 300;
const MIB = 1024 * 1024;
const ROUNDS = 11;
const LIMIT = 1.2;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
/** The run's time, its garbage collected. */
const withItsGarbage = (work: () => Promise<unknown> | unknown) =>
  duration(async () => {
    await work();
    collect();
  });

export default async function (): Promise<string[]> {
  const records: Facture[] = [];
  for (let i = 1; i <= FILES; i++) {
    const f = verifierFacture({
      type: 'facture',
      numero: `F2025-${String(i).padStart(6, '0')}`,
      emise_le: new Date(Date.UTC(2025, i % 12, 1 + (i % 28))).toISOString(),
      montant_ht: 10_000 + i,
      montant_tva: 2_000,
      montant_ttc: 12_000 + i,
      devise: 'EUR',
      option: 'bureau-equipe',
      libelles: { fr: '=Offre équipe; annuelle' },
    });
    if (!f) throw new Error('fixture refusee');
    records.push(f);
  }
  const pdfs = records.map((f) => ({
    nom: nomFichierFacture(f.numero),
    contenu: new Uint8Array(randomBytes(MIB)),
  }));
  const total = pdfs.reduce((n, p) => n + p.contenu.length, 0);
  const subject = () =>
    construireZipFactures(
      [...pdfs, { nom: 'recapitulatif.csv', contenu: texteVersUtf8(facturesEnCsv(records, 'fr')) }],
      Date.now(),
    );
  const reference = () => {
    const copy = new Uint8Array(total);
    let at = 0;
    for (const p of pdfs) {
      CRC32.buf(p.contenu);
      copy.set(p.contenu, at);
      at += p.contenu.length;
    }
    return copy;
  };
  const { subjectMs, referenceMs, pairedRatio } = await compare(subject, reference, ROUNDS, withItsGarbage);
  return [
    bounded(
      `ZIP and CSV of ${FILES} PDFs of 1 MiB: ${ms(subjectMs)}, CRC-32 and one copy ${ms(referenceMs)}, ratio`,
      pairedRatio,
      'at most',
      LIMIT,
    ),
  ];
}
