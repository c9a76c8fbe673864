// The panel of one open organisation: my position, the unit tree with its tools, the members,
// and for a manager of an active organisation the invitations and settings; leaving always.

import type { TFunction } from 'i18next';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  type ActionOrganisation,
  ancetres,
  libelleChemin,
  libelleNiveau,
  type MembreOrganisation,
  nomValide,
  ordreArbre,
  parentsPossibles,
  type RoleOrganisation,
  type UniteOrganisation,
  type VueOrganisation,
} from '../../../lib/services/organisations';
import { copierTexte } from '../../desktop-replacements';
import { colors, radius } from '../../theme';
import { textStyle } from '../../ui';
import { Card, SectionTitle } from '../settings';
import {
  BoutonAction,
  BoutonConfirme,
  ChampTexte,
  ChoixPuces,
  dateCourte,
  type Message,
  PlacedMessage,
} from './controls';

/**
 * Limit passed to `nomValide` for the account name in an invitation. The unit and organisation
 * names are checked without a second argument, so they use that function's own default.
 */
const ACCOUNT_NAME_MAX = 64;
/**
 * Multiplied by `profondeur + 1` for the left margin of a tree row: a unit at depth 0 sits at 16
 * px and one at depth 2 at 48 px. The added 1 keeps units to the right of the organisation's own
 * row, which has no margin.
 */
const INDENT_PX = 16;

/** Sends an action; answers whether the service carried it out. */
export type Agir = (
  action: ActionOrganisation,
  key: string,
  params?: Record<string, unknown>,
) => Promise<boolean>;

/**
 * What the owner of the panel holds for it: the data, the request state and the ways to change
 * them. The panel never edits `view` itself; it sends actions through `agir` and draws whatever
 * view it is given next.
 */
interface PanneauProps {
  view: VueOrganisation;
  /**
   * While true, the buttons that send an action are disabled. The choice chips are not given this
   * flag, so a chip that sends an action must test it itself, as `move` does.
   */
  enCours: boolean;
  /**
   * One message serves the whole panel. It is handed to a `PlacedMessage` in each section with a
   * different `lieu`, so a message made here must carry the `lieu` of the section it belongs to.
   */
  message: Message | null;
  /**
   * Handed with a `cle` to each `BoutonConfirme`. The keys must differ between buttons shown
   * together, which is why the deletion of a unit and the removal of a member put the id or
   * account in theirs.
   */
  armed: string | null;
  /**
   * The invitation code to display, or null for none. It lives with the owner, not in this panel's
   * state, so hiding it goes through `hideCode`.
   */
  code: string | null;
  agir: Agir;
  confirmer(key: string, run: () => void): void;
  show(message: Message): void;
  hideCode(): void;
}

/**
 * `as const` keeps literal types in these shared styles. Without it `flexDirection: 'column'` in
 * `block` would widen to `string`, which the `style` prop of React does not accept.
 */
const line = { ...textStyle('body'), margin: 0, padding: '4px 0' } as const;
const secondary = { ...textStyle('caption'), color: colors.text.secondary, margin: 0 } as const;
const block = { display: 'flex', flexDirection: 'column', padding: '8px 16px', gap: 4 } as const;

/** The role, member and placement texts of the panel of the organisation named `nomOrg`. */
function panelTexts(t: TFunction, orgName: string) {
  // A missing role reads as a plain member: null and undefined both give the key
  // `orgs.roles.membre`. The tree tools rely on this, since they look a role up with `?.` and may
  // pass undefined.
  const texteRole = (r: string | null | undefined) => t(`orgs.roles.${r ?? 'membre'}`);
  return {
    texteRole,
    // The substitute text covers null or undefined names; an empty string would be shown as it is.
    memberName: (m: MembreOrganisation) => m.nom ?? t('orgs.members.unnamed'),
    placementText: (noms: readonly string[], role: string) =>
      `${libelleChemin(orgName, noms)} — ${texteRole(role)}`,
  };
}

/** The units under `id`, at any depth. */
function descendants(unites: readonly UniteOrganisation[], id: string): Set<string> {
  // Walks down level by level from `id`. With B under A and C under B, a call for A finds B in the
  // first round, C in the second, and stops when the third finds nothing. The starting id is not
  // put in the set, so a caller that must exclude the unit itself has to test for it separately.
  const found = new Set<string>();
  let frontier = [id];
  while (frontier.length > 0) {
    // The `found` test also guarantees an end: a unit enters the frontier at most once, so even
    // parent links that form a loop cannot keep the walk going.
    const next = unites.filter((u) => u.parent !== null && frontier.includes(u.parent) && !found.has(u.id));
    for (const u of next) found.add(u.id);
    // The next round looks under the units just found, not under the whole set, so each level is
    // searched once.
    frontier = next.map((u) => u.id);
  }
  return found;
}

/**
 * Draws the panel from `view` and keeps only drafts and choices in its own state. Each action goes
 * out through `agir`, whose boolean answer decides whether a draft is cleared or a selection
 * dropped; a refused action leaves what the user typed in place. The sections are prepared first
 * as elements or functions and put in order by the final `return`.
 */
export function PanneauOrganisation({
  view,
  enCours,
  message,
  armed,
  code,
  agir,
  confirmer,
  show,
  hideCode,
}: PanneauProps) {
  const { t } = useTranslation();
  // The id is kept rather than the unit object, so that `selected` is looked up again in each new
  // `view` and shows the current name, parent and rights. Null means the organisation's own row is
  // chosen.
  const [chosenUnit, setChosenUnit] = useState<string | null>(null);
  // Shared by the form for a top unit and the one for a child unit. They are never shown together,
  // and a half-typed name survives a change of selection.
  const [newUnitName, setNewUnitName] = useState('');
  // Filled by `chooseUnit` with the current name of the pressed unit, so the rename field starts
  // from it.
  const [unitRename, setUnitRename] = useState('');
  // Account of the chosen member, shared by the members card and the placement chips of the unit
  // tools: choosing a person in one place chooses them in the other as well.
  const [chosenMember, setChosenMember] = useState<string | null>(null);
  const [placementRole, setPlacementRole] = useState<RoleOrganisation>('membre');
  const [invitedName, setInvitedName] = useState('');
  // The empty string stands for "no unit", because the chips work with string values.
  // `inviteSection` turns it into an absent field before sending.
  const [invitedUnit, setInvitedUnit] = useState('');
  const [invitedRole, setInvitedRole] = useState<RoleOrganisation>('membre');
  const [newOrgName, setNewOrgName] = useState('');
  // Raw comma-separated text, split only when it is sent: " A, ,B " becomes the two labels "A" and
  // "B", and blank text becomes an empty list.
  const [levelLabels, setLevelLabels] = useState('');

  const org = view.organisation;
  const active = org.etat === 'active';
  // Both conditions are needed: a manager of an organisation that is not active sees neither the
  // invitations nor the settings.
  const canManage = view.responsable && active;
  // May be null when no member is marked `moi`. The position card then shows its root text, and no
  // unit in the tree is marked as mine.
  const myRecord = view.membres.find((m) => m.moi) ?? null;
  const { texteRole, memberName, placementText } = panelTexts(t, org.nom);
  const roles = [
    { valeur: 'membre', texte: texteRole('membre') },
    { valeur: 'responsable', texte: texteRole('responsable') },
  ];
  const sectionTitle = (key: string, help: string, params?: Record<string, unknown>) => (
    <SectionTitle title={t(key, params)} help={t(help)} />
  );
  // Null when nothing is chosen and also when the chosen id is no longer in the view, for example
  // after another person deleted the unit. The area under the tree then falls back to the
  // top-level form or the hint.
  const selected = chosenUnit ? (view.unites.find((u) => u.id === chosenUnit) ?? null) : null;

  // Pressing the chosen unit again clears the choice. The rename draft is reset on each press, so
  // text typed for one unit cannot be carried over to another.
  const chooseUnit = (u: UniteOrganisation) => {
    setChosenUnit((c) => (c === u.id ? null : u.id));
    setUnitRename(u.nom);
  };
  const chooseMember = (compte: string) => setChosenMember((c) => (c === compte ? null : compte));

  /** The name field and button that create a unit under `parent`, or at the top without one. */
  const newUnitFields = (label: string, parent?: string) => (
    <>
      <ChampTexte
        label={label}
        placeholder={t('orgs.tree.nameHint')}
        value={newUnitName}
        onChange={setNewUnitName}
      />
      <BoutonAction
        text={t('orgs.tree.create')}
        disabled={enCours || !nomValide(newUnitName)}
        onPress={() => {
          // The trimmed name is taken once, so the action and the confirmation text carry the same
          // value.
          const nom = newUnitName.trim();
          // The `parent` field is left out altogether for a top unit instead of being sent as
          // undefined, which keeps the two forms of the action distinct.
          const action: ActionOrganisation =
            parent === undefined
              ? { type: 'creer_unite', organisation: org.id, nom }
              : { type: 'creer_unite', organisation: org.id, parent, nom };
          // `void` marks the promise as deliberately not awaited in the press handler. The field
          // is emptied only on success, so a refused name can be corrected without typing it
          // again.
          void agir(action, 'orgs.done.unitCreated', { unite: nom }).then((ok) => {
            if (ok) setNewUnitName('');
          });
        }}
      />
    </>
  );

  // For each of my placements this shows the full path, then one line for each unit that
  // `ancetres` returns above it, naming the placement it comes through. The last entry of `noms`
  // is taken as the unit's own name, with an empty text if the list is empty. Without a placement,
  // or without my record, the root text appears.
  const positionSection = (
    <>
      {sectionTitle('orgs.position.section', 'aide.orgs.position')}
      <Card label={t('orgs.position.section')}>
        <div style={block}>
          <p style={line}>
            {t('orgs.position.role', { role: texteRole(view.monRole) })}
            {org.verifiee ? ` ${t('orgs.verified')}` : ''}
            {active ? '' : ` ${t('orgs.inactive')}`}
          </p>
          {myRecord && myRecord.chemins.length > 0 ? (
            myRecord.chemins.map((c) => (
              <div key={c.unite}>
                <p style={line}>{placementText(c.noms, c.role)}</p>
                {ancetres(view.unites, c.unite).map((a) => (
                  <p key={a.id} style={secondary}>
                    {t('orgs.position.inherited', { unite: a.nom, via: c.noms.at(-1) ?? '' })}
                  </p>
                ))}
              </div>
            ))
          ) : (
            <p style={line}>{t('orgs.position.root')}</p>
          )}
        </div>
      </Card>
    </>
  );

  // Tools for the selected unit, split by two rights: `u.gere` opens adding a child and placing
  // members, while `managesParent` opens renaming, moving and deleting. Both also need an active
  // organisation. It is called as a plain function, not used as a component: a component defined
  // inside the render would be a new type each time, and its text fields would be remounted and
  // lose focus.
  const unitTools = (u: UniteOrganisation) => {
    const parent = u.parent === null ? null : (view.unites.find((x) => x.id === u.parent) ?? null);
    // Changing a unit itself needs rights one level up. For a top unit that is the management of
    // the organisation; for another it is `gere` on the parent, and a parent absent from the view
    // counts as not managed.
    const managesParent = u.parent === null ? view.responsable : (parent?.gere ?? false);
    // Units below this one must not become its parent, or the tree would close into a loop. With B
    // under A and C under B, moving A may target neither B nor C.
    const excluded = descendants(view.unites, u.id);
    // Besides the descendants, this drops the unit itself, which `descendants` does not normally
    // include, and the current parent, since moving there would change nothing.
    const targets = parentsPossibles(view).filter(
      (p) => p.id !== u.id && !excluded.has(p.id) && p.id !== u.parent,
    );
    const placedMembers = view.membres.filter((m) => m.chemins.some((c) => c.unite === u.id));
    // Filters on unit and role together. Someone already here as `membre` stays on offer while
    // `placementRole` is `responsable`, and disappears from the chips when it is `membre`.
    const placeable = view.membres.filter(
      (m) => !m.chemins.some((c) => c.unite === u.id && c.role === placementRole),
    );
    // Looked up among all members, because the choice may have been made in the members card. With
    // no match it is undefined, which disables the placement button and shows the text asking for
    // a choice.
    const chosen = view.membres.find((m) => m.compte === chosenMember);
    // Runs as soon as a destination chip is pressed, with no separate submit button. The chip for
    // the top has the value '' and arrives here as undefined, so the action goes out without a
    // `parent`. That chip is offered only to a manager of the organisation, for a unit that is not
    // already at the top.
    const move = (target?: string) => {
      // The chips stay pressable during a request, so this test is what stops a second move from
      // being sent.
      if (enCours) return;
      const action: ActionOrganisation =
        target === undefined
          ? { type: 'deplacer_unite', organisation: org.id, unite: u.id }
          : { type: 'deplacer_unite', organisation: org.id, unite: u.id, parent: target };
      void agir(action, 'orgs.done.unitMoved');
    };
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2, paddingTop: 8 }}>
        <p style={{ ...textStyle('bodyMedium'), margin: 0 }}>
          {libelleChemin(org.nom, [...ancetres(view.unites, u.id).map((a) => a.nom), u.nom])}
        </p>
        {placedMembers.map((m) => (
          <p key={m.compte} style={secondary}>
            {`• ${memberName(m)} — ${texteRole(m.chemins.find((c) => c.unite === u.id)?.role)}`}
          </p>
        ))}
        {u.gere && active && u.niveau < org.profondeurMax
          ? newUnitFields(t('orgs.tree.newChild'), u.id)
          : null}
        {active && managesParent ? (
          <>
            <ChampTexte label={t('orgs.tree.rename')} value={unitRename} onChange={setUnitRename} />
            <BoutonAction
              text={t('orgs.tree.renameSubmit')}
              disabled={enCours || !nomValide(unitRename) || unitRename.trim() === u.nom}
              onPress={() =>
                void agir(
                  { type: 'renommer_unite', organisation: org.id, unite: u.id, nom: unitRename.trim() },
                  'orgs.done.unitRenamed',
                )
              }
            />
            <ChoixPuces
              label={t('orgs.tree.moveTo')}
              value={null}
              options={[
                ...(view.responsable && u.parent !== null
                  ? [{ valeur: '', texte: t('orgs.tree.toRoot') }]
                  : []),
                ...targets.map((c) => ({ valeur: c.id, texte: c.nom })),
              ]}
              onChoose={(v) => move(v === '' ? undefined : v)}
            />
            <BoutonConfirme
              cle={`supprimer-${u.id}`}
              armed={armed}
              text={t('orgs.tree.delete')}
              confirmText={t('orgs.confirmDelete', { unite: u.nom })}
              confirmer={confirmer}
              discreet
              disabled={enCours}
              run={() =>
                void agir(
                  { type: 'supprimer_unite', organisation: org.id, unite: u.id },
                  'orgs.done.unitDeleted',
                ).then((ok) => {
                  // The selection is dropped only once the deletion is confirmed; after a refusal
                  // the tools stay open on the same unit.
                  if (ok) setChosenUnit(null);
                })
              }
            />
          </>
        ) : null}
        {u.gere && active ? (
          <>
            <ChoixPuces
              label={t('orgs.tree.placeMember')}
              value={chosenMember}
              options={placeable.map((m) => ({ valeur: m.compte, texte: memberName(m) }))}
              onChoose={chooseMember}
            />
            <ChoixPuces
              label={t('orgs.roleLabel')}
              value={placementRole}
              options={roles}
              onChoose={(v) => setPlacementRole(v as RoleOrganisation)}
            />
            <BoutonAction
              text={
                chosen
                  ? t('orgs.tree.placeSubmit', { nom: memberName(chosen), unite: u.nom })
                  : t('orgs.tree.placeChoose')
              }
              disabled={enCours || !chosen}
              onPress={() => {
                // The button is already disabled without a chosen member. This test lets
                // TypeScript narrow `chosen` inside the callback.
                if (!chosen) return;
                void agir(
                  {
                    type: 'affecter',
                    organisation: org.id,
                    unite: u.id,
                    compte: chosen.compte,
                    role: placementRole,
                  },
                  'orgs.done.placed',
                  { nom: memberName(chosen), unite: u.nom },
                );
              }}
            />
          </>
        ) : null}
      </div>
    );
  };

  // The organisation's row comes first and clears the selection; the units follow in the order
  // given by `ordreArbre`. A member count appears only where `total` is not null, so null means no
  // line at all, while a null `directs` beside a known total reads as 0. Below the tree comes one
  // of three things: the tools of the selected unit, the form for a top unit for someone who can
  // manage, or a hint to pick a unit.
  const treeSection = (
    <>
      {sectionTitle('orgs.tree.section', 'aide.orgs.arbre', { niveaux: org.profondeurMax })}
      <Card label={t('orgs.tree.section', { niveaux: org.profondeurMax })}>
        <div style={block}>
          <button
            type="button"
            aria-pressed={chosenUnit === null}
            onClick={() => setChosenUnit(null)}
            style={{
              ...textStyle('bodyMedium'),
              textAlign: 'left',
              padding: '6px 8px',
              border: 'none',
              borderRadius: radius.md,
              background: chosenUnit === null ? colors.brand.orangeBackground : 'none',
              cursor: 'pointer',
            }}
          >
            {`${org.nom} `}
            <span style={secondary}>{t('orgs.tree.root')}</span>
          </button>
          {view.unites.length === 0 ? <p style={secondary}>{t('orgs.tree.empty')}</p> : null}
          {ordreArbre(view.unites).map(({ unite: u, profondeur }) => {
            // Looks at direct placements only: a unit above one of mine is not marked here, though
            // the position card lists it as inherited.
            const isMine = myRecord?.chemins.some((c) => c.unite === u.id) ?? false;
            return (
              <button
                key={u.id}
                type="button"
                aria-pressed={chosenUnit === u.id}
                onClick={() => chooseUnit(u)}
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  textAlign: 'left',
                  padding: '6px 8px',
                  marginLeft: (profondeur + 1) * INDENT_PX,
                  border: 'none',
                  borderRadius: radius.md,
                  background: chosenUnit === u.id ? colors.brand.orangeBackground : 'none',
                  cursor: 'pointer',
                }}
              >
                <span style={{ ...textStyle('body'), whiteSpace: 'pre' }}>
                  {`└ ${u.nom}   ${libelleNiveau(org, u.niveau) ?? t('orgs.tree.unit')}`}
                  {isMine ? ` ${t('orgs.tree.mine')}` : ''}
                </span>
                {u.total !== null ? (
                  <span style={secondary}>
                    {t('orgs.tree.count', { total: u.total, directs: u.directs ?? 0 })}
                  </span>
                ) : null}
              </button>
            );
          })}
          {selected ? (
            unitTools(selected)
          ) : canManage ? (
            newUnitFields(t('orgs.tree.newTop'))
          ) : (
            <p style={secondary}>{t('orgs.tree.pick')}</p>
          )}
          <PlacedMessage message={message} lieu="arbre" />
        </div>
      </Card>
    </>
  );

  // Each row gets the shared `chosenMember` state as a boolean, so at most one account is open at
  // a time, and opening a row also selects that person for placement in the tree tools.
  const membersSection = (
    <>
      {sectionTitle('orgs.members.section', 'aide.orgs.membres', { n: view.membres.length })}
      <Card label={t('orgs.members.section', { n: view.membres.length })}>
        {view.membres.map((m) => (
          <LigneMembre
            key={m.compte}
            member={m}
            view={view}
            chosen={chosenMember === m.compte}
            onChoose={() => chooseMember(m.compte)}
            enCours={enCours}
            armed={armed}
            agir={agir}
            confirmer={confirmer}
          />
        ))}
        <div style={{ padding: '0 16px' }}>
          <PlacedMessage message={message} lieu="membres" />
        </div>
      </Card>
    </>
  );

  // A function, so that its content is built only when `canManage` holds. It offers two ways to
  // invite, by account name or by code, and both use the same chosen unit and role.
  const inviteSection = () => {
    // Spread into both invitation actions. For '' it adds no key, so the action has no `unite`
    // field instead of an empty one.
    const unitField = invitedUnit === '' ? {} : { unite: invitedUnit };
    return (
      <>
        {sectionTitle('orgs.invite.section', 'aide.orgs.inviter')}
        <Card label={t('orgs.invite.section')}>
          <div style={block}>
            <p style={secondary}>{t('orgs.invite.hint')}</p>
            <ChampTexte
              label={t('orgs.invite.account')}
              placeholder={t('orgs.invite.accountHint')}
              value={invitedName}
              onChange={setInvitedName}
            />
            <ChoixPuces
              label={t('orgs.invite.unit')}
              value={invitedUnit}
              options={[
                { valeur: '', texte: t('orgs.invite.noUnit') },
                ...view.unites.map((u) => ({ valeur: u.id, texte: u.nom })),
              ]}
              onChoose={setInvitedUnit}
            />
            <ChoixPuces
              label={t('orgs.roleLabel')}
              value={invitedRole}
              options={roles}
              onChoose={(v) => setInvitedRole(v as RoleOrganisation)}
            />
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              <BoutonAction
                text={t('orgs.invite.byName')}
                disabled={enCours || !nomValide(invitedName, ACCOUNT_NAME_MAX)}
                onPress={() => {
                  const nom = invitedName.trim();
                  void agir(
                    {
                      type: 'inviter',
                      organisation: org.id,
                      nom_compte: nom,
                      role: invitedRole,
                      ...unitField,
                    },
                    'orgs.done.invited',
                    { nom },
                  ).then((ok) => {
                    // Only the account name is cleared. The unit and role stay chosen, so several
                    // people can be invited to the same place in a row.
                    if (ok) setInvitedName('');
                  });
                }}
              />
              <BoutonAction
                text={t('orgs.invite.byCode')}
                disabled={enCours}
                onPress={() =>
                  void agir(
                    {
                      type: 'inviter',
                      organisation: org.id,
                      par_code: true,
                      role: invitedRole,
                      ...unitField,
                    },
                    'orgs.done.codeCreated',
                  )
                }
              />
            </div>
            <PlacedMessage message={message} lieu="inviter" />
            {code ? (
              <section
                aria-label={t('orgs.invite.codeOnce')}
                style={{ padding: 12, borderRadius: radius.md, background: colors.background.secondary }}
              >
                <p style={secondary}>{t('orgs.invite.codeOnce')}</p>
                <p
                  style={{
                    fontFamily: 'ui-monospace, monospace',
                    fontSize: 22,
                    letterSpacing: 3,
                    userSelect: 'text',
                    margin: '8px 0',
                  }}
                >
                  {code}
                </p>
                <div style={{ display: 'flex', gap: 8 }}>
                  <BoutonAction
                    text={t('orgs.invite.copy')}
                    discreet
                    onPress={() =>
                      void copierTexte(code).then((ok) =>
                        show(
                          ok
                            ? { texte: t('orgs.invite.copied'), erreur: false, lieu: 'inviter' }
                            : { texte: t('orgs.invite.copyFailed'), erreur: true, lieu: 'inviter' },
                        ),
                      )
                    }
                  />
                  <BoutonAction text={t('orgs.invite.hide')} discreet onPress={hideCode} />
                </div>
              </section>
            ) : null}
            {view.invitations.length > 0 ? (
              <>
                <p style={{ ...textStyle('captionMedium'), margin: '8px 0 0' }}>{t('orgs.invite.pending')}</p>
                {view.invitations.map((inv) => {
                  // Undefined both for an invitation without a unit and for one whose unit is not
                  // in the view; in either case the line simply leaves the unit out.
                  const planned = inv.unite ? view.unites.find((u) => u.id === inv.unite) : undefined;
                  // An invitation by code has no person to name, so it is labelled as a code. One
                  // by name shows its `cible`, or the unnamed text when that is null.
                  const who = inv.parCode ? t('orgs.invite.code') : (inv.cible ?? t('orgs.members.unnamed'));
                  return (
                    <div
                      key={inv.id}
                      style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}
                    >
                      <span style={textStyle('caption')}>
                        {`${who} — ${texteRole(inv.role)}`}
                        {planned ? ` · ${planned.nom}` : ''}
                        {` · ${t('orgs.invite.until', { date: dateCourte(inv.expireLe) })}`}
                      </span>
                      <BoutonAction
                        text={t('orgs.invite.cancel')}
                        discreet
                        disabled={enCours}
                        onPress={() =>
                          void agir(
                            { type: 'annuler_invitation', organisation: org.id, invitation: inv.id },
                            'orgs.done.cancelled',
                          )
                        }
                      />
                    </div>
                  );
                })}
              </>
            ) : null}
          </div>
        </Card>
      </>
    );
  };

  // The two drafts behave differently from the tree's rename field: the name starts empty with the
  // current one as placeholder, and the rename button stays disabled for an invalid or unchanged
  // name. The level labels can be submitted even when blank, which sends an empty list. Built on
  // each render, but placed in the page only when `canManage` holds.
  const settingsSection = (
    <>
      {sectionTitle('orgs.settings.section', 'aide.orgs.reglages')}
      <Card label={t('orgs.settings.section')}>
        <div style={block}>
          <ChampTexte
            label={t('orgs.settings.name')}
            placeholder={org.nom}
            value={newOrgName}
            onChange={setNewOrgName}
          />
          <BoutonAction
            text={t('orgs.settings.rename')}
            disabled={enCours || !nomValide(newOrgName) || newOrgName.trim() === org.nom}
            onPress={() =>
              void agir(
                { type: 'renommer_organisation', organisation: org.id, nom: newOrgName.trim() },
                'orgs.done.renamed',
              ).then((ok) => {
                // Emptying the draft lets the placeholder show the organisation's name from the
                // view again.
                if (ok) setNewOrgName('');
              })
            }
          />
          <p style={secondary}>
            {t('orgs.settings.levelsHint', {
              actuels: org.libelles.length > 0 ? org.libelles.join(', ') : t('orgs.tree.unit'),
            })}
          </p>
          <ChampTexte
            label={t('orgs.settings.levels')}
            placeholder={t('orgs.settings.levelsExample')}
            value={levelLabels}
            onChange={setLevelLabels}
          />
          <BoutonAction
            text={t('orgs.settings.levelsSubmit')}
            disabled={enCours}
            onPress={() =>
              void agir(
                {
                  type: 'libelles',
                  organisation: org.id,
                  libelles: levelLabels
                    .split(',')
                    .map((s) => s.trim())
                    .filter((s) => s !== ''),
                },
                'orgs.done.levels',
              )
            }
          />
          <BoutonConfirme
            cle="dissoudre"
            armed={armed}
            text={t('orgs.settings.dissolve')}
            confirmText={t('orgs.confirmDissolve', { org: org.nom })}
            confirmer={confirmer}
            disabled={enCours}
            run={() =>
              void agir({ type: 'dissoudre', organisation: org.id }, 'orgs.done.dissolved', { org: org.nom })
            }
          />
          <PlacedMessage message={message} lieu="reglages" />
        </div>
      </Card>
    </>
  );

  // The invitations and settings depend on `canManage`; the leave button stands outside that test,
  // so it is there for a plain member and for an organisation that is not active too.
  return (
    <>
      {positionSection}
      {treeSection}
      {membersSection}
      {canManage ? inviteSection() : null}
      {canManage ? settingsSection : null}
      <div style={{ display: 'flex', flexDirection: 'column', padding: '20px 0' }}>
        <BoutonConfirme
          cle="quitter"
          armed={armed}
          text={t('orgs.leave')}
          confirmText={t('orgs.confirmLeave', { org: org.nom })}
          confirmer={confirmer}
          disabled={enCours}
          run={() => void agir({ type: 'quitter', organisation: org.id }, 'orgs.done.left', { org: org.nom })}
        />
        <PlacedMessage message={message} lieu="quitter" />
      </div>
    </>
  );
}

/** One member: pressing the head chooses it; a chosen member of an active organisation has its buttons. */
function LigneMembre({
  member: m,
  view,
  chosen,
  onChoose,
  enCours,
  armed,
  agir,
  confirmer,
}: {
  member: MembreOrganisation;
  view: VueOrganisation;
  chosen: boolean;
  /**
   * Toggles the choice held by the panel; the row has no state of its own.
   */
  onChoose(): void;
} & Pick<PanneauProps, 'enCours' | 'armed' | 'agir' | 'confirmer'>) {
  const { t } = useTranslation();
  const org = view.organisation;
  const active = org.etat === 'active';
  // The same helper as in the panel, so roles, unnamed members and paths are worded alike in the
  // row and in the tree.
  const { texteRole, memberName, placementText } = panelTexts(t, org.nom);
  // Three different rights decide the buttons of an open row. Taking someone out of a unit needs
  // `gere` on that very unit, so a manager of one unit sees the button for that placement and not
  // for the others. Changing the role in the organisation needs `view.responsable`. Removing a
  // member needs it too and is not offered on my own row, where the panel's leave button serves
  // instead.
  return (
    <div style={{ ...block, borderTop: `1px solid ${colors.background.divider}` }}>
      <button
        type="button"
        aria-pressed={chosen}
        onClick={onChoose}
        style={{
          ...textStyle('bodyMedium'),
          textAlign: 'left',
          border: 'none',
          background: 'none',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        {memberName(m)}
        {m.moi ? ` ${t('orgs.members.you')}` : ''}
        <span style={secondary}>{` ${texteRole(m.role)}`}</span>
      </button>
      {m.chemins.length === 0 ? (
        <p style={secondary}>{t('orgs.members.noUnit')}</p>
      ) : (
        m.chemins.map((c) => (
          <p key={c.unite} style={secondary}>
            {placementText(c.noms, c.role)}
          </p>
        ))
      )}
      {chosen && active ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, paddingTop: 4 }}>
          {m.chemins
            .filter((c) => view.unites.some((u) => u.id === c.unite && u.gere))
            .map((c) => (
              <BoutonAction
                key={c.unite}
                text={t('orgs.members.removeFrom', { unite: c.noms.at(-1) ?? '' })}
                discreet
                disabled={enCours}
                onPress={() =>
                  void agir(
                    { type: 'desaffecter', organisation: org.id, compte: m.compte, unite: c.unite },
                    'orgs.done.unplaced',
                    { nom: memberName(m), unite: c.noms.at(-1) ?? '' },
                  )
                }
              />
            ))}
          {view.responsable ? (
            <BoutonAction
              text={
                m.role === 'responsable' ? t('orgs.members.makeMember') : t('orgs.members.makeResponsible')
              }
              discreet
              disabled={enCours}
              onPress={() => {
                // Computes the opposite of the current role: `responsable` becomes `membre`, and
                // any other value becomes `responsable`. The confirmation text receives this new
                // role, not the one the row still shows.
                const role: RoleOrganisation = m.role === 'responsable' ? 'membre' : 'responsable';
                void agir(
                  { type: 'changer_role', organisation: org.id, compte: m.compte, role },
                  'orgs.done.role',
                  {
                    nom: memberName(m),
                    role: texteRole(role),
                  },
                );
              }}
            />
          ) : null}
          {view.responsable && !m.moi ? (
            <BoutonConfirme
              cle={`retirer-${m.compte}`}
              armed={armed}
              text={t('orgs.members.remove')}
              confirmText={t('orgs.confirmRemove', { nom: memberName(m) })}
              confirmer={confirmer}
              discreet
              disabled={enCours}
              run={() =>
                void agir({ type: 'retirer', organisation: org.id, compte: m.compte }, 'orgs.done.removed', {
                  nom: memberName(m),
                })
              }
            />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
