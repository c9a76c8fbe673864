// Finds the user-facing texts a screen writes in its code instead of taking them from the text
// tables: a JSX text, a string written as a JSX child, or an `aria-label`, `title`, `placeholder`
// or `alt` given as a literal. A text made only of symbols, punctuation and digits is no text to
// translate; a proper name shown as is belongs to the small list below. The source is read with
// the TypeScript parser, so that strings in comments, types or logic are never taken for texts.
import ts from 'typescript';

/** The JSX attributes a person reads or hears. */
export const TEXT_ATTRIBUTES = new Set(['aria-label', 'accessibilityLabel', 'title', 'placeholder', 'alt']);

/** Names that stand the same in every language of the interface. */
export const PROPER_NAMES = new Set(['NEROVA', 'NEROVA AI', 'GGUF', 'JSON', 'CSV', 'PDF', 'Markdown']);

const LETTER = /\p{L}/u;
/** An address or the start of one ("https://"), which reads the same in every language. */
const ADDRESS = /^[a-z][a-z0-9+.-]*:\/\/\S*$/;

/** Whether a written text asks for a translation. */
export function needsTranslation(text) {
  const trimmed = text.replace(/\s+/g, ' ').trim();
  return LETTER.test(trimmed) && !PROPER_NAMES.has(trimmed) && !ADDRESS.test(trimmed);
}

/** The literal texts an expression can give, through conditions and fallbacks. */
function literalTexts(node) {
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node))
    return literalTexts(node.expression);
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isTemplateExpression(node))
    return [[node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join(' ')];
  if (ts.isConditionalExpression(node))
    return [...literalTexts(node.whenTrue), ...literalTexts(node.whenFalse)];
  if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken)
      return [...literalTexts(node.left), ...literalTexts(node.right)];
    if (op === ts.SyntaxKind.AmpersandAmpersandToken) return literalTexts(node.right);
    if (op === ts.SyntaxKind.PlusToken) return [...literalTexts(node.left), ...literalTexts(node.right)];
  }
  return [];
}

const shown = (text) => JSON.stringify(text.replace(/\s+/g, ' ').trim());

/**
 * The literal texts of one source file, each with its line. `file` only chooses how the source is
 * parsed (JSX for .tsx).
 */
export function findLiteralTexts(file, source) {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, kind);
  const faults = [];
  const report = (node, what, text) => {
    const line = tree.getLineAndCharacterOfPosition(node.getStart(tree)).line + 1;
    faults.push({ line, message: `${what} written in the code: ${shown(text)}` });
  };
  const visit = (node) => {
    if (ts.isJsxText(node)) {
      if (needsTranslation(node.text)) report(node, 'text', node.text);
    } else if (ts.isJsxExpression(node) && node.expression && !ts.isJsxAttribute(node.parent)) {
      for (const text of literalTexts(node.expression))
        if (needsTranslation(text)) report(node, 'text', text);
    } else if (ts.isJsxAttribute(node) && TEXT_ATTRIBUTES.has(node.name.getText(tree)) && node.initializer) {
      const value = ts.isJsxExpression(node.initializer) ? node.initializer.expression : node.initializer;
      const name = node.name.getText(tree);
      if (value) for (const text of literalTexts(value)) if (needsTranslation(text)) report(node, name, text);
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return faults;
}
