// What a whole-volume restore will change, the advice before it and, for the manager, the
// choice to bring back what the server set aside.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { readBridge } from '../../../lib/platform';
import { colors, radius } from '../../theme';
import { ModalLayer, Spinner, Typo } from '../../ui';
import { CaseACocher } from './CaseACocher';
import { compterChangements, type Decompte, validerComparaison } from './changements-version';
import { BoutonVolume } from './FeuilleModale';
import { dateMoment, type Moment } from './moments-versions';
import { joindreNomsCites, tx } from './textes-ecrans';

/**
 * The three states of the comparison: waiting shows a spinner, unknown shows a general sentence,
 * and counted shows the figures. minimums adds the "at least" line above them.
 */
type Points =
  { genre: 'attente' } | { genre: 'inconnu' } | { genre: 'compte'; decompte: Decompte; minimums: boolean };

export interface ConfirmationRestaurationProps {
  id: string;
  moment: Moment;
  locale: string;
  /**
   * Decides whether the bring-back choice is offered, and also limits what onConfirmer can
   * receive.
   */
  gestionnaire: boolean;
  onAnnuler: () => void;
  onConfirmer: (ramener: boolean) => void;
}

/**
 * Loads the comparison on its own and shows it for information. The confirm button does not depend
 * on the result, so the user can go ahead while the counts are pending or unknown.
 */
export function ConfirmationRestauration({
  id,
  moment,
  locale,
  gestionnaire,
  onAnnuler,
  onConfirmer,
}: ConfirmationRestaurationProps) {
  const { t } = useTranslation();
  const [points, setPoints] = useState<Points>({ genre: 'attente' });
  // Ticked at first, so a manager has to opt out. Someone who is not the manager never sees the
  // box, and the value sent is still false, because the button passes gestionnaire && ramener.
  const [ramener, setRamener] = useState(true);

  useEffect(() => {
    // Belongs to this run of the effect alone; each new id or address gets its own flag.
    let vivant = true;
    const svc = readBridge()?.nerovaFsService;
    // Without the bridge service no comparison can be made; nothing asynchronous has started, so
    // this path needs no cleanup.
    if (!svc) {
      setPoints({ genre: 'inconnu' });
      return;
    }
    svc.comparerVersion(id, moment.adresse).then(
      (r) => {
        // Drops an answer that arrives after the dialog has closed or moved on to another moment,
        // which would otherwise overwrite the newer counts.
        if (!vivant) return;
        // A missing answer, a refusal and a comparison that fails validation all become null and
        // end in the unknown state.
        const c = r?.ok === true ? validerComparaison(r.comparaison) : null;
        if (!c) return setPoints({ genre: 'inconnu' });
        // Counts from the detailed list of changes, which also yields the example names quoted for
        // removed files.
        const d = compterChangements(c.changements);
        // When the list was cut short, counting it would give too little, so the three totals come
        // from the comparison itself. They are seen from the restore's side: what is new since
        // that moment will be removed, and what was deleted will come back. With 3 nouveaux and 2
        // supprimes, retires is 3 and revenus is 2. The spread keeps the example names found in
        // the partial list.
        setPoints(
          c.tronquee
            ? {
                genre: 'compte',
                minimums: true,
                decompte: { ...d, repris: c.modifies, retires: c.nouveaux, revenus: c.supprimes },
              }
            : { genre: 'compte', minimums: false, decompte: d },
        );
      },
      () => {
        // A rejected call ends like a refused one, so the spinner does not stay on screen.
        if (vivant) setPoints({ genre: 'inconnu' });
      },
    );
    // Runs on unmount and before the effect starts again for another volume or moment.
    return () => {
      vivant = false;
    };
  }, [id, moment.adresse]);

  // The bullet is part of the text, so each point is an ordinary caption and not a list element.
  const puce = (texte: string) => <Typo variant="caption">{`• ${texte}`}</Typo>;
  // Used both as the visible heading and as the dialog's accessible name.
  const titre = tx(t, 'nerovafs.restauration.confirmTitle', { moment: dateMoment(moment.dateSec, locale) });
  return (
    <ModalLayer visible onRequestClose={onAnnuler} accessibilityLabel={titre}>
      <div
        role="alert"
        style={{
          width: 520,
          maxWidth: '100vw',
          background: colors.background.primary,
          borderRadius: radius.card,
          padding: 18,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        <Typo variant="subtitle">{titre}</Typo>
        {points.genre === 'attente' ? <Spinner size={18} /> : null}
        {points.genre === 'inconnu' ? (
          <Typo variant="caption">{tx(t, 'nerovafs.restauration.confirmUnknown')}</Typo>
        ) : null}
        {points.genre === 'compte' ? (
          <>
            {points.minimums ? (
              <Typo variant="caption">{tx(t, 'nerovafs.restauration.confirmAtLeast')}</Typo>
            ) : null}
            {points.decompte.repris > 0
              ? puce(tx(t, 'nerovafs.restauration.confirmRepris', { count: points.decompte.repris }))
              : null}
            {points.decompte.revenus > 0
              ? puce(tx(t, 'nerovafs.restauration.confirmRevenus', { count: points.decompte.revenus }))
              : null}
            {points.decompte.retires > 0
              ? puce(
                  tx(t, 'nerovafs.restauration.confirmRetires', {
                    count: points.decompte.retires,
                    noms: joindreNomsCites(points.decompte.exemplesRetires, locale),
                  }),
                )
              : null}
          </>
        ) : null}
        <Typo variant="caption">
          {'• '}
          <strong>{tx(t, 'nerovafs.restauration.confirmSafe')}</strong>{' '}
          {tx(t, 'nerovafs.restauration.confirmSafeBody')}
        </Typo>
        {puce(tx(t, 'nerovafs.restauration.confirmOthers'))}
        <div style={{ padding: 10, borderRadius: radius.md, background: colors.semantic.warningBackground }}>
          <Typo variant="caption">
            <strong>{tx(t, 'nerovafs.restauration.adviceTitle')}</strong>{' '}
            {tx(t, 'nerovafs.restauration.adviceBody')}
          </Typo>
        </div>
        {gestionnaire ? (
          <CaseACocher
            coche={ramener}
            libelle={tx(t, 'nerovafs.restauration.bringBack')}
            onChange={setRamener}
          />
        ) : (
          <Typo variant="caption" color={colors.text.secondary}>
            {tx(t, 'nerovafs.restauration.bringBackManager')}
          </Typo>
        )}
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          <BoutonVolume libelle={tx(t, 'common.cancel')} onPress={onAnnuler} />
          <BoutonVolume
            ton="plein"
            libelle={tx(t, 'nerovafs.restauration.confirmAction')}
            onPress={() => onConfirmer(gestionnaire && ramener)}
          />
        </div>
      </div>
    </ModalLayer>
  );
}
