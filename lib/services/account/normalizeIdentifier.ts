// What the user types is normalised before it is checked again and sent: compatibility forms
// folded, blanks at both ends trimmed, lower case. The service applies the same rules, so a name
// is one account whatever its case. Applying either twice changes nothing.

export function normalizeUsername(texte: string): string {
  return texte.normalize('NFKC').trim().toLowerCase();
}

export function normalizeEmail(texte: string): string {
  return texte.normalize('NFKC').trim().toLowerCase();
}
