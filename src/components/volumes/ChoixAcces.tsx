// The access picker: the chosen groups and people as tags, and a search over the groups and
// contacts that can still be added.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { VolumeCircle } from '../../../lib/services/volumes';
import { colors, radius } from '../../theme';
import { Icon, PressArea, Typo, textStyle } from '../../ui';
import { SOUS_TITRE } from './FeuilleModale';
import { tx } from './textes-ecrans';
import type { GroupeOffert, PersonneOfferte } from './use-choix-acces';

/**
 * These two limits apply only while there is search text; each list is cut separately, so one
 * search offers at most 8 groups and 8 contacts.
 */
export const GROUPES_EN_RECHERCHE = 8;
export const CONTACTS_EN_RECHERCHE = 8;
/**
 * Without search text only the contacts are shortened; the groups are listed in full.
 */
export const CONTACTS_SANS_RECHERCHE = 5;

export interface ChoixAccesProps {
  groupes: readonly GroupeOffert[];
  personnes: readonly PersonneOfferte[];
  /**
   * The selection belongs to the parent: each addition or removal hands a new object to onChange,
   * and the tags change only when that value comes back.
   */
  valeur: VolumeCircle;
  onChange: (valeur: VolumeCircle) => void;
  /**
   * Ids of chosen people whose tag carries the pending label; groups are never marked this way.
   */
  enAttente?: readonly string[];
  /**
   * Fallback names by id, for chosen groups or people that are no longer among those offered.
   */
  nomsConnus?: Readonly<Record<string, string>>;
  /**
   * When false, the search field, the lists and the remove buttons are left out and only the tags
   * remain.
   */
  modifiable?: boolean;
  /**
   * With 'auFocus' the lists wait until the field is focused; with 'toujours' they are there from
   * the first render.
   */
  listes?: 'auFocus' | 'toujours';
  /**
   * Tells whether the offered lists have been loaded, so that empty lists still loading are not
   * announced as having nothing to offer.
   */
  charge?: boolean;
}

/** What the search offers: matching items not chosen yet, within the limits. */
export function suggestions(
  groupes: readonly GroupeOffert[],
  personnes: readonly PersonneOfferte[],
  valeur: VolumeCircle,
  recherche: string,
  tousLesContacts: boolean,
) {
  // Trimmed and lowercased once, so a search of only spaces behaves like no search at all.
  const texte = recherche.trim().toLowerCase();
  // Matches anywhere in the name: "an" finds both "Anna" and "Jeanne".
  const correspond = (nom: string) => texte === '' || nom.toLowerCase().includes(texte);
  // Chosen ids are removed before any limit is applied, so they do not use up places in the
  // shortened lists.
  const g = groupes.filter((x) => correspond(x.nom) && !valeur.groupes.includes(x.id));
  const p = personnes.filter((x) => correspond(x.nom) && !valeur.personnes.includes(x.id));
  // caches is 0 here even when matches were cut: with 12 matching contacts, 8 are returned and no
  // "show all" line appears, so the user narrows the text instead.
  if (texte !== '')
    return {
      groupes: g.slice(0, GROUPES_EN_RECHERCHE),
      personnes: p.slice(0, CONTACTS_EN_RECHERCHE),
      caches: 0,
    };
  // Exactly 5 remaining contacts are still shown in full; the shortening starts at 6.
  if (tousLesContacts || p.length <= CONTACTS_SANS_RECHERCHE) return { groupes: g, personnes: p, caches: 0 };
  // caches holds the number of all remaining contacts, not of those left out: with 7 of them, 5
  // are returned and caches is 7, the figure shown in the "show all" line.
  return { groupes: g, personnes: p.slice(0, CONTACTS_SANS_RECHERCHE), caches: p.length };
}

export function ChoixAcces({
  groupes,
  personnes,
  valeur,
  onChange,
  enAttente = [],
  nomsConnus = {},
  modifiable = true,
  listes = 'auFocus',
  charge = true,
}: ChoixAccesProps) {
  const { t } = useTranslation();
  const [recherche, setRecherche] = useState('');
  // The prop is read only for the first render. Focusing the field sets this to true and nothing
  // sets it back, so the lists stay open after the field loses focus.
  const [ouvertes, setOuvertes] = useState(listes === 'toujours');
  // Stays true once set, so the full contact list remains for the life of this component; a search
  // still applies its own limits.
  const [tous, setTous] = useState(false);

  // Looks among the offered groups first, then in the known names, and ends with a generic label
  // rather than showing an id.
  const nomGroupe = (id: string) =>
    groupes.find((g) => g.id === id)?.nom ?? nomsConnus[id] ?? tx(t, 'nerovafs.accessUnknownGroup');
  // Same order as for groups, except that an unknown person is shown by the first 8 characters of
  // the id, which keeps several unknown people distinguishable.
  const nomPersonne = (id: string) =>
    personnes.find((p) => p.id === id)?.nom ?? nomsConnus[id] ?? id.slice(0, 8);
  const vide = valeur.groupes.length === 0 && valeur.personnes.length === 0;
  // Tests the untrimmed text, so typing a single space is enough to show the lists.
  const montrer = modifiable && (ouvertes || recherche !== '');
  const offre = suggestions(groupes, personnes, valeur, recherche, tous);
  // Looks at what is offered, not at what is chosen. It separates "nothing to pick from" from "no
  // match", so the two messages never appear together.
  const rien = charge && groupes.length === 0 && personnes.length === 0;

  // Draws one chosen item; retirer is built by the caller, because groups and people are removed
  // from different arrays of valeur.
  const tag = (cle: string, icone: string, nom: string, retirer: () => void, attente: boolean) => (
    <span
      key={cle}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 8px',
        borderRadius: 14,
        background: colors.background.secondary,
      }}
    >
      <Icon name={icone} size={14} color={colors.text.secondary} />
      <span style={{ display: 'flex', flexDirection: 'column' }}>
        <span style={textStyle('caption')}>{nom}</span>
        {attente ? (
          <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>
            {tx(t, 'nerovafs.accessPendingShort')}
          </span>
        ) : null}
      </span>
      {modifiable ? (
        <PressArea onPress={retirer} accessibilityLabel={`${tx(t, 'nerovafs.accessRemove')} ${nom}`}>
          <Icon name="x" size={12} color={colors.text.secondary} />
        </PressArea>
      ) : null}
    </span>
  );

  // Draws one item that can be added. The detail is the member count for groups and null for
  // people, which leaves the caption out.
  const ligne = (cle: string, icone: string, nom: string, detail: string | null, choisir: () => void) => (
    <PressArea
      key={cle}
      onPress={choisir}
      accessibilityLabel={nom}
      style={{ alignItems: 'center', gap: 8, padding: '6px 4px' }}
    >
      <Icon name={icone} size={16} color={colors.text.secondary} />
      <Typo variant="body">{nom}</Typo>
      {detail ? (
        <Typo variant="caption" color={colors.text.secondary}>
          {detail}
        </Typo>
      ) : null}
    </PressArea>
  );
  // Clears the search after a pick so that the unfiltered lists return for the next one. Removing
  // a tag calls onChange directly and keeps the text being searched.
  const choisir = (suite: VolumeCircle) => {
    setRecherche('');
    onChange(suite);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {vide ? <Typo variant="body">{tx(t, 'nerovafs.accessOnlyMe')}</Typo> : null}
        {valeur.groupes.map((id) =>
          tag(
            `g:${id}`,
            'users',
            nomGroupe(id),
            () => onChange({ ...valeur, groupes: valeur.groupes.filter((x) => x !== id) }),
            false,
          ),
        )}
        {valeur.personnes.map((id) =>
          tag(
            `p:${id}`,
            'user',
            nomPersonne(id),
            () => onChange({ ...valeur, personnes: valeur.personnes.filter((x) => x !== id) }),
            enAttente.includes(id),
          ),
        )}
      </div>
      {modifiable ? (
        <input
          value={recherche}
          placeholder={tx(t, 'nerovafs.accessSearch')}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          onFocus={() => setOuvertes(true)}
          onChange={(e) => setRecherche(e.target.value)}
          style={{
            ...textStyle('body'),
            padding: '8px 10px',
            borderRadius: radius.md,
            border: `1px solid ${colors.border.primary}`,
          }}
        />
      ) : null}
      {montrer ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {rien ? (
            <Typo variant="caption" color={colors.text.secondary}>
              {tx(t, 'nerovafs.accessNothingYet')}
            </Typo>
          ) : null}
          {!rien && recherche.trim() !== '' && offre.groupes.length === 0 && offre.personnes.length === 0 ? (
            <Typo variant="caption" color={colors.text.secondary}>
              {tx(t, 'nerovafs.accessNoMatch')}
            </Typo>
          ) : null}
          {offre.groupes.length > 0 ? (
            <span style={SOUS_TITRE}>{tx(t, 'nerovafs.accessYourGroups')}</span>
          ) : null}
          {offre.groupes.map((g) =>
            ligne(
              `g:${g.id}`,
              'users',
              g.nom,
              g.membres === 1
                ? tx(t, 'nerovafs.accessOneMember')
                : tx(t, 'nerovafs.accessMembers', { count: g.membres }),
              () => choisir({ ...valeur, groupes: [...valeur.groupes, g.id] }),
            ),
          )}
          {offre.personnes.length > 0 ? (
            <span style={SOUS_TITRE}>{tx(t, 'nerovafs.accessYourContacts')}</span>
          ) : null}
          {offre.personnes.map((p) =>
            ligne(`p:${p.id}`, 'user', p.nom, null, () =>
              choisir({ ...valeur, personnes: [...valeur.personnes, p.id] }),
            ),
          )}
          {offre.caches > 0 ? (
            <PressArea onPress={() => setTous(true)}>
              <Typo variant="caption" color={colors.brand.orange}>
                {tx(t, 'nerovafs.accessShowAllContacts', { n: offre.caches })}
              </Typo>
            </PressArea>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
