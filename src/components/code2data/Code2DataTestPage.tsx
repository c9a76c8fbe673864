// The contract negotiation's test page: a sample contract proposed to the other member of a
// two-member group, the contracts held here with their state, the answer to a proposal, the
// sample code sent and approved, and a run requested from the owner.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  type BatchContract,
  batchContractStore,
  batchNegotiation,
  batchRuns,
  driveTables,
  refreshCode2dataBadge,
} from '../../../lib/services/batches';
import { driveService } from '../../../lib/services/drive';
import { type GroupConversation, groupConversationService } from '../../../lib/services/groups';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { PressArea, SCREEN_COLUMN, Typo } from '../../ui';

/**
 * The delay between two reads, in milliseconds. The page does not subscribe to the store, so a
 * partner's change can take this long to show.
 */
const RELOAD_MS = 2_000;

/**
 * The names here are tied to the sample code and sheet: the code reads montant from the table
 * ventes and returns total. Renaming one side alone would break the run. The proposer is the
 * consumer, so the other member becomes the owner and has to approve.
 */
function sampleContract(groupId: string) {
  return {
    groupId,
    name: 'Contrat d essai',
    originRole: 'consumer' as const,
    tables: [{ name: 'ventes', columns: [{ name: 'montant', type: 'integer' }] }],
    returnSchema: { fields: [{ name: 'total', type: 'integer' }], max_output_bytes: 4096 },
    ownerProvidesCode: false,
  };
}

/** The sample code: the sum of the amounts of the owner's Vault file Data/ventes.csv. */
const SAMPLE_CODE = `// @table ventes: Data/ventes.csv
;({ total: TABLE.ventes.reduce((sum, row) => sum + row.montant, 0) })`;

/** The owner's sample sheet, Data/ventes.csv in the Vault: the sample code sums it to 42. */
const SAMPLE_SHEET = 'mois;montant\njanvier;40\nfevrier;2\n';

/**
 * Can be pressed repeatedly: it looks for the folder and then the file before writing, and creates
 * the folder only when it is absent. Each step needs the id found by the one before.
 */
async function putSampleSheet(): Promise<void> {
  const { folders } = await driveService.listContents(null);
  // The folder name is compared without regard to case, so an existing "data" is reused and no
  // second folder is made beside it. The file name below must match exactly.
  const data =
    folders.find((f) => f.name.toLowerCase() === 'data')?.folder_id ??
    (await driveService.addFolder('Data', null)).folder_id;
  const previous = (await driveService.listContents(data)).files.find((f) => f.name === 'ventes.csv');
  // The id of the sheet already there goes along with the write, or null when the folder holds
  // none.
  await driveTables.writeResultFile(SAMPLE_SHEET, 'ventes.csv', data, 'text/csv', previous?.file_id ?? null);
}

const button = {
  padding: '8px 12px',
  borderRadius: radius.md,
  background: colors.brand.orange,
  color: colors.text.inverse,
} as const;

/**
 * Shows the whole negotiation from either side. Which buttons a contract gets depends on its
 * state, the local role and whether a code hash exists, so two members using this page each see
 * only their own next step.
 */
export function Code2DataTestPage() {
  const { t } = useTranslation();
  const router = useRouter();
  const [groups, setGroups] = useState<GroupConversation[]>([]);
  // Stays empty until the store is ready, which looks the same here as a store without contracts.
  const [contracts, setContracts] = useState<BatchContract[]>([]);
  const [error, setError] = useState<string | null>(null);

  // Reads in sequence: groups, contracts, badge. A rejection in one step skips those after it.
  const load = useCallback(async () => {
    const all = await groupConversationService.listGroups();
    // The sample contract has exactly one partner, so only active groups of two can be proposed
    // to.
    setGroups(all.filter((g) => g.isActive && g.members.length === 2));
    // While the store is not ready the contracts shown are left alone, and a later tick of the
    // timer tries again.
    if (batchContractStore.isReady()) setContracts(await batchContractStore.listAll());
    await refreshCode2dataBadge();
  }, []);

  // The first read happens at once and the timer repeats it. Clearing the timer on unmount
  // matters: otherwise the reads would go on after the page is left.
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), RELOAD_MS);
    return () => clearInterval(timer);
  }, [load]);

  // Builds a press handler around an asynchronous action. The old error is cleared at the press,
  // and a successful action is followed by a load so its effect shows without waiting for the
  // timer. A failure of the action skips that load and shows its message; a thrown value that is
  // not an Error is turned into a string.
  const act = (work: () => Promise<unknown>) => () => {
    setError(null);
    void work()
      .then(load)
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  };

  // The usual order is: the partner approves a created contract, the consumer sends code while it
  // is linked and has no hash, the owner approves that hash, and the consumer requests runs once
  // it is executable. The hash goes with the code approval so that it names one exact version.
  return (
    <DesktopSafeAreaView>
      <div style={{ ...SCREEN_COLUMN, gap: 12, padding: 16 }}>
        <PressArea accessibilityLabel={t('code2data.testPage.back')} onPress={() => router.back()}>
          <Typo variant="body">{t('code2data.testPage.back')}</Typo>
        </PressArea>
        <Typo variant="title" role="heading">
          {t('code2data.testPage.title')}
        </Typo>
        {groups.map((g) => (
          <PressArea
            key={g.id}
            accessibilityLabel={t('code2data.testPage.propose', { name: g.name })}
            onPress={act(() => batchNegotiation.createBatchContract(sampleContract(g.id)))}
            style={button}
          >
            <Typo variant="body" color={colors.text.inverse}>
              {t('code2data.testPage.propose', { name: g.name })}
            </Typo>
          </PressArea>
        ))}
        <TestAction label={t('code2data.testPage.putSheet')} onPress={act(putSampleSheet)} />
        {contracts.map((c) => (
          <article
            key={c.contract_id}
            aria-label={c.name}
            style={{ display: 'flex', gap: 12, alignItems: 'center' }}
          >
            <Typo variant="body">
              {c.name} · {c.peer_display_name} · {c.state}
            </Typo>
            {c.state === 'created' && !c.initiated_by_me ? (
              <TestAction
                label={t('code2data.testPage.approve')}
                onPress={act(() => batchNegotiation.sendBatchConsent(c.contract_id, 'approved'))}
              />
            ) : null}
            {c.state === 'linked' && c.my_role === 'consumer' && c.current_code_hash === null ? (
              <TestAction
                label={t('code2data.testPage.sendCode')}
                onPress={act(() => batchNegotiation.sendBatchCode(c.contract_id, SAMPLE_CODE))}
              />
            ) : null}
            {c.state === 'linked' && c.my_role === 'owner' && c.current_code_hash !== null ? (
              <TestAction
                label={t('code2data.testPage.approveCode')}
                onPress={act(() =>
                  batchNegotiation.sendBatchConsent(c.contract_id, 'code_approved', c.current_code_hash),
                )}
              />
            ) : null}
            {c.state === 'executable' && c.my_role === 'consumer' ? (
              <TestAction
                label={t('code2data.testPage.requestRun')}
                onPress={act(() => batchRuns.sendBatchRunRequest(c.contract_id))}
              />
            ) : null}
          </article>
        ))}
        {error ? (
          <Typo variant="body" role="alert" color={colors.semantic.danger}>
            {error}
          </Typo>
        ) : null}
      </div>
    </DesktopSafeAreaView>
  );
}

/**
 * The label serves as both the visible text and the accessible name, so the two cannot drift
 * apart.
 */
function TestAction({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <PressArea accessibilityLabel={label} onPress={onPress} style={button}>
      <Typo variant="body" color={colors.text.inverse}>
        {label}
      </Typo>
    </PressArea>
  );
}
