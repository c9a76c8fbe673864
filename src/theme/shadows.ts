// Shadows as colour, vertical offset, opacity and blur radius (no horizontal offset).
export interface Shadow {
  color: string;
  offsetY: number;
  opacity: number;
  radius: number;
}

export const shadows = {
  card: { color: '#000000', offsetY: 1, opacity: 0.04, radius: 2 },
  cardEmphasis: { color: '#000000', offsetY: 4, opacity: 0.06, radius: 16 },
  modal: { color: '#000000', offsetY: 8, opacity: 0.12, radius: 24 },
  fab: { color: '#FF8C42', offsetY: 4, opacity: 0.36, radius: 16 },
  bottomSheet: null,
} as const satisfies Record<string, Shadow | null>;

/** The CSS box-shadow of a shadow token. */
export function boxShadow(shadow: Shadow | null): string {
  if (!shadow) return 'none';
  const hex = shadow.color.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `0 ${shadow.offsetY}px ${shadow.radius}px rgba(${r}, ${g}, ${b}, ${shadow.opacity})`;
}
