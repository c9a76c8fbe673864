// The kit's own vector glyphs on a 24 × 24 grid, drawn as strokes unless `filled`.

export interface Glyph {
  /**
   * SVG path data. An empty string is valid for a glyph made of circles alone, as in dotsRow and
   * dotsColumn, so a renderer must cope with a path that draws nothing.
   */
  d: string;
  /**
   * Each entry is centre x, centre y and radius in grid units, drawn in addition to the path. In
   * gear the circle of radius 7 around 12, 12 has its top at y 5, just where the upper spoke,
   * running from y 2 down by 3, ends.
   */
  circles?: readonly (readonly [number, number, number])[];
  /**
   * One flag for the whole glyph, so strokes and fills cannot be mixed in an entry. It suits
   * closed shapes such as playTriangle or circles such as the dots; an SVG fill would close an
   * open path like a chevron into a triangle.
   */
  filled?: boolean;
}

/**
 * The outline shared by the round glyphs. Radius 9 around the centre reaches from 3 to 21, leaving
 * 3 units free on each side of the grid for the stroke's width.
 */
const RING: readonly [number, number, number] = [12, 12, 9];

/**
 * The satisfies clause checks each entry against Glyph while as const keeps the exact keys, from
 * which GlyphName is built; a Record annotation would widen them to string. It also means that an
 * entry without circles or filled has no such property in its type, so code that looks up a glyph
 * by a variable name should treat the result as a Glyph before reading them. Lowercase path
 * commands are relative: chevronRight starts at 9, 6, goes to 15, 12 and ends at 9, 18, and
 * chevronLeft mirrors it.
 */
export const glyphs = {
  chevronRight: { d: 'M9 6l6 6-6 6' },
  chevronLeft: { d: 'M15 6l-6 6 6 6' },
  chevronDown: { d: 'M6 9l6 6 6-6' },
  chevronUp: { d: 'M6 15l6-6 6 6' },
  arrowRight: { d: 'M5 12h14M13 6l6 6-6 6' },
  arrowLeft: { d: 'M19 12H5M11 6l-6 6 6 6' },
  arrowUp: { d: 'M12 19V5M6 11l6-6 6 6' },
  arrowDown: { d: 'M12 5v14M6 13l6 6 6-6' },
  paperPlane: { d: 'M21 3L10 14M21 3l-7 18-4-7-7-4z' },
  folder: { d: 'M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z' },
  file: { d: 'M6 3h8l5 5v13H6zM14 3v5h5' },
  fileLines: { d: 'M6 3h8l5 5v13H6zM14 3v5h5M9 13h7M9 17h7M9 9h2' },
  picture: { d: 'M4 5h16v14H4zM4 17l5-5 4 4 3-3 4 4', circles: [[9, 9.5, 1.5]] },
  musicNote: {
    d: 'M9 18V6l10-2v12',
    circles: [
      [7, 18, 2],
      [17, 16, 2],
    ],
  },
  videoCamera: { d: 'M3 7h12v10H3zM15 10l6-3v10l-6-3' },
  archiveBox: { d: 'M3 4h18v4H3zM5 8v12h14V8M10 12h4' },
  codeBrackets: { d: 'M8 7l-5 5 5 5M16 7l5 5-5 5' },
  arrowsLeftRight: { d: 'M4 9h16M16 5l4 4-4 4M20 15H4M8 11l-4 4 4 4' },
  plus: { d: 'M12 5v14M5 12h14' },
  minus: { d: 'M5 12h14' },
  cross: { d: 'M6 6l12 12M18 6L6 18' },
  checkMark: { d: 'M5 12l5 5 9-10' },
  trashCan: { d: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6' },
  pencil: { d: 'M4 20l4-1 11-11-3-3L5 16zM14 6l3 3' },
  share: { d: 'M12 3v12M7 8l5-5 5 5M5 13v7h14v-7' },
  download: { d: 'M12 4v12M7 11l5 5 5-5M5 20h14' },
  upload: { d: 'M12 16V4M7 9l5-5 5 5M5 20h14' },
  twoSheets: { d: 'M9 9h11v11H9zM5 15H4V4h11v1' },
  clipboard: { d: 'M8 3h8v3H8zM6 5H5v16h14V5h-1' },
  circularArrows: { d: 'M20 11a8 8 0 0 0-14-4L4 9M4 4v5h5M4 13a8 8 0 0 0 14 4l2-2M20 20v-5h-5' },
  magnifier: { d: 'M16 16l5 5', circles: [[11, 11, 6]] },
  gear: {
    d: 'M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9L7 7M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1',
    circles: [
      [12, 12, 3],
      [12, 12, 7],
    ],
  },
  userInCircle: { d: 'M6.5 18a6 6 0 0 1 11 0', circles: [RING, [12, 10, 3]] },
  twoUsers: {
    d: 'M3 20a6 6 0 0 1 12 0M16 14a5 5 0 0 1 5 5',
    circles: [
      [9, 8, 3],
      [17, 9, 2.5],
    ],
  },
  padlockClosed: { d: 'M5 11h14v10H5zM8 11V7a4 4 0 0 1 8 0v4' },
  padlockOpen: { d: 'M5 11h14v10H5zM8 11V7a4 4 0 0 1 7.5-2' },
  eye: { d: 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z', circles: [[12, 12, 3]] },
  eyeStruck: { d: 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM3 3l18 18', circles: [[12, 12, 3]] },
  bell: { d: 'M6 16v-5a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0' },
  star: { d: 'M12 3l2.8 5.7 6.2.9-4.5 4.4 1 6.2-5.5-2.9-5.5 2.9 1-6.2L3 9.6l6.2-.9z' },
  heart: { d: 'M12 20s-8-5-8-11a4.5 4.5 0 0 1 8-2.8A4.5 4.5 0 0 1 20 9c0 6-8 11-8 11z' },
  house: { d: 'M3 11l9-8 9 8M5 9v11h5v-6h4v6h5V9' },
  envelope: { d: 'M3 5h18v14H3zM3 6l9 7 9-7' },
  handset: { d: 'M5 3h4l2 5-3 2a11 11 0 0 0 6 6l2-3 5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z' },
  speechBubble: { d: 'M4 4h16v12H9l-5 4z' },
  infoCircle: { d: 'M12 11v6M12 7.5v.5', circles: [RING] },
  warningTriangle: { d: 'M12 3l10 18H2zM12 10v5M12 18v.5' },
  checkCircle: { d: 'M8 12l3 3 5-6', circles: [RING] },
  crossCircle: { d: 'M9 9l6 6M15 9l-6 6', circles: [RING] },
  arrowsUpDown: { d: 'M8 4v16M4 8l4-4 4 4M16 20V4M12 16l4 4 4-4' },
  sliders: {
    d: 'M4 6h16M4 12h16M4 18h16',
    circles: [
      [9, 6, 2],
      [15, 12, 2],
      [7, 18, 2],
    ],
  },
  hash: { d: 'M9 4L7 20M17 4l-2 16M4 9h17M3 15h17' },
  dotsRow: {
    d: '',
    circles: [
      [5, 12, 1.5],
      [12, 12, 1.5],
      [19, 12, 1.5],
    ],
    filled: true,
  },
  dotsColumn: {
    d: '',
    circles: [
      [12, 5, 1.5],
      [12, 12, 1.5],
      [12, 19, 1.5],
    ],
    filled: true,
  },
  paperclip: { d: 'M20 11l-8 8a5 5 0 0 1-7-7l8-8a3.5 3.5 0 0 1 5 5l-8 8a2 2 0 0 1-3-3l7-7' },
  camera: { d: 'M3 8h4l2-3h6l2 3h4v11H3z', circles: [[12, 13, 3.5]] },
  barChart: { d: 'M4 20h16M7 17v-6M12 17V7M17 17V8' },
  chip: {
    d: 'M7 7h10v10H7zM10 10h4v4h-4zM10 3v4M14 3v4M10 17v4M14 17v4M3 10h4M3 14h4M17 10h4M17 14h4',
  },
  openBook: { d: 'M12 6c-2-1.5-5-2-8-2v14c3 0 6 .5 8 2 2-1.5 5-2 8-2V4c-3 0-6 .5-8 2zM12 6v14' },
  arrowsInward: { d: 'M3 3l6 6M9 4v5H4M21 3l-6 6M15 4v5h5M3 21l6-6M4 15h5v5M21 21l-6-6M20 15h-5v5' },
  clockArrow: { d: 'M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5M12 7v5l3 3' },
  playTriangle: { d: 'M7 4l13 8-13 8z', filled: true },
  pauseBars: { d: 'M7 4h3v16H7zM14 4h3v16h-3z', filled: true },
  square: { d: 'M6 6h12v12H6z', filled: true },
  microphone: { d: 'M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0zM5 11a7 7 0 0 0 14 0M12 18v3M8 21h8' },
  questionCircle: { d: 'M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17v.5', circles: [RING] },
} as const satisfies Record<string, Glyph>;

/**
 * Follows the table by itself: adding an entry extends the union, and removing or renaming one
 * makes each typed use of the old name, such as the fallback below, a compile error.
 */
export type GlyphName = keyof typeof glyphs;

/** Drawn for a name the icon table does not know, or whose glyph is missing. */
export const FALLBACK_GLYPH: GlyphName = 'questionCircle';
