export interface Fault {
  line: number;
  message: string;
}
export declare function layerOf(file: string): 'common' | 'interface' | 'node' | null;
export declare function areaOf(path: string): string | null;
export declare function isTestCode(file: string): boolean;
export declare function resolveSpecifier(fromFile: string, specifier: string): string | null;
export declare function indexRequired(fromFile: string, target: string): string | null;
export declare function checkImport(
  fromFile: string,
  specifier: string,
  target?: string | null,
  dynamic?: boolean,
): string[];
export declare function checkSource(file: string, text: string): Fault[];
