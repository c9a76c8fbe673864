// PDF files written by hand for tests and benches: a document of given objects, and a scanned
// page (a page rendered to an image by pdftoppm, put back alone as an image-only PDF).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A PDF of the given objects, the first its catalog, with its cross-reference table. */
export function pdfDe(objets: (string | Buffer)[]): Buffer {
  const parties: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  let position = parties[0]!.length;
  const positions: number[] = [];
  objets.forEach((corps, i) => {
    positions.push(position);
    const objet = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`),
      Buffer.from(corps),
      Buffer.from('\nendobj\n'),
    ]);
    parties.push(objet);
    position += objet.length;
  });
  const table = positions.map((p) => `${String(p).padStart(10, '0')} 00000 n \n`).join('');
  parties.push(
    Buffer.from(
      `xref\n0 ${objets.length + 1}\n0000000000 65535 f \n${table}trailer\n<< /Size ${objets.length + 1} /Root 1 0 R >>\nstartxref\n${position}\n%%EOF\n`,
    ),
  );
  return Buffer.concat(parties);
}

/** A page of a PDF rendered to a JPEG at `dpi`, put back alone as the only content of a PDF page. */
export function pdfScanne(source: string, dossier: string, dpi: number): Buffer {
  execFileSync('pdftoppm', [
    '-r',
    String(dpi),
    '-jpeg',
    '-singlefile',
    '-f',
    '1',
    '-l',
    '1',
    source,
    join(dossier, 'scan'),
  ]);
  const jpeg = readFileSync(join(dossier, 'scan.jpg'));
  const [w, h] = execFileSync('identify', ['-format', '%w %h', join(dossier, 'scan.jpg')], {
    encoding: 'utf8',
  })
    .split(' ')
    .map(Number) as [number, number];
  const [pw, ph] = [(w * 72) / dpi, (h * 72) / dpi];
  const dessin = `q ${pw} 0 0 ${ph} 0 0 cm /Im0 Do Q`;
  return pdfDe([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pw} ${ph}] /Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>`,
    Buffer.concat([
      Buffer.from(
        `<< /Type /XObject /Subtype /Image /Width ${w} /Height ${h} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`,
      ),
      jpeg,
      Buffer.from('\nendstream'),
    ]),
    `<< /Length ${dessin.length} >>\nstream\n${dessin}\nendstream`,
  ]);
}
