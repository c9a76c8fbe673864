// What changed between a moment and the current state, by folder, with its restore buttons.
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { formatSize } from '../../../lib/i18n';
import { readBridge } from '../../../lib/platform';
import { colors, radius } from '../../theme';
import { Icon, PressArea, Spinner, Typo } from '../../ui';
import { CaseACocher } from './CaseACocher';
import {
  type Changement,
  type Comparaison,
  compterChangements,
  dossierRestaurable,
  grouperParDossier,
  nomDe,
  validerComparaison,
} from './changements-version';
import { BoutonVolume } from './FeuilleModale';
import { dateMoment, type Moment, texteRefus } from './moments-versions';
import { tx } from './textes-ecrans';

/**
 * The panel starts no restore itself: it hands a path, or the wish to restore the volume, to its
 * parent through the callbacks, and the parent reports back through restauration.
 */
export interface PanneauChangementsProps {
  id: string;
  moment: Moment;
  locale: string;
  /**
   * While true, the folder, row and volume restore buttons are disabled; previews and the system
   * checkbox stay usable.
   */
  restauration: boolean;
  onRestaurerChemin: (chemin: string) => void;
  onRestaurerVolume: () => void;
  /**
   * avecActuel is true for a modified file, which has a current state to set beside the old one,
   * and false for a deleted file, which has only the old one.
   */
  onApercu: (chemin: string, avecActuel: boolean) => void;
}

export function PanneauChangements({
  id,
  moment,
  locale,
  restauration,
  onRestaurerChemin,
  onRestaurerVolume,
  onApercu,
}: PanneauChangementsProps) {
  const { t } = useTranslation();
  const [comparaison, setComparaison] = useState<Comparaison | null>(null);
  // Holds the cause of a failed comparison. It is tested before comparaison below, because
  // comparaison is null both during loading and after a failure.
  const [erreur, setErreur] = useState<string | null>(null);
  const [systeme, setSysteme] = useState(false);

  // Asks for the comparison again whenever the volume, the moment's address or t changes. It
  // depends on moment.adresse rather than on the moment object, so a new object with the same
  // address does not repeat the call.
  useEffect(() => {
    // Turned off by the cleanup. A slow answer for an earlier moment then finds false and is
    // dropped, instead of overwriting the result of the moment now shown.
    let vivant = true;
    // Clears the former result first, so that the spinner shows rather than changes belonging to
    // another moment.
    setComparaison(null);
    setErreur(null);
    const svc = readBridge()?.nerovaFsService;
    if (!svc) {
      setErreur(tx(t, 'nerovafs.versionsFailedTitle'));
      return;
    }
    svc.comparerVersion(id, moment.adresse).then(
      (r) => {
        if (!vivant) return;
        // The answer must say ok and also pass validerComparaison; if either fails, c is null and
        // texteRefus turns the raw answer into the message. A rejected promise goes to the second
        // handler instead.
        const c = r?.ok === true ? validerComparaison(r.comparaison) : null;
        if (c) setComparaison(c);
        else setErreur(texteRefus(r, t));
      },
      (e: unknown) => {
        if (vivant) setErreur(errorMessage(e));
      },
    );
    return () => {
      vivant = false;
    };
  }, [id, moment.adresse, t]);

  // Grouping depends on the system checkbox, while the counts below do not: ticking it rebuilds
  // the rows but leaves the totals as they are.
  const groupes = useMemo(
    () => (comparaison ? grouperParDossier(comparaison.changements, systeme) : []),
    [comparaison, systeme],
  );
  const decompte = useMemo(
    () => (comparaison ? compterChangements(comparaison.changements) : null),
    [comparaison],
  );
  // Built once and used in both the failure view and the normal one, so the whole volume can still
  // be restored when its comparison could not be read.
  const boutonVolume = (
    <BoutonVolume
      ton="accent"
      libelle={tx(t, 'nerovafs.restauration.restoreVolume')}
      desactive={restauration}
      onPress={onRestaurerVolume}
    />
  );

  if (erreur)
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 12 }}>
        <Typo variant="body">{tx(t, 'nerovafs.restauration.compareFailed', { cause: erreur })}</Typo>
        {boutonVolume}
      </div>
    );
  if (!comparaison || !decompte)
    return (
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', padding: 12 }}>
        <Spinner size={18} />
        <Typo variant="caption">{tx(t, 'nerovafs.restauration.comparing')}</Typo>
      </div>
    );

  const badge = (c: Changement) =>
    tx(
      t,
      c.nature === 'modifie'
        ? 'nerovafs.restauration.modified'
        : c.nature === 'nouveau'
          ? 'nerovafs.restauration.new'
          : 'nerovafs.restauration.deleted',
    );
  // A modified file shows both sizes, with an arrow from the one before to the one after. A new
  // file has only its size after, a deleted one only its size before, and a folder shows a word in
  // place of a size.
  const detail = (c: Changement) => {
    const base = c.estRepertoire
      ? tx(t, 'nerovafs.restauration.folder')
      : c.nature === 'modifie'
        ? `${formatSize(c.tailleAvant, t, locale)} → ${formatSize(c.tailleApres, t, locale)}`
        : formatSize(c.nature === 'nouveau' ? c.tailleApres : c.tailleAvant, t, locale);
    return c.nature === 'nouveau' ? `${base} · ${tx(t, 'nerovafs.restauration.newNote')}` : base;
  };

  // When the comparison is truncated the list is incomplete, so the text uses the totals that came
  // with it, worded as a minimum; otherwise it uses the counts made from the list. Truncation also
  // gives each folder shown a restore button without asking dossierRestaurable. Rows for new
  // entries get no restore button, and folder rows get no preview.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 12, overflowY: 'auto' }}>
      <Typo variant="bodyMedium">
        {tx(t, 'nerovafs.restauration.since', { moment: dateMoment(moment.dateSec, locale) })}
      </Typo>
      <Typo variant="caption">
        {comparaison.tronquee
          ? tx(t, 'nerovafs.restauration.countsAtLeast', {
              m: comparaison.modifies,
              n: comparaison.nouveaux,
              s: comparaison.supprimes,
            })
          : tx(t, 'nerovafs.restauration.counts', {
              m: decompte.repris,
              n: decompte.retires,
              s: decompte.revenus,
            })}
      </Typo>
      {comparaison.tronquee ? (
        <Typo variant="caption">{tx(t, 'nerovafs.restauration.truncated')}</Typo>
      ) : null}
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}>
        {boutonVolume}
        <CaseACocher
          coche={systeme}
          libelle={tx(t, 'nerovafs.restauration.showSystem')}
          onChange={setSysteme}
        />
      </div>
      {groupes.length === 0 ? <Typo variant="caption">{tx(t, 'nerovafs.restauration.nothing')}</Typo> : null}
      {groupes.map((g) => (
        <section
          key={g.dossier}
          aria-label={g.dossier}
          style={{ border: `1px solid ${colors.border.secondary}`, borderRadius: radius.md, padding: 8 }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <Icon name="folder" size={16} color={colors.icon.folder} />
            <Typo variant="bodyMedium" singleLine style={{ flex: 1 }}>
              {g.dossier === '/' ? tx(t, 'nerovafs.restauration.rootFolder') : g.dossier}
            </Typo>
            {comparaison.tronquee || dossierRestaurable(g.dossier, groupes) ? (
              <BoutonVolume
                libelle={tx(
                  t,
                  g.dossier === '/'
                    ? 'nerovafs.restauration.restoreAllFiles'
                    : 'nerovafs.restauration.restoreFolder',
                )}
                desactive={restauration}
                onPress={() => onRestaurerChemin(g.dossier)}
              />
            ) : null}
          </div>
          {g.changements.map((c) => (
            <div key={c.chemin} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0' }}>
              <Typo variant="caption" color={colors.text.secondary}>
                {badge(c)}
              </Typo>
              <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
                <Typo variant="body" singleLine>
                  {nomDe(c.chemin)}
                </Typo>
                <Typo variant="caption" color={colors.text.secondary}>
                  {detail(c)}
                </Typo>
              </div>
              {!c.estRepertoire && c.nature !== 'nouveau' ? (
                <PressArea onPress={() => onApercu(c.chemin, c.nature === 'modifie')}>
                  <Typo variant="caption" color={colors.brand.orange}>
                    {tx(
                      t,
                      c.nature === 'modifie'
                        ? 'nerovafs.restauration.compare'
                        : 'nerovafs.restauration.preview',
                    )}
                  </Typo>
                </PressArea>
              ) : null}
              {c.nature !== 'nouveau' ? (
                <BoutonVolume
                  libelle={tx(t, 'nerovafs.restauration.restore')}
                  accessibilityLabel={`${tx(t, 'nerovafs.restauration.restore')} ${nomDe(c.chemin)}`}
                  desactive={restauration}
                  onPress={() => onRestaurerChemin(c.chemin)}
                />
              ) : null}
            </div>
          ))}
        </section>
      ))}
      <Typo variant="caption" color={colors.text.secondary}>
        {tx(t, 'nerovafs.restauration.foldersNote')}
      </Typo>
    </div>
  );
}
