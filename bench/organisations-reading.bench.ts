// Reading the organisation service's replies: a 100-invoice page and a 1,000-element "mes"
// reply against JSON.parse of their text, and the tree order of 200 units against sorting
// their names with a collator.
import { lireListeFactures } from '../lib/services/invoices/testing';
import { ordreArbre, type UniteOrganisation } from '../lib/services/organisations';
import { analyserMes } from '../lib/services/organisations/testing';
import { bounded } from './bounds';
import { compare, ms } from './measure';

const ROUNDS = 200;
/**
 * The subject parses the text too, so a ratio near 1 would mean that checking costs nothing. A
 * limit of 3 leaves about two further parse times for it.
 */
const READ_LIMIT = 3;
const TREE_LIMIT = 2;

/**
 * Pads the number to the twelve digits of the last group, so 10,000 ends in "000000010000".
 * Different numbers give different identifiers, and the same number refers to the same object.
 */
const uuid = (i: number) => `0f8fad5b-d9cb-469f-a165-${String(i).padStart(12, '0')}`;

function invoicesText(): string {
  // Every tenth row is an "avoir" (i = 9, 19, up to 99), which makes 10 of them and 90 invoices.
  // For i = 9 the number is "A2025-000010" and the date 10 October 2025. Days stop at 28, so they
  // exist in any month. `JSON.stringify` drops undefined fields, so `facture` and `remboursement`
  // are absent from plain invoices.
  const factures = Array.from({ length: 100 }, (_, i) => ({
    type: i % 10 === 9 ? 'avoir' : 'facture',
    numero: `${i % 10 === 9 ? 'A' : 'F'}2025-${String(i + 1).padStart(6, '0')}`,
    emise_le: new Date(Date.UTC(2025, i % 12, 1 + (i % 28), 9)).toISOString(),
    facture: i % 10 === 9 ? 'F2025-000001' : undefined,
    montant_ht: 10_000,
    montant_tva: 2_000,
    montant_ttc: 12_000,
    devise: 'EUR',
    option: 'bureau-equipe',
    libelles: { fr: 'Offre équipe', en: 'Team plan' },
    souscription: uuid(i),
    periodicite: 'mois',
    debut: '2025-01-01T00:00:00.000Z',
    fin: '2025-02-01T00:00:00.000Z',
    specimen: false,
    disponible: true,
    nature: 'periode',
    avis: 'envoye',
    remboursement: i % 10 === 9 ? { etat: 'rembourse', rembourse_le: '2025-03-01T00:00:00.000Z' } : undefined,
  }));
  // Matches the 90 invoices above: 90 * 10,000 is 900,000 before tax, and 90 * 12,000 is 1,080,000
  // with it.
  const totals = { nombre: 90, montant_ht: 900_000, montant_tva: 180_000, montant_ttc: 1_080_000 };
  return JSON.stringify({
    resultat: 'factures',
    factures,
    suite: true,
    total: totals,
    total_avoirs: totals,
    annees: [2025, 2024],
  });
}

function mesText(): string {
  const organisation = (i: number) => ({
    id: uuid(i),
    nom: `Organisation ${i}`,
    etat: 'active',
    profondeur_max: 3,
    libelles: ['Pôle', 'Équipe'],
  });
  // 400 organisations, 300 invitations and 300 notices make the 1,000 elements. Offsets of 10,000
  // and 20,000 keep unit and invitation identifiers apart from those of organisations, which stay
  // under 400.
  const organisations = Array.from({ length: 400 }, (_, i) => ({
    organisation: organisation(i),
    role: i % 3 === 0 ? 'responsable' : 'membre',
    entre_le: '2025-01-02T03:04:05.000Z',
    chemins: [{ unite: uuid(10_000 + i), noms: ['Pôle', 'Équipe'], role: 'membre' }],
  }));
  const invitations = Array.from({ length: 300 }, (_, i) => ({
    id: uuid(20_000 + i),
    organisation: uuid(i),
    nom_organisation: `Organisation ${i}`,
    par: 'alice',
    role: 'membre',
    unite: 'Pôle',
    expire_le: '2025-01-09T03:04:05.000Z',
  }));
  const avis = Array.from({ length: 300 }, (_, i) => ({
    id: i + 1,
    genre: 'affecte',
    organisation: uuid(i),
    nom_organisation: `Organisation ${i}`,
    acteur: 'alice',
    unite: 'Pôle',
    role: 'membre',
    cree_le: '2025-01-02T03:04:05.000Z',
  }));
  return JSON.stringify({ resultat: 'mes', mes: { organisations, invitations, avis } });
}

function units(): UniteOrganisation[] {
  const names = ['Achats', 'ventes', 'Étude', 'école', 'Logistique', 'Zinc', 'atelier', 'Bureau'];
  // The first 20 units are roots; the other 180 hang ten each from roots 1 to 18 (i = 20 gives 20
  // / 10 - 1 = 1, i = 199 gives 18). Roots 0 and 19 have no children. The falling suffix makes
  // names unique, and they mix case and accents.
  return Array.from({ length: 200 }, (_, i) => ({
    id: uuid(i),
    parent: i < 20 ? null : uuid(Math.floor(i / 10) - 1),
    nom: `${names[i % names.length]} ${200 - i}`,
    niveau: i < 20 ? 2 : 3,
    gere: true,
    directs: null,
    total: null,
  }));
}

export default async function (): Promise<string[]> {
  const lines: string[] = [];
  // Both texts are built while this array is, so serialising them stays outside the timings.
  for (const [label, text, read] of [
    ['a 100-invoice page', invoicesText(), lireListeFactures],
    ['a 1,000-element "mes" reply', mesText(), analyserMes],
  ] as const) {
    // One reading before the timing makes sure the reader accepts the text; a reply rejected early
    // would give a flattering ratio.
    if ((read(JSON.parse(text)) as { etat: string }).etat === 'indisponible')
      throw new Error(`${label} illisible`);
    const { subjectMs, referenceMs, ratio } = await compare(
      () => read(JSON.parse(text)),
      () => JSON.parse(text),
      ROUNDS,
    );
    lines.push(
      bounded(
        `reading ${label}: ${ms(subjectMs)}, JSON.parse ${ms(referenceMs)}, ratio`,
        ratio,
        'at most',
        READ_LIMIT,
      ),
    );
  }
  const tree = units();
  // A unit left out of the ordering would shorten the result and make the work look cheaper.
  if (ordreArbre(tree).length !== tree.length) throw new Error('arbre incomplet');
  // Base sensitivity ignores case and accents, so "école" is compared as "ecole" and comes before
  // "Étude". Built once, the collator adds nothing to the rounds.
  const collator = new Intl.Collator('fr', { sensitivity: 'base' });
  // `map` gives the reference a fresh array each time, so its in-place sort never reorders `tree`.
  // It sorts flat names, without regard to parents.
  const { subjectMs, referenceMs, ratio } = await compare(
    () => ordreArbre(tree),
    () => tree.map((u) => u.nom).sort(collator.compare),
    ROUNDS,
  );
  lines.push(
    bounded(
      `tree order of 200 units: ${ms(subjectMs)}, collator sort ${ms(referenceMs)}, ratio`,
      ratio,
      'at most',
      TREE_LIMIT,
    ),
  );
  return lines;
}
