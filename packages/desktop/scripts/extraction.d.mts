export interface EntreeManifesteConstruite {
  chemin: string;
  sha256: string;
  taille: number;
}
/** Assembles the reading window's resources into `folder` (emptied first) and gives their manifest. */
export declare function assembleExtractionResources(
  root: string,
  folder: string,
): EntreeManifesteConstruite[];
/** The manifest of resources already assembled in `folder`, or null when one is missing. */
export declare function extractionManifest(root: string, folder: string): EntreeManifesteConstruite[] | null;
export declare function buildExtractionPage(root: string, folder: string): Promise<void>;
export declare function buildExtractionBridge(root: string, outfile: string): Promise<void>;
