// Source and configuration files cut into passages that follow their structure, each with its
// first and last line. One rule for every language: the units of a block are its lines at the
// block's indentation outside brackets, with the comments and decorators just before them;
// units are grouped up to the bound, a unit too large is cut one level deeper under its
// signature, and as a last resort whole lines are grouped and an overlong line is cut as prose.
import { decouper, estBlanc, type Fragment } from './decoupage';

/**
 * Counts the whole passage, including a repeated signature line and its line feed.
 */
export const CODE_CARACTERES_MAX = 1_200;
/**
 * Bounds the recursion: a unit still too large at this depth is handed over whole and cut by lines
 * instead.
 */
const PROFONDEUR_MAX = 8;

interface Ligne {
  texte: string;
  debut: number;
  indentation: number;
  vide: boolean;
}

/**
 * A half-open range of zero-based line indexes, a included and b not. The entete is the signature
 * repeated above the text, null when there is none.
 */
interface Plage {
  a: number;
  b: number;
  entete: string | null;
}

/**
 * Each offset adds one for the line feed, which holds because the caller has already turned CR LF
 * into LF. For "ab\n  c" the offsets are 0 and 3, the indentations 0 and 2.
 */
export function lignesDe(texte: string): Ligne[] {
  const lignes: Ligne[] = [];
  let debut = 0;
  for (const l of texte.split('\n')) {
    let indentation = 0;
    while (indentation < l.length && estBlanc(l[indentation])) indentation++;
    lignes.push({ texte: l, debut, indentation, vide: indentation === l.length });
    debut += l.length + 1;
  }
  return lignes;
}

const CHAINES = /(["'`])(?:\\.|(?!\1).)*\1/g;

/** Opening minus closing brackets of a trimmed line, strings on the line and "//" comments left out. */
export function ecartDeCrochets(ligne: string): number {
  // Strings go before the search for "//", otherwise a quoted URL would hide the brackets after
  // it.
  let sans = ligne.replace(CHAINES, '');
  const commentaire = sans.indexOf('//');
  if (commentaire >= 0) sans = sans.slice(0, commentaire);
  let ecart = 0;
  for (const c of sans) {
    if (c === '{' || c === '(' || c === '[') ecart++;
    else if (c === '}' || c === ')' || c === ']') ecart--;
  }
  return ecart;
}

const estFermante = (t: string) => t.startsWith(')') || t.startsWith(']') || t.startsWith('}');
const estCommentaire = (t: string) => ['//', '/*', '*', '#', '--', '@'].some((m) => t.startsWith(m));

export function decouperCode(brut: string, borne = CODE_CARACTERES_MAX): Fragment[] {
  const texte = brut.replace(/\r\n/g, '\n');
  if (texte.trim() === '') return [];
  const lignes = lignesDe(texte);
  const l = (i: number) => lignes[i] as Ligne;
  // Counts a line feed for the last line too, so it is one more than the joined text and errs on
  // the short side.
  const taille = (a: number, b: number) => {
    let n = 0;
    for (let i = a; i < b; i++) n += l(i).texte.length + 1;
    return n;
  };
  const place = (entete: string | null) => (entete === null ? 0 : entete.length + 1);

  // Splits the range into adjacent units that cover it without a gap; a range of blank lines gives
  // none. The first line with text sets the level.
  function unites(a: number, b: number): [number, number][] {
    let premiere = a;
    while (premiere < b && l(premiere).vide) premiere++;
    if (premiere === b) return [];
    const niveau = l(premiere).indentation;
    const debuts: number[] = [];
    let profondeur = 0;
    let apresCommentaire = false;
    for (let i = a; i < b; i++) {
      if (l(i).vide) continue;
      const t = l(i).texte.trim();
      const auNiveau = l(i).indentation === niveau;
      if (profondeur === 0 && auNiveau && !estFermante(t) && !apresCommentaire) debuts.push(i);
      // Set after the test above, so it speaks of the previous line with text. Blank lines are
      // skipped before this point and do not part a comment from what follows.
      apresCommentaire = auNiveau && estCommentaire(t);
      // The enclosing block's own closing bracket often ends the range; without the floor at 0 the
      // count would go negative and no later line could start a unit.
      profondeur = Math.max(0, profondeur + ecartDeCrochets(t));
    }
    if (debuts[0] !== a) debuts.unshift(a);
    return debuts.map((d, k) => [d, debuts[k + 1] ?? b]);
  }

  // Returns ranges in file order. Small neighbours are merged; a large unit is cut again one level
  // deeper, under its own signature instead of the outer one.
  function decouperBloc(a: number, b: number, entete: string | null, profondeur: number): Plage[] {
    const place0 = borne - place(entete);
    const plages: Plage[] = [];
    let groupe: Plage | null = null;
    const fermer = () => {
      if (groupe) plages.push(groupe);
      groupe = null;
    };
    for (const [ua, ub] of unites(a, b)) {
      if (taille(ua, ub) <= place0) {
        // In the 100-character test the class signature takes 22, leaving 78: the field (14) and
        // the first method (73) make 87, so a new group starts.
        if (groupe !== null && taille((groupe as Plage).a, ub) <= place0) (groupe as Plage).b = ub;
        else {
          fermer();
          groupe = { a: ua, b: ub, entete };
        }
        continue;
      }
      // The pending group lies before this large unit and must be pushed first to keep file order.
      fermer();
      let signature = ua;
      while (signature < ub && (l(signature).vide || estCommentaire(l(signature).texte.trim()))) signature++;
      // With no line below the signature there is nothing deeper to cut, so the unit stays too
      // large here and the emitting loop splits it.
      if (profondeur >= PROFONDEUR_MAX || signature >= ub - 1) {
        plages.push({ a: ua, b: ub, entete });
        continue;
      }
      const interieures = decouperBloc(signature + 1, ub, l(signature).texte.trim(), profondeur + 1);
      const premiere = interieures[0];
      // The first inner range directly follows the signature, so both join without repeating it if
      // they fit; otherwise the signature and its comments stand alone.
      if (premiere && taille(ua, premiere.b) + place(entete) <= borne) {
        plages.push({ a: ua, b: premiere.b, entete }, ...interieures.slice(1));
      } else plages.push({ a: ua, b: signature + 1, entete }, ...interieures);
    }
    fermer();
    return plages;
  }

  const fragments: Fragment[] = [];
  const texteDe = (a: number, b: number, entete: string | null) => {
    const corps = lignes
      .slice(a, b)
      .map((x) => x.texte)
      .join('\n');
    return entete === null ? corps : `${entete}\n${corps}`;
  };
  // Trims blank lines at both ends and returns the narrowed range, so the line numbers match the
  // text; null when nothing is left.
  const emettre = (a0: number, b0: number, entete: string | null) => {
    let a = a0;
    let b = b0;
    while (a < b && l(a).vide) a++;
    while (b > a && l(b - 1).vide) b--;
    if (a === b) return null;
    return { a, b, texte: texteDe(a, b, entete) };
  };
  const pousser = (a: number, b: number, texteFragment: string) =>
    fragments.push({
      rang: fragments.length,
      texte: texteFragment,
      debut: l(a).debut,
      ligne: a + 1,
      ligneFin: b,
    });

  for (const plage of decouperBloc(0, lignes.length, null, 0)) {
    const entiere = emettre(plage.a, plage.b, plage.entete);
    if (entiere === null) continue;
    if (entiere.texte.length <= borne) {
      pousser(entiere.a, entiere.b, entiere.texte);
      continue;
    }
    const place1 = borne - place(plage.entete);
    const groupe = (a: number, b: number) => {
      const g = emettre(a, b, plage.entete);
      if (g) pousser(g.a, g.b, g.texte);
    };
    let g = entiere.a;
    for (let i = entiere.a; i < entiere.b; i++) {
      const ligne = l(i);
      if (ligne.texte.length + 1 > place1) {
        groupe(g, i);
        // decouper trims the line first, so its offsets start after the indentation, which is
        // added back here.
        const decalage = ligne.debut + ligne.indentation;
        for (const morceau of decouper(ligne.texte, Math.floor(borne / 1.2)))
          fragments.push({
            rang: fragments.length,
            texte: morceau.texte,
            debut: decalage + morceau.debut,
            ligne: i + 1,
            ligneFin: i + 1,
          });
        g = i + 1;
      } else if (taille(g, i + 1) > place1) {
        groupe(g, i);
        g = i;
      }
    }
    // After a final overlong line g equals the end, and emettre returns null for that empty range.
    groupe(g, entiere.b);
  }
  return fragments;
}
