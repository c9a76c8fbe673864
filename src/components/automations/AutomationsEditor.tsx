// The automations editor: a program and its data, run in the sandbox on this device, with the
// result and its fingerprint; the code and the data open from and save to the Vault.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  type BatchRunResult,
  codeHash,
  directiveFault,
  parseTableDirectives,
} from '../../../lib/services/batches';
import { colors, radius } from '../../theme';
import { PressArea, Spinner, Typo } from '../../ui';
import type { PickerMode } from '../drive';
import { AutomationsHelpSheet } from './AutomationsHelpSheet';
import {
  COPIED_NOTICE_MS,
  codeFileName,
  copyThenClear,
  dataFile,
  dataTable,
  directiveData,
  errorDetail,
  errorTitleKey,
  formatOutput,
  notAllowedFailure,
  vaultFailure,
} from './automations-rules';
import { type AutomationsServices, sessionAutomationsServices } from './automations-services';

/**
 * A run passes from idle through running to done or dataError. Failures of the Vault and refusals
 * of a contract also end as done, with a result built here, so one red box shows them all.
 * dataError carries no result because the sandbox was never called.
 */
type RunState =
  { kind: 'idle' } | { kind: 'running' } | { kind: 'dataError' } | { kind: 'done'; result: BatchRunResult };

/**
 * The Vault file behind the code, set by an opening or a save of code and null for a program that
 * has no file yet. The folder and name are kept beside the id because saveTo compares both before
 * it reuses the id.
 */
interface CurrentFile {
  fileId: string;
  name: string;
  folderId: string | null;
}

/**
 * The Vault operation under way, or null for none. Both opening values show the spinner at the
 * bottom; saving changes the label of the Save button and makes a second press do nothing.
 */
type FileWork = 'openingCode' | 'openingData' | 'saving' | null;

/**
 * An Error without a message gives its name, so the box still has a text; a thrown value that is
 * not an Error is turned into a string.
 */
const errorText = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e));

const MONO: CSSProperties = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  fontSize: 13,
  lineHeight: '18px',
};

const INPUT: CSSProperties = {
  ...MONO,
  width: '100%',
  boxSizing: 'border-box',
  padding: 10,
  borderRadius: radius.md,
  border: `1px solid ${colors.border.primary}`,
  background: colors.background.tertiary,
  color: colors.text.primary,
  resize: 'vertical',
};

function ToolButton({ label, onPress, children }: { label: string; onPress(): void; children?: ReactNode }) {
  return (
    <PressArea
      accessibilityLabel={label}
      onPress={onPress}
      style={{ padding: '6px 12px', borderRadius: radius.md, background: colors.background.secondary }}
    >
      {children ?? <Typo variant="buttonSmall">{label}</Typo>}
    </PressArea>
  );
}

function Link({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <PressArea accessibilityLabel={label} onPress={onPress} style={{ alignSelf: 'flex-start' }}>
      <Typo variant="captionMedium" color={colors.brand.orangePressed}>
        {label}
      </Typo>
    </PressArea>
  );
}

function Box({ tone, title, children }: { tone: 'success' | 'danger'; title: string; children?: ReactNode }) {
  const success = tone === 'success';
  return (
    <section
      aria-label={title}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: 12,
        borderRadius: radius.md,
        background: success ? colors.semantic.successBackground : colors.semantic.dangerBackground,
      }}
    >
      <Typo variant="bodyMedium" color={success ? colors.text.primary : colors.semantic.danger}>
        {title}
      </Typo>
      {children}
    </section>
  );
}

/**
 * Line breaks and indentation of the output are kept while long lines wrap; break-word also lets
 * an unbroken string such as the fingerprint wrap inside its box.
 */
const Selectable = ({ text }: { text: string }) => (
  <pre style={{ ...MONO, margin: 0, whiteSpace: 'pre-wrap', userSelect: 'text', wordBreak: 'break-word' }}>
    {text}
  </pre>
);

export function AutomationsEditor({
  services = sessionAutomationsServices,
}: {
  services?: AutomationsServices;
}) {
  const { t } = useTranslation();
  const s = services;
  const [code, setCode] = useState('');
  const [data, setData] = useState('');
  const [dataOpen, setDataOpen] = useState(false);
  const [run, setRun] = useState<RunState>({ kind: 'idle' });
  // Set by typing in either field and by loading data; cleared by a new program, an opened one or
  // a saved one. Saving the data file leaves it as it is.
  const [dirty, setDirty] = useState(false);
  // Null keeps the picker closed. The mode also routes the picked file: openJs leads to openCode,
  // and a file picked in another mode goes to loadData.
  const [picker, setPicker] = useState<PickerMode | null>(null);
  const [current, setCurrent] = useState<CurrentFile | null>(null);
  const [work, setWork] = useState<FileWork>(null);
  // What the picker's save target will receive. Each press that leads to the save picker sets it
  // first, since a value left from an earlier data save would send the wrong text.
  const [saveWhat, setSaveWhat] = useState<'code' | 'data'>('code');
  const [helpOpen, setHelpOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  // A ref and not a state: a run or a copy that finishes late reads the present value here, where
  // a state would give the value of the render that started it.
  const mounted = useRef(true);
  const copiedTimer = useRef<unknown>(null);

  // The setup sets the ref to true again because the cleanup also runs when the services change;
  // without that line, later results would be dropped although the editor is still shown. The
  // cleanup stops the timer of the "copied" notice only, not the one that clears the clipboard.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (copiedTimer.current !== null) s.timers.clearTimeout(copiedTimer.current);
    };
  }, [s]);

  const running = run.kind === 'running';
  const saving = work === 'saving';
  // Gives a failed file operation the shape of a finished run, so it appears in the same red box
  // as a failed program. It takes the place of any result shown before.
  const fail = (e: unknown) => setRun({ kind: 'done', result: vaultFailure(errorText(e)) });

  const newProgram = () => {
    // The file is forgotten too: a Save right after asks where to write rather than overwriting it.
    setCode('');
    setData('');
    setRun({ kind: 'idle' });
    setDirty(false);
    setCurrent(null);
  };

  // Every change of the editor waits for the read to succeed: after a failure the old code, its
  // file and the dirty mark are still there. The data field is left alone in both cases.
  const openCode = async (fileId: string, name: string, folderId: string | null) => {
    setPicker(null);
    setWork('openingCode');
    try {
      const text = await s.drive.readDriveFileText(fileId);
      setCode(text);
      setCurrent({ fileId, name, folderId });
      setRun({ kind: 'idle' });
      setDirty(false);
    } catch (e) {
      fail(e);
    } finally {
      setWork(null);
    }
  };

  // Opens the data area so that the loaded text is visible, and marks the editor dirty. The
  // current file stays the program's: data is never recorded as the current file, so a later Save
  // still writes the code.
  const loadData = async (fileId: string) => {
    setPicker(null);
    setWork('openingData');
    try {
      setData(await s.drive.readDriveFileText(fileId));
      setDataOpen(true);
      setDirty(true);
    } catch (e) {
      fail(e);
    } finally {
      setWork(null);
    }
  };

  // Writes the code or the data, as told by the caller rather than read from saveWhat, so Save can
  // ask for the code directly. Only a code save changes the current file and clears the dirty
  // mark.
  const saveTo = async (folderId: string | null, name: string, what: 'code' | 'data') => {
    setPicker(null);
    setWork('saving');
    try {
      if (what === 'data') {
        // The name settles the extension and the type: "donnees" is written as donnees.csv with
        // text/csv, while a name ending in .json is kept and written as application/json.
        const file = dataFile(name);
        await s.drive.writeResultFile(data, file.name, folderId, file.mimeType, null);
      } else {
        const fileName = codeFileName(name);
        // The id of the current file is passed on only when both the folder and the final name
        // match. With calcul.js open, saving as "calcul" in the same folder becomes calcul.js and
        // reuses its id; in another folder, or under another name, null is passed. The comparison
        // must use the name after codeFileName, or "calcul" would not match.
        const replaced =
          current !== null && current.folderId === folderId && current.name === fileName
            ? current.fileId
            : null;
        const written = await s.drive.writeResultFile(
          code,
          fileName,
          folderId,
          'application/javascript',
          replaced,
        );
        // The written file becomes the current one, so the next Save goes straight to it without
        // the picker.
        setCurrent(written);
        setDirty(false);
      }
    } catch (e) {
      fail(e);
    } finally {
      setWork(null);
    }
  };

  // With a current file this writes at once under its own folder and name. Without one it prepares
  // the automations folder and opens the picker, whose answer then calls saveTo.
  const save = async () => {
    if (saving) return;
    setSaveWhat('code');
    if (current !== null) {
      await saveTo(current.folderId, current.name, 'code');
      return;
    }
    setWork('saving');
    // A failure to prepare the folder is ignored on purpose of the flow: the picker opens anyway,
    // and the user can still choose a place there.
    await s.drive.ensureAutomationsFolder().catch(() => undefined);
    setWork(null);
    setPicker('save');
  };

  // Turns the two buttons of the alert into a promise, so runCode can wait for the answer in the
  // middle of its steps: false for cancel, true for replace.
  const confirmReplace = (): Promise<boolean> =>
    new Promise((resolve) => {
      s.alert(t('automations.replaceData.title'), t('automations.replaceData.body'), [
        { text: t('automations.picker.cancel'), style: 'cancel', onPress: () => resolve(false) },
        { text: t('automations.replaceData.confirm'), onPress: () => resolve(true) },
      ]);
    });

  // Without table directives, the text of the data field is parsed and run. With them, the
  // contract check comes first, then the reading of the files, then the question about replacing
  // the data, and only then the same parsing and run. Each early return must leave a state other
  // than running, or the Run button would stay disabled.
  const runCode = async () => {
    if (code.trim() === '' || running) return;
    // A local copy, because setData does not change the data variable of this call; the parsing
    // below has to see the text just read from the Vault.
    let dataText = data;
    const directives = parseTableDirectives(code);
    if (directives.length > 0) {
      setRun({ kind: 'running' });
      try {
        // The code of one of the user's contracts reads, here too, only what its contract allows,
        // and only in the version the user approved.
        const contract = await s.contractOfCode(code);
        // Code that belongs to no contract skips both checks. For a contract, a directive outside
        // what it allows is reported before a hash that differs from the approved one, so when
        // both apply the message names the path.
        const fault = contract === null ? null : directiveFault(contract, directives);
        const refusal =
          contract === null
            ? null
            : fault !== null
              ? t('automations.errors.contractRefused', { name: contract.name, path: fault.path })
              : contract.pinned_code_hash !== codeHash(code)
                ? t('automations.errors.contractNotApproved', { name: contract.name })
                : null;
        // Returns before directiveData is called, so a refused program gets none of its tables
        // read.
        if (refusal !== null) {
          setRun({ kind: 'done', result: notAllowedFailure(refusal) });
          return;
        }
        const found = await directiveData(directives, s.drive);
        if (!found.ok) {
          setRun({
            kind: 'done',
            result: vaultFailure(t('automations.errors.tableNotFound', { path: found.missingPath })),
          });
          return;
        }
        // JSON.stringify gives undefined for a value that has no JSON form; the fallback keeps
        // this a string that can be shown and parsed.
        const compact = JSON.stringify(found.value) ?? 'null';
        // Asks only when the field holds text that differs from what was read. A second run over
        // unchanged files compares equal and asks nothing, but a typed "[1, 2]" against a read
        // "[1,2]" does ask, since the texts are compared and not the values.
        if (data.trim() !== '' && data !== compact && !(await confirmReplace())) {
          setRun({ kind: 'idle' });
          return;
        }
        dataText = compact;
        setData(compact);
        setDataOpen(true);
      } catch (e) {
        fail(e);
        return;
      }
    }
    // Typed, loaded and directive data all pass through this one parser. A blank field is accepted
    // and gives a null table, so a program needs no data to run.
    const parsed = dataTable(dataText);
    if (!parsed.ok) {
      setRun({ kind: 'dataError' });
      return;
    }
    setRun({ kind: 'running' });
    try {
      const result = await s.runBatch({ code, table: parsed.table });
      if (mounted.current) setRun({ kind: 'done', result });
    } catch (e) {
      if (mounted.current)
        setRun({ kind: 'done', result: { ok: false, kind: 'host', error: errorText(e), durationMs: 0 } });
    }
  };

  const copy = async (text: string) => {
    // A refused copy and a thrown error both end here without a notice, so "copied" appears only
    // after a copy that succeeded.
    if (!(await copyThenClear(text, s.clipboard, s.timers).catch(() => false))) return;
    if (!mounted.current) return;
    setCopied(true);
    // Without this, the timer of an earlier copy would end the notice of the new one too soon.
    if (copiedTimer.current !== null) s.timers.clearTimeout(copiedTimer.current);
    copiedTimer.current = s.timers.setTimeout(() => {
      copiedTimer.current = null;
      if (mounted.current) setCopied(false);
    }, COPIED_NOTICE_MS);
  };

  const runEnabled = code.trim() !== '' && !running;
  const Picker = s.Picker;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16, overflowY: 'auto' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Typo variant="title" role="heading">
          {t('automations.title')}
        </Typo>
        {dirty ? (
          <span
            data-testid="automations-dirty"
            style={{ width: 8, height: 8, borderRadius: 4, background: colors.brand.orange }}
          />
        ) : null}
      </div>
      <Typo variant="caption" color={colors.text.secondary}>
        {t('automations.subtitle')}
      </Typo>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
        <ToolButton label={t('automations.actions.new')} onPress={newProgram} />
        <ToolButton label={t('automations.actions.open')} onPress={() => setPicker('openJs')} />
        <ToolButton
          label={saving ? t('automations.actions.saving') : t('automations.actions.save')}
          onPress={() => void save()}
        />
        <ToolButton
          label={t('automations.actions.saveAs')}
          onPress={() => {
            // Set before the picker opens, because its answer is sent to saveTo with this value.
            // The picker is shown even when a current file exists, which is how Save as differs
            // from Save.
            setSaveWhat('code');
            setPicker('save');
          }}
        />
        <ToolButton label="?" onPress={() => setHelpOpen(true)} />
        <PressArea
          accessibilityLabel={t('automations.actions.run')}
          disabled={!runEnabled}
          onPress={() => void runCode()}
          style={{
            marginLeft: 'auto',
            padding: '6px 16px',
            borderRadius: radius.md,
            background: colors.brand.orange,
            opacity: runEnabled ? 1 : 0.4,
          }}
        >
          {running ? (
            <Spinner size={16} color={colors.text.inverse} />
          ) : (
            <Typo variant="buttonSmall" color={colors.text.inverse}>
              {t('automations.actions.run')}
            </Typo>
          )}
        </PressArea>
      </div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <Typo variant="captionMedium">{t('automations.codeLabel')}</Typo>
        <textarea
          aria-label={t('automations.codeLabel')}
          value={code}
          rows={14}
          placeholder={t('automations.codePlaceholder')}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => {
            // Typing leaves the last result on screen; it stays until the next run, a new or
            // opened program, or a failed file operation.
            setCode(e.target.value);
            setDirty(true);
          }}
          style={INPUT}
        />
      </label>
      <PressArea
        accessibilityLabel={t('automations.tableLabel')}
        onPress={() => setDataOpen((open) => !open)}
        style={{ alignSelf: 'flex-start' }}
      >
        <Typo variant="captionMedium">
          {dataOpen ? '▾ ' : '▸ '}
          {t('automations.tableLabel')}
        </Typo>
      </PressArea>
      <Link label={t('automations.actions.loadTable')} onPress={() => setPicker('openJson')} />
      {data.trim() !== '' ? (
        <Link
          label={t('automations.actions.saveData')}
          onPress={() => {
            setSaveWhat('data');
            setPicker('save');
          }}
        />
      ) : null}
      {dataOpen ? (
        <textarea
          aria-label={t('automations.tableLabel')}
          value={data}
          rows={6}
          placeholder={t('automations.tablePlaceholder')}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => {
            setData(e.target.value);
            setDirty(true);
          }}
          style={INPUT}
        />
      ) : null}
      <Typo variant="caption" color={colors.text.secondary}>
        {t('automations.limits')}
      </Typo>
      {run.kind === 'dataError' ? <Box tone="danger" title={t('automations.errors.tableJson')} /> : null}
      {run.kind === 'done' && run.result.ok ? (
        <Box tone="success" title={t('automations.result.success', { ms: run.result.durationMs })}>
          <Selectable text={formatOutput(run.result.output)} />
          <Link
            label={copied ? t('automations.result.copied') : t('automations.result.copy')}
            onPress={() => run.result.ok && void copy(formatOutput(run.result.output))}
          />
          {run.result.hash ? (
            <section
              aria-label={t('automations.result.fingerprint')}
              style={{
                padding: 8,
                borderRadius: radius.md,
                background: colors.background.primary,
                border: `1px solid ${colors.border.secondary}`,
              }}
            >
              <Typo variant="captionMedium">{t('automations.result.fingerprint')}</Typo>
              <Selectable text={run.result.hash} />
            </section>
          ) : null}
        </Box>
      ) : null}
      {run.kind === 'done' && !run.result.ok ? (
        <Box tone="danger" title={t(errorTitleKey(run.result))}>
          {errorDetail(run.result) !== null ? <Selectable text={errorDetail(run.result) as string} /> : null}
          <Typo variant="caption">{t('automations.result.duration', { ms: run.result.durationMs })}</Typo>
        </Box>
      ) : null}
      {current !== null ? (
        <Typo variant="caption" color={colors.text.secondary}>
          {t('automations.currentFile', { name: current.name })}
        </Typo>
      ) : null}
      <Typo variant="caption" color={colors.text.secondary}>
        {t('automations.sandboxNote')}
      </Typo>
      {helpOpen ? <AutomationsHelpSheet onClose={() => setHelpOpen(false)} /> : null}
      {picker !== null ? (
        <Picker
          mode={picker}
          defaultName={
            picker === 'save' && saveWhat === 'data' ? 'donnees.csv' : (current?.name ?? 'automation.js')
          }
          onPickFile={(fileId, name, folderId) =>
            void (picker === 'openJs' ? openCode(fileId, name, folderId) : loadData(fileId))
          }
          onPickSaveTarget={(folderId, name) => void saveTo(folderId, name, saveWhat)}
          onClose={() => setPicker(null)}
        />
      ) : null}
      {work === 'openingCode' || work === 'openingData' ? <Spinner size={20} /> : null}
    </div>
  );
}
