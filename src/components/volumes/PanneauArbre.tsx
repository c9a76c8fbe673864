// The whole volume as it was at a moment, one folder at a time, read when first expanded.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { formatSize } from '../../../lib/i18n';
import { readBridge } from '../../../lib/platform';
import { colors } from '../../theme';
import { Icon, PressArea, Spinner, Typo } from '../../ui';
import { type ContenuRepertoire, NOEUD_RACINE, validerContenu } from './changements-version';
import { BoutonVolume } from './FeuilleModale';
import { dateMoment, type Moment, texteRefus } from './moments-versions';
import { tx } from './textes-ecrans';

/**
 * State of one folder's read. A folder that was never requested has no entry at all, and dossier
 * draws that case like a read in progress.
 */
type EtatDossier =
  { genre: 'lecture' } | { genre: 'lu'; contenu: ContenuRepertoire } | { genre: 'erreur'; texte: string };

export interface PanneauArbreProps {
  id: string;
  moment: Moment;
  locale: string;
  /**
   * While true, the restore buttons are disabled; browsing and preview still work.
   */
  restauration: boolean;
  /**
   * Receives the full path from the volume root, such as /docs/a.txt, for a file or a folder;
   * onApercu gets the same form but only for files.
   */
  onRestaurerChemin: (chemin: string) => void;
  onApercu: (chemin: string) => void;
}

/**
 * The root is read on mount, and other folders when they are toggled. lire stores each result in
 * etats under the folder's node id, ouverts records which folders are unfolded, and dossier draws
 * the tree from both by calling itself for each open folder.
 */
export function PanneauArbre({
  id,
  moment,
  locale,
  restauration,
  onRestaurerChemin,
  onApercu,
}: PanneauArbreProps) {
  const { t } = useTranslation();
  const [etats, setEtats] = useState<Record<number, EtatDossier>>({});
  const [ouverts, setOuverts] = useState<Set<number>>(() => new Set([NOEUD_RACINE]));
  // Nodes already requested. A ref changes at once, whereas state would show the old value until
  // the next render, so two quick presses on a folder still send one request.
  const demandes = useRef(new Set<number>());
  // Lets an answer that arrives after unmounting be dropped instead of written to state.
  const vivant = useRef(true);
  const collation = new Intl.Collator(locale);

  const lire = useCallback(
    (noeud: number) => {
      // Reopening a folder stops here and reuses what etats already holds for it.
      if (demandes.current.has(noeud)) return;
      demandes.current.add(noeud);
      setEtats((e) => ({ ...e, [noeud]: { genre: 'lecture' } }));
      const svc = readBridge()?.nerovaFsService;
      // The functional update merges into the latest map, so several folders being read at the
      // same time do not overwrite one another's results.
      const poser = (etat: EtatDossier) => {
        if (vivant.current) setEtats((e) => ({ ...e, [noeud]: etat }));
      };
      // Without the bridge or its service the folder goes straight to an error, rather than
      // showing the spinner for good.
      if (!svc) {
        poser({ genre: 'erreur', texte: tx(t, 'nerovafs.versionsFailedTitle') });
        return;
      }
      svc.lireRepertoireVersion(id, moment.adresse, noeud).then(
        (r) => {
          // Content is kept only if the answer is ok and validerContenu accepts it; a null from
          // either test ends in the error text from texteRefus. A rejected call is handled
          // separately through errorMessage.
          const contenu = r?.ok === true ? validerContenu(r.contenu) : null;
          poser(contenu ? { genre: 'lu', contenu } : { genre: 'erreur', texte: texteRefus(r, t) });
        },
        (e: unknown) => poser({ genre: 'erreur', texte: errorMessage(e) }),
      );
    },
    [id, moment.adresse, t],
  );

  useEffect(() => {
    // Set back to true on every run, because the cleanup sets it to false and the effect runs
    // again whenever lire changes identity.
    vivant.current = true;
    lire(NOEUD_RACINE);
    return () => {
      vivant.current = false;
    };
  }, [lire]);

  const basculer = (noeud: number) => {
    // Works on a copy: React compares state by reference, so changing the same Set in place would
    // not trigger a render.
    setOuverts((o) => {
      const suite = new Set(o);
      if (suite.has(noeud)) suite.delete(noeud);
      else suite.add(noeud);
      return suite;
    });
    // Called when folding as well as unfolding; the folding call returns at once because the node
    // is already in demandes.
    lire(noeud);
  };

  // Draws one folder's contents and recurses into its open subfolders, passing down the path and
  // the depth. Closed folders end the recursion, so their contents are not drawn even when already
  // read.
  const dossier = (noeud: number, chemin: string, profondeur: number): ReactNode => {
    const etat = etats[noeud];
    // Each level adds 20 pixels, so entries two levels below the root's are indented by 40.
    const retrait = { paddingLeft: profondeur * 20 };
    if (!etat || etat.genre === 'lecture')
      return (
        <div style={retrait}>
          <Spinner size={16} />
        </div>
      );
    if (etat.genre === 'erreur')
      return (
        <Typo variant="caption" color={colors.semantic.danger} style={retrait}>
          {etat.texte}
        </Typo>
      );
    // Folders come before files, then names follow the locale's order. If a is a file and b a
    // folder, 1 - 0 gives 1 and b goes first; two of the same kind give 0 and the name decides.
    // The copy leaves the array held in state untouched.
    const entrees = [...etat.contenu.entrees].sort(
      (a, b) => Number(b.estRepertoire) - Number(a.estRepertoire) || collation.compare(a.nom, b.nom),
    );
    return (
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        {entrees.length === 0 ? (
          <Typo variant="caption" color={colors.text.secondary} style={retrait}>
            {tx(t, 'nerovafs.versionsFolderEmpty')}
          </Typo>
        ) : null}
        {entrees.map((e) => {
          // The root path already ends with a slash, so it gets its own case: docs under the root
          // gives /docs, and a.txt inside it /docs/a.txt, with no doubled slash.
          const cheminEntree = chemin === '/' ? `/${e.nom}` : `${chemin}/${e.nom}`;
          const ouvert = e.estRepertoire && ouverts.has(e.nodeId);
          // Pressing a row toggles a folder or previews a file. The restore button is left out for
          // the current moment, and a file's date is shown only when dateSec is above 0.
          return (
            <div key={e.nodeId}>
              <div style={{ ...retrait, display: 'flex', alignItems: 'center', gap: 6, padding: '3px 0' }}>
                <PressArea
                  onPress={() => (e.estRepertoire ? basculer(e.nodeId) : onApercu(cheminEntree))}
                  accessibilityLabel={e.nom}
                  style={{ flex: 1, alignItems: 'center', gap: 6, minWidth: 0 }}
                >
                  {e.estRepertoire ? (
                    <Icon
                      name={ouvert ? 'chevron-down' : 'chevron-right'}
                      size={14}
                      color={colors.text.secondary}
                    />
                  ) : null}
                  <Icon
                    name={e.estRepertoire ? 'folder' : 'file'}
                    size={16}
                    color={e.estRepertoire ? colors.icon.folder : colors.icon.file}
                  />
                  <Typo variant="body" singleLine>
                    {e.nom}
                  </Typo>
                  {e.estRepertoire ? null : (
                    <Typo variant="caption" color={colors.text.secondary}>
                      {e.dateSec > 0
                        ? `${formatSize(e.taille, t, locale)} · ${dateMoment(e.dateSec, locale)}`
                        : formatSize(e.taille, t, locale)}
                    </Typo>
                  )}
                </PressArea>
                {moment.courant ? null : (
                  <BoutonVolume
                    libelle={tx(t, 'nerovafs.restauration.restore')}
                    accessibilityLabel={`${tx(t, 'nerovafs.restauration.restore')} ${e.nom}`}
                    desactive={restauration}
                    onPress={() => onRestaurerChemin(cheminEntree)}
                  />
                )}
              </div>
              {ouvert ? dossier(e.nodeId, cheminEntree, profondeur + 1) : null}
            </div>
          );
        })}
        {etat.contenu.tronquee ? (
          <Typo variant="caption" color={colors.text.secondary} style={retrait}>
            {tx(t, 'nerovafs.versionsEntriesTruncated')}
          </Typo>
        ) : null}
      </div>
    );
  };

  // The root has no row of its own: its entries are drawn directly, at depth 0.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 12, overflowY: 'auto' }}>
      <Typo variant="bodyMedium">
        {moment.courant
          ? tx(t, 'nerovafs.restauration.treeNow')
          : tx(t, 'nerovafs.restauration.treeAt', { moment: dateMoment(moment.dateSec, locale) })}
      </Typo>
      {dossier(NOEUD_RACINE, '/', 0)}
    </div>
  );
}
