// One invoice record as the service sends it, before any check; `extra` changes or adds fields.
export const factureBrute = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  type: 'facture',
  numero: 'F2025-000007',
  emise_le: '2025-03-01T10:00:00Z',
  montant_ht: 1000,
  montant_tva: 200,
  montant_ttc: 1200,
  devise: 'EUR',
  option: 'bureau-equipe',
  ...extra,
});
