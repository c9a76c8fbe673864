/**
 * Types the literal-text check for TypeScript callers: source text goes in, one fault per
 * untranslated text comes out.
 */
export interface TextFault {
  line: number;
  message: string;
}
export declare const TEXT_ATTRIBUTES: ReadonlySet<string>;
export declare const PROPER_NAMES: ReadonlySet<string>;
export declare function needsTranslation(text: string): boolean;
export declare function findLiteralTexts(file: string, source: string): TextFault[];
