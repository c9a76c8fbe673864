// One batch contract: its terms and code, and exactly the actions its state and the user's role
// allow; the code editor sheet with its local tests; the owner's run that sends the result.

import type { TFunction } from 'i18next';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { clockTime, numericDateTime } from '../../../lib/i18n';
import {
  type BatchContract,
  type BatchDelivery,
  type BatchRunFailure,
  codeHash,
  contractTables,
  type DirectiveFault,
  DirectiveRefusedError,
  parseTableText,
  recordedFile,
  resultBody,
  runFailureCause,
  runFailureDetail,
  validateBatchOutput,
} from '../../../lib/services/batches';
import { boxShadow, colors, radius, shadows } from '../../theme';
import { ModalLayer, PressArea, Typo } from '../../ui';
import type { PickedDriveFile } from '../drive';
import { Button, Card, inputStyle, Link, MONO, Mono, Outcome, type Tone } from './Code2DataParts';
import { type Code2DataServices, errorMessage } from './code2data-services';
import {
  collectOwnerTables,
  detailConditions,
  genererSquelette,
  headerName,
  markedDirectives,
  type OwnerTables,
  outputReason,
  partlyDelivered,
  pinnedCodeOf,
  sampleTables,
  shownRunError,
} from './contract-rules';

/**
 * Progress of the one test result shown in the code sheet. In a done state, ok picks the tone, and
 * output is the serialized result on success or the run's error detail on failure. It is absent
 * when the text alone says everything.
 */
type TestState =
  { kind: 'idle' } | { kind: 'running' } | { kind: 'done'; ok: boolean; text: string; output?: string };
/**
 * One message slot shared by three writers: runAndSend, saveDraft and a failed pickData. The last
 * one to write is the one shown, so each sets its own tone. The running kind is what disables the
 * run button and changes its label.
 */
type RunState = { kind: 'idle' } | { kind: 'running' } | { kind: 'message'; text: string; tone: Tone };

/** The code's global that holds the tables: a name of the language, the same in every locale. */
const TABLE_GLOBAL = 'TABLE.';
/**
 * Limits the preview of a code that is not waiting for approval: a 40-line code shows its first 12
 * lines. A code under approval goes through CodeUnderApproval instead and is given whole.
 */
const CODE_LINES_SHOWN = 12;
/**
 * Applies to test output in the sheet only. The text in the test state stays complete; the limit
 * is handed to Mono at display.
 */
const OUTPUT_LINES_SHOWN = 6;

/**
 * onBack serves the back link and also runs after a successful local delete, so it must cope with
 * a contract that is no longer stored. onEdit receives the record as last loaded on this screen.
 */
export interface ContractDetailProps {
  services: Code2DataServices;
  contractId: string;
  onBack(): void;
  onEdit(contract: BatchContract): void;
}

/**
 * The component holds one loaded record and derives its buttons and notes from it. Service actions
 * go through guarded, which reads the record again afterwards; tests and the owner's run keep
 * their own flags and report into their own state. Typed data and unsent code live only in this
 * component's state and go when it unmounts.
 */
export function ContractDetail({ services: s, contractId, onBack, onEdit }: ContractDetailProps) {
  const { t, i18n } = useTranslation();
  const [contract, setContract] = useState<BatchContract | null>(null);
  const [busy, setBusy] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [text, setText] = useState('');
  const [test, setTest] = useState<TestState>({ kind: 'idle' });
  const [run, setRun] = useState<RunState>({ kind: 'idle' });
  // Raw data text per table name, typed in or loaded from a Drive file. A table with no entry
  // shows an empty box. The text is not parsed here; it goes as it stands to collectOwnerTables
  // when a test or run starts.
  const [slots, setSlots] = useState<Record<string, string>>({});
  // Null means the picker is closed; otherwise it is the name of the table whose slot will receive
  // the chosen file. filePickerFor works the same way for recorded files.
  const [dataPickerFor, setDataPickerFor] = useState<string | null>(null);
  const [codePickerOpen, setCodePickerOpen] = useState(false);
  const [filePickerFor, setFilePickerFor] = useState<string | null>(null);
  // A ref changes at once, while the busy state is seen only after the next render. Two presses
  // before that render would both pass a check on the state; the ref stops the second.
  const busyRef = useRef(false);
  // Tests have their own lock, so a running test does not make guarded refuse a service action.
  const testRef = useRef(false);
  // Held from the moment the code hashes are accepted until the run ends, whether in a send, a
  // refusal or an error.
  const runRef = useRef(false);

  const loads = useRef(0);
  // One service call both marks the remote runs as seen and returns the record to show. Errors are
  // left to the caller, since some readings must alert and others stay quiet.
  const load = useCallback(async () => {
    // Only the latest reading shows: an earlier one that ends later holds an older record.
    const reading = ++loads.current;
    const record = await s.markRemoteRunsSeen(contractId);
    // With two readings under way, the counter stands at 2. If reading 2 ends first it is shown;
    // when reading 1 ends later, 1 is not 2 and its record is dropped.
    if (reading === loads.current) setContract(record);
  }, [s, contractId]);

  // The identity must stay stable between renders, because the loading effect depends on it. Built
  // anew on each render, it would start another load each time, and that load's state change would
  // bring the next render.
  const failAlert = useCallback(
    (e: unknown) =>
      s.alert(
        t('code2data.title'),
        // A version refused for the files it reads is told by its rule, in the user's language.
        e instanceof DirectiveRefusedError
          ? faultText(t, e.fault)
          : t('code2data.detail.actionFailed', { msg: errorMessage(e) }),
      ),
    [s, t],
  );

  // Reads the record on mount and again when the contract or services change. A failure alerts,
  // and if nothing was loaded before, the screen keeps showing only the back link.
  useEffect(() => {
    void load().catch(failAlert);
  }, [load, failAlert]);

  // What the partner sends (code, consents, new terms) shows without leaving the screen.
  useEffect(
    () =>
      s.store.onChange((changed) => {
        // Changes to other contracts are ignored. A failed reading here raises no alert and leaves
        // the last record on screen. The effect returns what onChange returns, which React calls
        // as the cleanup before it subscribes again or unmounts.
        if (changed === contractId) void load().catch(() => undefined);
      }),
    [s, contractId, load],
  );

  /** Why the owner's tables could not be had: the refused directive, or the file or slot at fault. */
  const tablesFailure = useCallback(
    (failed: Exclude<OwnerTables, { ok: true }>): string =>
      'fault' in failed
        ? faultText(t, failed.fault)
        : 'missingPath' in failed
          ? t('code2data.failure.fileMissing', { path: failed.missingPath })
          : t('code2data.run.tableErrorNamed', { name: failed.unreadable }),
    [t],
  );

  /** A failed run's cause in the user's language, with the interpreter's text for the code's own errors. */
  const runFailure = useCallback(
    (failure: BatchRunFailure): { cause: string; detail: string | null } => {
      // A null detail means there is no text to add to the cause. Callers test for it and then
      // choose a sentence without a place for it.
      const detail = runFailureDetail(failure);
      // The translation key is built from the cause, so a new value from runFailureCause needs its
      // own entry under code2data.failure.
      return {
        cause: t(`code2data.failure.${runFailureCause(failure)}`),
        detail: detail === null ? null : shownRunError(detail),
      };
    },
    [t],
  );

  // Returns true when it has alerted, so a caller can leave out its own success notice. An
  // undefined delivery is accepted and passed on to partlyDelivered.
  const warnIfPartial = (delivery: BatchDelivery | undefined, title = t('code2data.title')): boolean => {
    if (!partlyDelivered(delivery)) return false;
    // The delivery's fields become the values of the sentence, so the placeholders in the
    // translation must keep the names of those fields.
    s.alert(title, t('code2data.detail.partialDelivery', { ...delivery }));
    return true;
  };

  /**
   * One service action at a time; the contract is read again after it, whatever happened.
   * True when the action went through.
   */
  const guarded = async (action: () => Promise<unknown>): Promise<boolean> => {
    // A call made while another action runs does nothing and returns false. sendCode and saveDraft
    // take that like a failure and open the sheet again, so the typed text is not lost from view.
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    // Separates a failed action from a failed reading after it. If a code is sent and only load
    // throws, the user is alerted but the result is still true, so the sheet does not reopen for a
    // code that already went out.
    let done = false;
    try {
      await action();
      done = true;
      await load();
      return true;
    } catch (e) {
      failAlert(e);
      // The action may have changed the record before it threw, so it is read again here too. This
      // second failure is swallowed because the first one has already been alerted.
      await load().catch(() => undefined);
      return done;
    } finally {
      // Released only after the reading, so the next action starts from the refreshed record
      // whenever that reading succeeded.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // The cast holds because it is called only from controls rendered after the null check. The
  // hints are written into the code in the user's current language and become part of its text.
  const skeleton = () =>
    genererSquelette(contract as BatchContract, {
      fileHere: t('code2data.skeleton.fileHere'),
      writeHere: t('code2data.skeleton.writeHere'),
      lastExpression: t('code2data.skeleton.lastExpression'),
      resultComment: t('code2data.skeleton.resultComment'),
    });

  // The hooks all stand above this return. One placed below it would run only once the record is
  // loaded, and React needs the same hooks in the same order on each render.
  if (contract === null) return <BackLink label={t('code2data.title')} onPress={onBack} />;

  const c = contract;
  // The state and role rules are worked out once per render, and the buttons and notes below read
  // these flags. A new rule belongs in detailConditions, so that a button and its note cannot
  // disagree.
  const when = detailConditions(c);
  const tables = contractTables(c);
  const isOwner = c.my_role === 'owner';
  // One table without a recorded file is enough to make this true; a contract with no tables gives
  // false. It holds back the owner's approval only, not the consumer's.
  const filesMissing = tables.some((table) => recordedFile(c, table.name) === null);

  const consent = (status: 'approved' | 'rejected' | 'code_approved') =>
    void guarded(async () => {
      // Only a code approval carries a hash. It comes from the record this render showed, so the
      // consent names the version the owner had on screen even if a newer one arrives meanwhile.
      const sent = await s.sendBatchConsent(
        c.contract_id,
        status,
        status === 'code_approved' ? c.current_code_hash : undefined,
      );
      warnIfPartial(sent.delivery);
    });

  const archive = () =>
    s.alert(t('code2data.detail.archive'), t('code2data.detail.archiveConfirm'), [
      { text: t('code2data.create.cancel'), style: 'cancel' },
      {
        text: t('code2data.detail.archive'),
        style: 'destructive',
        // Nothing is sent until the user confirms; the cancel button has no handler.
        onPress: () =>
          void guarded(async () =>
            warnIfPartial((await s.sendBatchConsent(c.contract_id, 'archived')).delivery),
          ),
      },
    ]);

  const requestRun = () =>
    void guarded(async () => {
      const { delivery } = await s.sendBatchRunRequest(c.contract_id);
      // Either the partial warning or the sent notice appears, not both, and both carry the same
      // title.
      if (!warnIfPartial(delivery, t('code2data.detail.requestRunTitle')))
        s.alert(t('code2data.detail.requestRunTitle'), t('code2data.detail.requestRunSent'));
    });

  const deleteLocal = () =>
    s.alert(t('code2data.detail.deleteLocal'), t('code2data.detail.deleteLocalConfirm'), [
      { text: t('code2data.create.cancel'), style: 'cancel' },
      {
        text: t('code2data.detail.deleteLocal'),
        style: 'destructive',
        // Deletion stays outside guarded, which would read the contract again after the action,
        // when the local record is gone. The badge is refreshed before leaving, and on failure the
        // screen stays open with an alert.
        onPress: () =>
          void s.store
            .delete(c.contract_id)
            .then(() => {
              s.refreshBadge();
              onBack();
            })
            .catch(failAlert),
      },
    ]);

  const sendCode = () => {
    // The sheet closes first, so an alert from the action does not appear over it. The text state
    // is not cleared, which is what lets the sheet come back as it was typed.
    setSheetOpen(false);
    const code = text;
    // A refused code (too long, for one) comes back in the sheet as it was typed.
    void guarded(async () => warnIfPartial((await s.sendBatchCode(c.contract_id, code)).delivery)).then(
      (sent) => !sent && setSheetOpen(true),
    );
  };

  const saveDraft = () => {
    setSheetOpen(false);
    const code = text;
    void guarded(async () => {
      await s.saveCodeDraft(c.contract_id, code);
      // Set inside the action, after the save: a refused or failed save throws before this line
      // and shows no success message.
      setRun({ kind: 'message', text: t('code2data.detail.draftSaved'), tone: 'success' });
    }).then((saved) => !saved && setSheetOpen(true));
  };

  // The two ways of getting table data that collectOwnerTables needs: files resolved through Drive
  // for this contract, and pasted text parsed. The real test and the run share them, so both read
  // data by the same path.
  const tablePorts = {
    resolveContractTables: (code: string) => s.drive.resolveContractTables(c, code),
    parseTableText,
  };

  // Runs a code locally and checks its output; nothing is sent or saved. Each path ends in a done
  // state, thrown errors included, so the sheet cannot stay on running. It takes no lock itself
  // and must be called through oneTest.
  const testWith = async (code: string, tablesForRun: Record<string, unknown> | null) => {
    setTest({ kind: 'running' });
    try {
      const result = await s.runBatch({ code, table: tablesForRun });
      if (!result.ok) {
        const failure = runFailure(result);
        setTest({
          kind: 'done',
          ok: false,
          text: t('code2data.detail.testFailed', { cause: failure.cause }),
          ...(failure.detail !== null ? { output: failure.detail } : {}),
        });
        return;
      }
      // A code can run without error and still fail here, when its output does not match the
      // contract's return schema. On success the sheet shows the serialized form that came out of
      // this check.
      const check = validateBatchOutput(result.output, c.return_schema);
      if (!check.ok) {
        setTest({
          kind: 'done',
          ok: false,
          text: t('code2data.detail.testNotConform', { reason: reasonText(t, check.reason) }),
        });
        return;
      }
      setTest({ kind: 'done', ok: true, text: t('code2data.detail.testOk'), output: check.serialized });
    } catch (e) {
      setTest({
        kind: 'done',
        ok: false,
        text: t('code2data.detail.actionFailed', { msg: errorMessage(e) }),
      });
    }
  };

  // Wraps both kinds of test: blank text or a test already running makes it return silently. The
  // lock covers the collecting of tables as well as the run, and is freed even if the work throws.
  const oneTest = async (work: () => Promise<void>) => {
    if (text.trim() === '' || testRef.current) return;
    testRef.current = true;
    try {
      await work();
    } finally {
      testRef.current = false;
    }
  };

  // Uses tables made by sampleTables from the contract's terms. Neither the slots nor the Drive
  // port is passed in, so the consumer can use this test too.
  const testMock = () => void oneTest(() => testWith(text, sampleTables(tables, c.return_schema)));

  const testReal = () =>
    void oneTest(async () => {
      const code = text;
      // Set before the tables are collected, because that step is awaited and may read files.
      // testWith sets the same state again when the code starts.
      setTest({ kind: 'running' });
      let collected: OwnerTables;
      try {
        collected = await collectOwnerTables(code, tables, slots, tablePorts);
      } catch (e) {
        setTest({
          kind: 'done',
          ok: false,
          text: t('code2data.detail.actionFailed', { msg: errorMessage(e) }),
        });
        return;
      }
      if (!collected.ok) {
        setTest({ kind: 'done', ok: false, text: tablesFailure(collected) });
        return;
      }
      // A test on real data with no table at all would prove nothing about the data, so it stops
      // with a note. runAndSend differs here: it runs the code with null in that case.
      if (Object.keys(collected.tables).length === 0) {
        setTest({ kind: 'done', ok: false, text: t('code2data.detail.testNoData') });
        return;
      }
      await testWith(code, collected.tables);
    });

  // The order matters: check the approved text, collect the tables, run, check the output, then
  // send. Each step returns on failure, so a message goes out only after all the earlier ones have
  // passed.
  const runAndSend = async () => {
    if (!when.runnable || runRef.current) return;
    // The cast leans on the runnable check just above it; the pinned text must not be read as a
    // string without that check.
    const code = pinnedCodeOf(c) as string;
    // The run is of the approved text only, and only while the code kept here is that text: a
    // later draft would otherwise be shown while another version runs.
    const kept = c.current_code_source;
    // Two comparisons with the pinned hash: the text about to run, then the text kept here if
    // there is one. With an approved version A and a later draft B, the first passes and the
    // second stops the run. A null kept text counts as no conflict.
    if (codeHash(code) !== c.pinned_code_hash || (kept !== null && codeHash(kept) !== c.pinned_code_hash)) {
      setRun({ kind: 'message', text: t('code2data.run.hashMismatch'), tone: 'danger' });
      return;
    }
    // There is no await between the check of this flag and this line, so two quick presses cannot
    // both get through. The returns above leave it untouched and need no release.
    runRef.current = true;
    setRun({ kind: 'running' });
    const fail = (message: string) => setRun({ kind: 'message', text: message, tone: 'danger' });
    try {
      let collected: OwnerTables;
      try {
        collected = await collectOwnerTables(code, tables, slots, tablePorts);
      } catch (e) {
        fail(t('code2data.detail.actionFailed', { msg: errorMessage(e) }));
        return;
      }
      if (!collected.ok) {
        fail(tablesFailure(collected));
        return;
      }
      // An empty set of tables is passed as null rather than as an empty object: no tables gives
      // null, while one table gives an object with that single key.
      const table = Object.keys(collected.tables).length === 0 ? null : collected.tables;
      const result = await s.runBatch({ code, table });
      if (!result.ok) {
        const failure = runFailure(result);
        fail(
          failure.detail === null
            ? t('code2data.run.execFailed', { cause: failure.cause })
            : t('code2data.run.execFailedDetail', { cause: failure.cause, detail: failure.detail }),
        );
        return;
      }
      // The last gate before anything leaves this device: an output that does not conform is
      // reported to the owner and never reaches sendMessage.
      const check = validateBatchOutput(result.output, c.return_schema);
      if (!check.ok) {
        fail(t('code2data.run.notConform', { reason: reasonText(t, check.reason) }));
        return;
      }
      // The first 12 characters of the approved hash go into the header. The list of refused runs
      // cuts hashes to the same length, so the two can be compared by eye.
      const header = t('code2data.run.resultMsgHeader', {
        name: headerName(c.name),
        hash: (c.pinned_code_hash as string).slice(0, 12),
      });
      // The text is the header line, a line break, then the result body, sent to the contract's
      // group. The cast follows the schema check above, which the output has passed by now.
      const sent = await s.sendMessage(
        c.group_id,
        `${header}\n${resultBody(check.serialized, result.output as Record<string, unknown>)}`,
      );
      // Must come before the partial case, whose condition is also true when no one was reached.
      // The first error stands for them all, with an empty text if none is given.
      if (sent.sent === 0 && sent.failed > 0) {
        fail(t('code2data.detail.actionFailed', { msg: Object.values(sent.errors)[0] ?? '' }));
        return;
      }
      // Some copies arrived and some did not: 2 sent and 1 failed reads as 2 reached out of 3.
      // This is a warning and not a failure, since running again would send the result a second
      // time to those already reached.
      if (sent.failed > 0) {
        setRun({
          kind: 'message',
          tone: 'warning',
          text: t('code2data.detail.partialDelivery', { reached: sent.sent, total: sent.sent + sent.failed }),
        });
        return;
      }
      setRun({ kind: 'message', text: t('code2data.run.sent'), tone: 'success' });
    } catch (e) {
      fail(t('code2data.detail.actionFailed', { msg: errorMessage(e) }));
    } finally {
      // Runs after each return inside the try as well, so a refused run can be started again at
      // once.
      runRef.current = false;
    }
  };

  // The file's text replaces what the table's slot held. The update works from the latest slots,
  // so typing in another table while the file is being read is kept. If reading fails, the slot
  // stays as it was and the error appears in the run message.
  const pickData = async (tableName: string, fileId: string) => {
    setDataPickerFor(null);
    try {
      const content = await s.drive.readDriveFileText(fileId);
      setSlots((all) => ({ ...all, [tableName]: content }));
    } catch (e) {
      setRun({
        kind: 'message',
        text: t('code2data.detail.actionFailed', { msg: errorMessage(e) }),
        tone: 'danger',
      });
    }
  };

  // The picker hands over a list, but a table records one file, so only the first is taken; an
  // empty list sends nothing. Only this table's entry is sent.
  const chooseFile = (tableName: string, files: PickedDriveFile[]) => {
    setFilePickerFor(null);
    const file = files[0];
    if (!file) return;
    void guarded(async () =>
      warnIfPartial((await s.sendTableFiles(c.contract_id, { [tableName]: file.path })).delivery),
    );
  };

  // The chosen file only fills the editor; nothing is saved or sent until the user presses a
  // button there.
  const pickCode = async (fileId: string) => {
    setCodePickerOpen(false);
    try {
      setText(await s.drive.readDriveFileText(fileId));
    } catch {
      setText('');
    }
    // Reached whether or not the file could be read: the sheet was closed to make room for the
    // picker and has to come back.
    setSheetOpen(true);
  };

  const codeShown = c.current_code_source;
  // Null when the contract has no code yet, which also makes the code card show its empty note. A
  // hash without a version number is labelled a draft. Pinned is decided by comparing hashes, so a
  // draft with the same hash as the approved code counts as pinned.
  const versionLine =
    c.current_code_hash !== null
      ? `${
          c.current_code_version !== null
            ? t('code2data.codeVersion', { version: c.current_code_version })
            : t('code2data.detail.draft')
        }  ·  ${t(c.pinned_code_hash === c.current_code_hash ? 'code2data.detail.pinned' : 'code2data.detail.notPinned')}`
      : null;
  const testRunning = test.kind === 'running';
  // Text made only of spaces or line breaks blocks the tests and sending. Saving a draft asks only
  // that the text is not empty.
  const blank = text.trim() === '';
  // One component from the services covers three uses, told apart by mode. It must be the same
  // component on each render, or React would remount an open picker and lose its state.
  const Picker = s.Picker;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 16, overflowY: 'auto' }}>
      <BackLink label={t('code2data.title')} onPress={onBack} />
      <Typo variant="title" role="heading">
        {c.name}
      </Typo>
      <Typo variant="body">
        {`${t(`code2data.state.${c.state}`)}  ·  ${t(isOwner ? 'code2data.roleOwner' : 'code2data.roleConsumer')}`}
      </Typo>
      <Typo variant="body">{t('code2data.detail.peer', { name: s.peerName(c) })}</Typo>
      {when.awaitingPeer ? <Typo variant="caption">{t('code2data.detail.waitingPeer')}</Typo> : null}
      {isOwner && c.last_remote_run_at ? (
        <Typo variant="caption">
          {t('code2data.detail.lastRemoteRun', {
            when: clockTime(c.last_remote_run_at, i18n.language),
          })}
        </Typo>
      ) : null}

      {(c.run_outcomes ?? []).length > 0 ? (
        <section aria-label={t('code2data.detail.refusedRuns')}>
          <Section title={t('code2data.detail.refusedRuns')} />
          <ul style={{ margin: 0, paddingLeft: 18 }}>
            {[...(c.run_outcomes ?? [])].reverse().map((o) => (
              <li key={o.run_id}>
                <Typo variant="caption" color={colors.semantic.danger}>
                  {t('code2data.detail.refusedRun', {
                    when: numericDateTime(o.at, i18n.language),
                    hash: o.code_hash.slice(0, 12),
                    rule: t(`code2data.runRule.${o.rule}`, { defaultValue: o.rule }),
                  })}
                </Typo>
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      <Section title={t('code2data.detail.columns')} />
      <Card>
        {tables.map((table) => (
          <div key={table.name}>
            <span style={MONO}>{`${TABLE_GLOBAL}${table.name}`}</span>
            {table.columns.map((col) => (
              <Mono key={col.name} text={`  ${col.name}: ${col.type}`} />
            ))}
          </div>
        ))}
      </Card>

      <Section title={t('code2data.detail.returnSchema')} />
      <Card>
        {c.return_schema.fields.map((f) => (
          <Mono key={f.name} text={`${f.name}: ${f.type}`} />
        ))}
        <Mono text={`≤ ${c.return_schema.max_output_bytes} B`} />
      </Card>

      <Section title={t('code2data.detail.code')} />
      <Card label={t('code2data.detail.code')}>
        {versionLine !== null ? (
          <>
            <Typo variant="captionMedium">{versionLine}</Typo>
            {when.draftUnsent ? (
              <Typo variant="caption" color={colors.semantic.warning}>
                {t('code2data.detail.draftUnsent')}
              </Typo>
            ) : null}
            <Mono text={t('code2data.detail.codeHash', { hash: c.current_code_hash })} />
            {codeShown !== null && when.codeToApprove ? (
              // The owner approves exactly what runs: every file the code reads, then all of it.
              <CodeUnderApproval contract={c} code={codeShown} />
            ) : codeShown !== null ? (
              <Mono text={codeShown.split('\n').slice(0, CODE_LINES_SHOWN).join('\n')} />
            ) : null}
          </>
        ) : (
          <Typo variant="caption">{t('code2data.noCode')}</Typo>
        )}
      </Card>

      <Section title={t('code2data.files.section')} />
      <Card label={t('code2data.files.section')}>
        {tables.map((table) => {
          const file = recordedFile(c, table.name);
          return (
            <div key={table.name} style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <span style={MONO}>{`${TABLE_GLOBAL}${table.name} ← ${file ?? '—'}`}</span>
              {file === null ? (
                <Typo variant="caption" color={colors.text.secondary}>
                  {t(isOwner ? 'code2data.files.none' : 'code2data.files.notChosen')}
                </Typo>
              ) : null}
              {isOwner && when.open ? (
                <Link
                  label={t(file === null ? 'code2data.files.choose' : 'code2data.files.change')}
                  onPress={() => setFilePickerFor(table.name)}
                />
              ) : null}
            </div>
          );
        })}
      </Card>

      {when.awaitingMyApproval && isOwner && filesMissing ? (
        <Typo variant="caption">{t('code2data.files.beforeApproving')}</Typo>
      ) : null}
      {when.awaitingMyApproval ? (
        <div style={{ display: 'flex', gap: 8 }}>
          <Button
            label={t('code2data.detail.approve')}
            disabled={busy || (isOwner && filesMissing)}
            onPress={() => consent('approved')}
          />
          <Button
            label={t('code2data.detail.reject')}
            tone="plain"
            disabled={busy}
            onPress={() => consent('rejected')}
          />
        </div>
      ) : null}
      {when.sendBeforeApproving ? (
        <Typo variant="caption">{t('code2data.detail.approveNeedsSend')}</Typo>
      ) : null}
      {when.codeToApprove ? (
        <Button
          label={t('code2data.detail.approveCode')}
          disabled={busy || when.approvalRefused}
          onPress={() => consent('code_approved')}
        />
      ) : null}
      {when.approvalRefused ? <Outcome tone="danger" text={t('code2data.detail.approveRefused')} /> : null}

      {isOwner && tables.length > 0 && when.open ? (
        <>
          <Section title={t(when.runnable ? 'code2data.run.section' : 'code2data.detail.dataSection')} />
          {tables.map((table) => (
            <div key={table.name} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <span style={MONO}>{`${TABLE_GLOBAL}${table.name}`}</span>
              <textarea
                aria-label={`${TABLE_GLOBAL}${table.name}`}
                rows={3}
                value={slots[table.name] ?? ''}
                placeholder={t('code2data.run.dataPlaceholder')}
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                onChange={(e) => {
                  // The value is taken from the event first; the updater then changes this table's
                  // entry and copies the others from the latest state.
                  const value = e.target.value;
                  setSlots((all) => ({ ...all, [table.name]: value }));
                }}
                style={{ ...inputStyle(false, true), resize: 'vertical' }}
              />
              <Link label={t('code2data.run.loadData')} onPress={() => setDataPickerFor(table.name)} />
            </div>
          ))}
          {when.runnable ? (
            <Button
              label={run.kind === 'running' ? t('code2data.run.running') : t('code2data.run.run')}
              disabled={run.kind === 'running'}
              onPress={() => void runAndSend()}
            />
          ) : null}
          {when.runRefused ? <Outcome tone="danger" text={t('code2data.detail.runRefused')} /> : null}
          {run.kind === 'message' ? <Outcome tone={run.tone} text={run.text} /> : null}
        </>
      ) : null}

      {when.open ? (
        <Button label={t('code2data.detail.edit')} tone="plain" disabled={busy} onPress={() => onEdit(c)} />
      ) : null}
      {when.waitingCodeApproval ? (
        <Typo variant="caption">{t('code2data.detail.waitingCodeApproval')}</Typo>
      ) : null}
      {when.runRequestPossible ? (
        <Button label={t('code2data.detail.requestRun')} disabled={busy} onPress={requestRun} />
      ) : null}
      {when.open ? (
        <Button
          label={t(
            c.current_code_source !== null ? 'code2data.detail.editCode' : 'code2data.detail.writeCode',
          )}
          tone="plain"
          disabled={busy}
          onPress={() => {
            // Each opening starts from the stored code, or from a fresh skeleton when the source
            // is null. Edits left behind by cancelling the sheet are therefore replaced here.
            setText(c.current_code_source ?? skeleton());
            setSheetOpen(true);
          }}
        />
      ) : null}
      {!when.open ? (
        <Button
          label={t('code2data.detail.deleteLocal')}
          tone="danger"
          disabled={busy}
          onPress={deleteLocal}
        />
      ) : null}
      {when.open ? (
        <Button label={t('code2data.detail.archive')} tone="danger" disabled={busy} onPress={archive} />
      ) : null}

      {sheetOpen ? (
        <ModalLayer
          visible
          onRequestClose={() => setSheetOpen(false)}
          accessibilityLabel={t('code2data.detail.sendCode')}
        >
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: 10,
              width: 640,
              maxWidth: '92vw',
              maxHeight: '88vh',
              overflowY: 'auto',
              padding: 20,
              borderRadius: radius.xl,
              background: colors.background.primary,
              boxShadow: boxShadow(shadows.modal),
            }}
          >
            <Typo variant="subtitle" role="heading">
              {t('code2data.detail.sendCode')}
            </Typo>
            <Link
              label={t('code2data.detail.openCodeDrive')}
              onPress={() => {
                // The sheet gives way to the picker so that the two layers are not open together.
                // The typed text stays in state meanwhile.
                setSheetOpen(false);
                setCodePickerOpen(true);
              }}
            />
            <Link label={t('code2data.detail.resetSkeleton')} onPress={() => setText(skeleton())} />
            <textarea
              aria-label={t('code2data.detail.code')}
              rows={16}
              value={text}
              placeholder={t('code2data.detail.codePlaceholder')}
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              onChange={(e) => setText(e.target.value)}
              style={{ ...inputStyle(false, true), resize: 'vertical' }}
            />
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
              <Button
                label={testRunning ? t('code2data.detail.testRunning') : t('code2data.detail.testDraft')}
                tone="plain"
                disabled={blank || testRunning || busy}
                onPress={testMock}
              />
              {isOwner ? (
                <Button
                  label={t('code2data.detail.testReal')}
                  tone="plain"
                  disabled={blank || testRunning || busy}
                  onPress={testReal}
                />
              ) : null}
            </div>
            {test.kind === 'done' ? (
              <>
                <Outcome tone={test.ok ? 'success' : 'danger'} text={test.text} />
                {test.output !== undefined ? <Mono text={test.output} lines={OUTPUT_LINES_SHOWN} /> : null}
              </>
            ) : null}
            <Typo variant="caption" color={colors.text.secondary}>
              {t('code2data.detail.testNote')}
            </Typo>
            <Button
              label={t('code2data.detail.saveDraft')}
              tone="plain"
              disabled={text === '' || busy}
              onPress={saveDraft}
            />
            <Button
              label={t('code2data.detail.sendToPartner')}
              disabled={blank || !when.codeMayBeSent || busy}
              onPress={sendCode}
            />
            {!when.codeMayBeSent ? <Typo variant="caption">{t('code2data.detail.sendLocked')}</Typo> : null}
            <Link label={t('code2data.create.cancel')} onPress={() => setSheetOpen(false)} />
          </div>
        </ModalLayer>
      ) : null}
      {dataPickerFor !== null ? (
        <Picker
          mode="openJson"
          onPickFile={(fileId) => void pickData(dataPickerFor, fileId)}
          onClose={() => setDataPickerFor(null)}
        />
      ) : null}
      {filePickerFor !== null ? (
        <Picker
          mode="openCsvMulti"
          onPickFiles={(files) => chooseFile(filePickerFor, files)}
          onClose={() => setFilePickerFor(null)}
        />
      ) : null}
      {codePickerOpen ? (
        <Picker
          mode="openJs"
          onPickFile={(fileId) => void pickCode(fileId)}
          onClose={() => {
            // Closing the picker leads back to the sheet with its text unchanged.
            setCodePickerOpen(false);
            setSheetOpen(true);
          }}
        />
      ) : null}
    </div>
  );
}

/** A refused directive as a sentence: the table it names and the file it reads instead of the recorded one. */
function faultText(t: TFunction, fault: DirectiveFault): string {
  // With no recorded file there is nothing to set against the path the directive names, so
  // directive_file with recorded null uses the directive_unrecorded sentence. Other rules serve as
  // the key directly, and each needs an entry under code2data.failure.
  const rule =
    fault.rule === 'directive_file' && fault.recorded === null ? 'directive_unrecorded' : fault.rule;
  return t(`code2data.failure.${rule}`, { key: fault.key, path: fault.path, recorded: fault.recorded });
}

/** Why an output was refused, as the user's language says it; an unknown reason as it came. */
function reasonText(t: TFunction, reason: string): string {
  // The reason is split into a translation key and the values to fill in. The default comes after
  // the spread, so no value of the same name can replace it.
  const { key, values } = outputReason(reason);
  return t(key, { ...values, defaultValue: reason });
}

/**
 * Shown while the record is still loading as well as on the full screen, so the user can leave
 * even if loading fails.
 */
function BackLink({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <PressArea accessibilityLabel={label} onPress={onPress} style={{ alignSelf: 'flex-start' }}>
      <Typo variant="body" color={colors.brand.orangePressed}>
        {`‹ ${label}`}
      </Typo>
    </PressArea>
  );
}

const Section = ({ title }: { title: string }) => (
  <Typo variant="captionMedium" color={colors.text.secondary} role="heading">
    {title}
  </Typo>
);

/** A code waiting for the owner's approval: every directive it holds, marked, then the whole text. */
function CodeUnderApproval({ contract, code }: { contract: BatchContract; code: string }) {
  const { t } = useTranslation();
  // Judged against the contract's own record, in the list the owner reads before approving.
  // Repeated directives stay as separate entries, so the path is no usable key. The marking only
  // informs; the approve button is held back by approvalRefused in the parent.
  const directives = markedDirectives(contract, code);
  return (
    <>
      {directives.length > 0 ? (
        <section aria-label={t('code2data.detail.codeDirectives')}>
          <Typo variant="captionMedium">{t('code2data.detail.codeDirectives')}</Typo>
          <ul style={{ margin: 0, paddingLeft: 18 }}>
            {directives.map((d, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a code may repeat a directive
              <li key={i} data-refused={d.refused || undefined}>
                <span style={{ ...MONO, color: d.refused ? colors.semantic.danger : colors.text.primary }}>
                  {`${TABLE_GLOBAL}${d.key} ← ${d.path}`}
                </span>
                {d.refused ? (
                  <Typo variant="caption" color={colors.semantic.danger}>
                    {` ${t('code2data.detail.directiveOff')}`}
                  </Typo>
                ) : null}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <Mono text={code} />
    </>
  );
}
