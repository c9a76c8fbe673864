// The code-to-data screen: the contract list, and in its place the contract form or the
// detail of one contract. Each visit starts at the list.
import { memo, useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { consoleLogger } from '../../../common/log';
import type { BatchContract } from '../../../lib/services/batches';
import { colors } from '../../theme';
import { PressArea, Spinner, Typo, WindowedList } from '../../ui';
import { Button } from './Code2DataParts';
import { ContractDetail } from './ContractDetail';
import { ContractForm } from './ContractForm';
import { CARD_CLASS, ensureCardStyles } from './card-styles';
import { type Code2DataServices, errorMessage, sessionCode2DataServices } from './code2data-services';
import { type ContractFormInitial, formInitialOf, partlyDelivered } from './contract-rules';

/** A sign, the same in every language; the button's name comes from the tables. */
const REFRESH_SYMBOL = '↻';

/**
 * Each kind carries just what its view needs. The edit view holds values taken when editing began,
 * including the contract id that Cancel uses to return to the detail; the detail holds an id alone
 * and leaves the reading to its component.
 */
type View =
  | { kind: 'list' }
  | { kind: 'create' }
  | { kind: 'edit'; initial: ContractFormInitial }
  | { kind: 'detail'; contractId: string };

/**
 * The services object must keep its identity between renders: reload depends on it and both
 * effects depend on reload, so a parent passing a new object each time would cause another read
 * and another subscription.
 */
export function Code2DataScreen({ services = sessionCode2DataServices }: { services?: Code2DataServices }) {
  const s = services;
  const { t } = useTranslation();
  // The view is state of this component, which stays mounted while a form or a detail is shown.
  // The contracts already read therefore survive the visit, and a cancelled creation returns to
  // them without a spinner.
  const [view, setView] = useState<View>({ kind: 'list' });
  // Null until the first read answers: the empty list is said only of a store that holds none.
  const [contracts, setContracts] = useState<BatchContract[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  // Catches its own failures, so the effects can drop the promise and refresh can await it without
  // a try. The badge is refreshed only after the list was read.
  const reload = useCallback(async () => {
    try {
      setContracts(await s.store.listAll());
      s.refreshBadge();
    } catch (e) {
      consoleLogger.warn('[Code2Data] reload failed:', e);
      // After a failed read a list already shown stays as it was. Only the initial null becomes an
      // empty array, which ends the spinner.
      setContracts((shown) => shown ?? []);
    }
  }, [s]);

  useEffect(() => {
    void reload();
  }, [reload]);

  // A proposal, an approval or a code version that arrives shows in the list at once.
  useEffect(() => s.store.onChange(() => void reload()), [s, reload]);

  // Leaving the detail or finishing the form passes true, as either may have changed the store:
  // opening a detail clears its unseen runs, for one. A cancelled creation passes false and keeps
  // the list it had.
  const toList = (again: boolean) => {
    setView({ kind: 'list' });
    if (again) void reload();
  };

  // No finally is needed to stop the spinner, because a failed read is handled inside reload and
  // the await does not throw for it.
  const refresh = async () => {
    setRefreshing(true);
    await reload();
    setRefreshing(false);
  };

  // Every outcome ends in an alert. A delivery that reached, say, 1 of 3 devices gets the partial
  // wording, with the counts spread in as the translation's values; a thrown error gets the
  // failure wording and goes no further, so callers can ignore the promise.
  const requestRun = useCallback(
    async (contractId: string) => {
      try {
        const { delivery } = await s.sendBatchRunRequest(contractId);
        s.alert(
          t('code2data.detail.requestRunTitle'),
          partlyDelivered(delivery)
            ? t('code2data.detail.partialDelivery', { ...delivery })
            : t('code2data.detail.requestRunSent'),
        );
      } catch (e) {
        s.alert(t('code2data.title'), t('code2data.detail.actionFailed', { msg: errorMessage(e) }));
      }
    },
    [s, t],
  );
  // Stable across the list's own redraws (measuring, scrolling), so that a card already drawn is not drawn again.
  const openContract = useCallback((contractId: string) => setView({ kind: 'detail', contractId }), []);
  // Drops the promise to fit the card's void callback. Its identity changes only with requestRun,
  // that is with the services or the translation function.
  const runContract = useCallback((contractId: string) => void requestRun(contractId), [requestRun]);

  // The early returns stand below all the hooks: React needs the same hooks in the same order on
  // each render, whichever view is shown.
  if (view.kind === 'create' || view.kind === 'edit')
    return (
      <ContractForm
        services={s}
        initial={view.kind === 'edit' ? view.initial : undefined}
        onDone={() => toList(true)}
        onCancel={() =>
          view.kind === 'edit'
            ? setView({ kind: 'detail', contractId: view.initial.contractId })
            : toList(false)
        }
      />
    );
  // The form's initial values are computed from the contract at the moment the edit is asked for,
  // so the form does not depend on the list held here.
  if (view.kind === 'detail')
    return (
      <ContractDetail
        services={s}
        contractId={view.contractId}
        onBack={() => toList(true)}
        onEdit={(contract) => setView({ kind: 'edit', initial: formInitialOf(contract) })}
      />
    );

  // The zero minimum heights let the list shrink inside the flex column and scroll on its own;
  // without them it could grow to the height of its content and the windowing would lose its
  // viewport.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16, flex: 1, minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Typo variant="title" role="heading">
          {t('code2data.title')}
        </Typo>
        <PressArea
          accessibilityLabel={t('code2data.refresh')}
          onPress={() => void refresh()}
          style={{ marginLeft: 'auto' }}
        >
          {refreshing ? <Spinner size={16} /> : <Typo variant="body">{REFRESH_SYMBOL}</Typo>}
        </PressArea>
      </div>
      <Typo variant="caption" color={colors.text.secondary}>
        {t('code2data.subtitle')}
      </Typo>
      <div style={{ alignSelf: 'flex-start' }}>
        <Button label={t('code2data.newContract')} onPress={() => setView({ kind: 'create' })} />
      </div>
      {contracts === null ? (
        <Spinner size={16} />
      ) : contracts.length === 0 ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: 32 }}>
          <Typo variant="subtitle">{t('code2data.emptyTitle')}</Typo>
          <Typo variant="caption" color={colors.text.secondary} style={{ textAlign: 'center' }}>
            {t('code2data.emptyBody')}
          </Typo>
        </div>
      ) : (
        <WindowedList
          ariaLabel={t('code2data.title')}
          items={contracts}
          itemKey={(c) => c.contract_id}
          estimatedItemHeight={CARD_ESTIMATED_HEIGHT}
          gap={8}
          style={{ flex: 1, minHeight: 0 }}
          renderItem={(c) => (
            <ContractCard contract={c} peerName={s.peerName(c)} onOpen={openContract} onRun={runContract} />
          )}
        />
      )}
    </div>
  );
}

/** A card with its unseen-runs line and the gap under it; cards are measured once drawn. */
const CARD_ESTIMATED_HEIGHT = 120;

/**
 * memo compares the props shallowly. The callbacks take the contract id, so one stable function
 * serves all the cards; an inline closure per card would defeat the comparison.
 */
const ContractCard = memo(function ContractCard({
  contract: c,
  peerName,
  onOpen,
  onRun,
}: {
  /**
   * Resolved by the parent into a string, so it is compared by value and a changed contact name
   * redraws the card even when the contract object is the same.
   */
  peerName: string;
  contract: BatchContract;
  onOpen(contractId: string): void;
  onRun(contractId: string): void;
}) {
  const { t } = useTranslation();
  // A record without the counter counts as zero and shows no unseen line.
  const unseen = c.unseen_remote_runs ?? 0;
  // A layout effect runs before the browser paints, so the styles are asked for ahead of the
  // card's first visible frame.
  useLayoutEffect(ensureCardStyles, []);
  return (
    <article aria-label={c.name} className={CARD_CLASS.card}>
      <PressArea
        accessibilityLabel={c.name}
        onPress={() => onOpen(c.contract_id)}
        className={CARD_CLASS.open}
      >
        <span className={CARD_CLASS.head}>
          <span className={CARD_CLASS.name}>{c.name}</span>
          <span className={CARD_CLASS.badge(c.state)}>{t(`code2data.state.${c.state}`)}</span>
        </span>
        <span className={CARD_CLASS.secondary}>
          {`${t(c.my_role === 'owner' ? 'code2data.roleOwner' : 'code2data.roleConsumer')}  ·  ${t('code2data.withPeer', { name: peerName })}`}
        </span>
        <span>
          {c.current_code_version !== null
            ? t('code2data.codeVersion', { version: c.current_code_version })
            : t('code2data.noCode')}
        </span>
        {unseen > 0 ? (
          <span className={CARD_CLASS.unseen}>
            {unseen === 1 ? t('code2data.unseenRunsOne') : t('code2data.unseenRunsMany', { n: unseen })}
          </span>
        ) : null}
      </PressArea>
      {c.state === 'executable' && c.my_role === 'consumer' ? (
        <div className={CARD_CLASS.run}>
          <Button label={t('code2data.listRun')} onPress={() => onRun(c.contract_id)} />
        </div>
      ) : null}
    </article>
  );
});
