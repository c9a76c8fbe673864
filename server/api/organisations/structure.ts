// The organisation and its unit tree: creating an organisation, creating, renaming, moving and
// deleting units (within the depth and under the authority of the place), placing members.
import { randomUUID } from 'node:crypto';
import { ORG_DEPTH_DEFAULT } from '../../../common/api';
import { type Action, invalid, notAllowed, type OrgContext, type Reply, refuse } from './org-context';

/**
 * The action names that the switch in `structure` handles. That switch has no default, so under
 * strict null checks a name added here without its case fails to compile.
 */
export type StructureAction =
  'creer_unite' | 'renommer_unite' | 'deplacer_unite' | 'supprimer_unite' | 'affecter' | 'desaffecter';

export function structure(ctx: OrgContext) {
  const {
    db,
    atLimit,
    notify,
    membership,
    treeOf,
    placementsOf,
    manages,
    mayManagePlace,
    unitOf,
    memberOf,
    siblingNameTaken,
    membershipsCount,
  } = ctx;

  // Makes the account the first 'responsable' of a new organisation. The name and both limits are
  // checked before the first insert, so a refusal leaves nothing written.
  function createOrganisation(accountId: string, body: Action<'creer_organisation'>, now: number): Reply {
    const wanted = body.nom;
    // Only active organisations count: dissolving one frees both its name and its place in the
    // creation limit.
    const mine = db
      .prepare("SELECT name FROM org_organisations WHERE created_by = ? AND state = 'active'")
      .all(accountId) as { name: string }[];
    // Names are unique per creator, not across the store. The comparison is made here because
    // SQLite's own case folding covers ASCII only and would keep 'É' and 'é' apart.
    if (mine.some((o) => o.name.toLocaleLowerCase('fr') === wanted.toLocaleLowerCase('fr')))
      throw refuse('ORG_CONFLIT', 'Vous avez deja une organisation de ce nom.');
    atLimit('createdPerAccount', mine.length);
    atLimit('membershipsPerAccount', membershipsCount(accountId));
    const orgId = randomUUID();
    db.prepare(
      `INSERT INTO org_organisations (id, name, state, origin, verified, max_depth, labels, created_by, created_at)
       VALUES (?, ?, 'active', 'bureau', 0, ?, '[]', ?, ?)`,
    ).run(orgId, wanted, ORG_DEPTH_DEFAULT, accountId, now);
    // The member row references the organisation, so it has to come second.
    db.prepare(
      "INSERT INTO org_members (organisation_id, account_id, role, joined_at) VALUES (?, ?, 'responsable', ?)",
    ).run(orgId, accountId, now);
    return { texte: 'Organisation creee.', organisation: orgId };
  }

  // Membership is resolved first, then the tree and placements are loaded once. The checks below
  // work on that snapshot, which does not follow the writes made later in the same call.
  function structure(accountId: string, body: Action<StructureAction>, now: number): Reply {
    const { org, me } = membership(accountId, body.organisation);
    const tree = treeOf(org.id);
    const placements = placementsOf(org.id);
    const setParent = db.prepare('UPDATE org_units SET parent_id = ? WHERE id = ?');
    switch (body.type) {
      case 'creer_unite': {
        const wanted = body.nom;
        const parent = body.parent ?? null;
        // The foreign key on parent_id would accept a unit of another organisation; this lookup in
        // the organisation's own tree is what keeps trees apart.
        if (parent !== null && !tree.byId.has(parent)) throw invalid('parent');
        mayManagePlace(me, tree, placements, parent);
        // The organisation is level 1, so a top unit is at level 2. With a max_depth of 3, a
        // parent at level 2 gives 3 and passes, while a parent at level 3 gives 4 and is refused.
        if ((parent === null ? 2 : tree.level(parent) + 1) > org.max_depth)
          throw refuse('ORG_PROFONDEUR', 'Nombre maximal de niveaux atteint.');
        atLimit('unitsPerOrganisation', tree.units.length);
        if (siblingNameTaken(tree, parent, wanted)) throw refuse('ORG_CONFLIT', 'Nom d unite deja pris.');
        const unitId = randomUUID();
        db.prepare(
          'INSERT INTO org_units (id, organisation_id, parent_id, name, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(unitId, org.id, parent, wanted, now);
        return { texte: 'Unite creee.', organisation: org.id, unite: unitId };
      }
      case 'renommer_unite': {
        const unit = unitOf(tree, body.unite);
        const wanted = body.nom;
        // Authority is asked for the place that holds the unit, not for the unit: managing a top
        // unit is not enough to rename it.
        mayManagePlace(me, tree, placements, unit.parent_id);
        if (siblingNameTaken(tree, unit.parent_id, wanted, unit.id))
          throw refuse('ORG_CONFLIT', 'Nom d unite deja pris.');
        db.prepare('UPDATE org_units SET name = ? WHERE id = ?').run(wanted, unit.id);
        return { texte: 'Unite renommee.', organisation: org.id, unite: unit.id };
      }
      case 'deplacer_unite': {
        const unit = unitOf(tree, body.unite);
        const parent = body.parent ?? null;
        // A parent that is the unit itself or lies below it would close a loop, cutting the branch
        // off from the top and making `height` recurse without end.
        if (parent !== null && (!tree.byId.has(parent) || tree.within(parent, unit.id)))
          throw invalid('parent');
        // A move needs authority over both the place the unit leaves and the place it joins.
        mayManagePlace(me, tree, placements, unit.parent_id);
        mayManagePlace(me, tree, placements, parent);
        if (parent === unit.parent_id) throw refuse('ORG_CONFLIT', 'L unite est deja a cette place.');
        const level = parent === null ? 2 : tree.level(parent) + 1;
        // The whole subtree has to fit, not just the unit: one with two levels below it, moved to
        // the top, reaches 2 + 2 = 4 and is refused at a max_depth of 3.
        if (level + tree.height(unit.id) > org.max_depth)
          throw refuse('ORG_PROFONDEUR', 'Nombre maximal de niveaux atteint.');
        if (siblingNameTaken(tree, parent, unit.name, unit.id))
          throw refuse('ORG_CONFLIT', 'Nom d unite deja pris.');
        // Only this row changes. Sub-units keep their parent and follow, since their levels are
        // derived.
        setParent.run(parent, unit.id);
        return { texte: 'Unite deplacee.', organisation: org.id, unite: unit.id };
      }
      case 'supprimer_unite': {
        const unit = unitOf(tree, body.unite);
        mayManagePlace(me, tree, placements, unit.parent_id);
        // Children are lifted before the delete because parent_id has no cascade: a unit still
        // referenced by a child could not be removed with foreign keys enforced. Below a top unit
        // they become top units themselves.
        for (const child of tree.units.filter((u) => u.parent_id === unit.id))
          setParent.run(unit.parent_id, child.id);
        // A member already placed on the parent keeps the role held there, since the key
        // (account_id, unit_id) makes the insert ignore the second row. Placements on a top unit
        // have no parent to go to and are dropped; the membership itself stays.
        if (unit.parent_id !== null)
          db.prepare(
            `INSERT OR IGNORE INTO org_placements (organisation_id, account_id, unit_id, role)
             SELECT organisation_id, account_id, ?, role FROM org_placements WHERE unit_id = ?`,
          ).run(unit.parent_id, unit.id);
        // Has to follow the copy above, which reads these rows.
        db.prepare('DELETE FROM org_placements WHERE unit_id = ?').run(unit.id);
        db.prepare('DELETE FROM org_units WHERE id = ?').run(unit.id);
        return { texte: 'Unite supprimee.', organisation: org.id, unite: unit.id };
      }
      case 'affecter': {
        const unit = unitOf(tree, body.unite);
        const target = memberOf(org.id, body.compte);
        const r = body.role;
        // Unlike renaming, placing people asks for authority over the unit itself, so its own
        // manager may do it.
        if (!manages(me, tree, placements, unit.id)) throw notAllowed();
        const existing = placements.find((p) => p.account_id === target.account_id && p.unit_id === unit.id);
        // Only an identical placement is refused. With another role the upsert below changes the
        // existing row in place.
        if (existing?.role === r) throw refuse('ORG_CONFLIT', 'Deja affecte ainsi.');
        db.prepare(
          `INSERT INTO org_placements (organisation_id, account_id, unit_id, role) VALUES (?, ?, ?, ?)
           ON CONFLICT (account_id, unit_id) DO UPDATE SET role = excluded.role`,
        ).run(org.id, target.account_id, unit.id, r);
        // Members who place themselves get no notice.
        if (target.account_id !== accountId)
          notify(target.account_id, 'affecte', org, now, { actor: me.username, unit: unit.name, role: r });
        return { texte: 'Membre affecte.', organisation: org.id, unite: unit.id };
      }
      case 'desaffecter': {
        const target = memberOf(org.id, body.compte);
        const unit = unitOf(tree, body.unite);
        if (!manages(me, tree, placements, unit.id)) throw notAllowed();
        const gone = db
          .prepare('DELETE FROM org_placements WHERE account_id = ? AND unit_id = ?')
          .run(target.account_id, unit.id);
        // The delete doubles as the existence check: no row changed means the member was not
        // placed on this unit, and the call ends before a notice is sent.
        if (gone.changes === 0) throw invalid('unite');
        if (target.account_id !== accountId)
          notify(target.account_id, 'desaffecte', org, now, { actor: me.username, unit: unit.name });
        return { texte: 'Membre desaffecte.', organisation: org.id, unite: unit.id };
      }
    }
  }

  return { createOrganisation, structure };
}
