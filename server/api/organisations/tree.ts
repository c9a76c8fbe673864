// The unit tree of one organisation: levels, ancestry and height, derived from the units'
// parents (a unit's ancestors are never stored).

export interface UnitRow {
  id: string;
  organisation_id: string;
  parent_id: string | null;
  name: string;
}

/** The unit tree of one organisation, with levels and management derived from placements. */
export class Tree {
  readonly byId: Map<string, UnitRow>;
  constructor(readonly units: readonly UnitRow[]) {
    this.byId = new Map(units.map((u) => [u.id, u]));
  }
  /** The unit and the units above it, the unit first. */
  chain(unitId: string): UnitRow[] {
    const out: UnitRow[] = [];
    let u = this.byId.get(unitId);
    while (u && out.length <= this.units.length) {
      out.push(u);
      u = u.parent_id ? this.byId.get(u.parent_id) : undefined;
    }
    return out;
  }
  level(unitId: string): number {
    return this.chain(unitId).length + 1;
  }
  /** Whether `ancestor` is `unitId` or lies above it. */
  within(unitId: string, ancestor: string): boolean {
    return this.chain(unitId).some((u) => u.id === ancestor);
  }
  /** Levels below the unit in its subtree: 0 for a unit without sub-units. */
  height(unitId: string): number {
    const children = this.units.filter((u) => u.parent_id === unitId);
    return children.length === 0 ? 0 : 1 + Math.max(...children.map((c) => this.height(c.id)));
  }
}
