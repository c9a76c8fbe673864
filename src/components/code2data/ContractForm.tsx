// The contract form: a new contract in a two-member group, or a new version of one. Tables may
// be loaded from the Vault's CSV files, their columns typed from the rows.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { consoleLogger } from '../../../common/log';
import { parseTableText } from '../../../lib/services/batches';
import { colors } from '../../theme';
import { PressArea, Typo } from '../../ui';
import type { PickedDriveFile } from '../drive';
import { Button, Card, Chip, inputStyle, Link, MONO, Outcome } from './Code2DataParts';
import { type Code2DataServices, errorMessage } from './code2data-services';
import {
  COLUMN_TYPES,
  cleanIdentifier,
  columnsFromRows,
  eligibleGroups,
  FIELD_TYPES,
  type FieldType,
  type FormTable,
  firstFormError,
  formPayload,
  isInvalidIdentifier,
  nextType,
  tableNameFromFile,
  withLoadedTables,
} from './contract-form-rules';
import { type ContractFormInitial, partlyDelivered } from './contract-rules';

/** The code's global that holds the tables: a name of the language, the same in every locale. */
const TABLE_GLOBAL = 'TABLE.';

/**
 * The table a new contract starts with. Its name is filled in but its one column is not. The same
 * object seeds the state whenever the form opens without `initial`, so an edit has to copy it, as
 * the callers of setTable do, and must not write into it.
 */
const FRESH_TABLE: FormTable = { name: 'table', columns: [{ name: '', type: 'decimal' }] };
/**
 * A table added by hand starts unnamed. Adding two puts this same object into the list twice; an
 * edit still changes only one of them, because setTable picks the entry by index and the change
 * builds a new object.
 */
const NEW_TABLE: FormTable = { name: '', columns: [{ name: '', type: 'decimal' }] };

export interface ContractFormProps {
  services: Code2DataServices;
  /**
   * Given for a new version of an existing contract, left out for a new contract. Its presence
   * alone decides the mode, the titles and which service call submit makes.
   */
  initial?: ContractFormInitial;
  /**
   * Called once the sends have resolved, even when some devices were not reached. After a failed
   * send it is not called, and the form's state keeps what was entered.
   */
  onDone(): void;
  onCancel(): void;
}

/** A name input of a table, column or field: cleaned while typed, framed in red when not an identifier. */
function NameInput({
  value,
  placeholder,
  label,
  onChange,
  mono = false,
}: {
  value: string;
  placeholder: string;
  label: string;
  /**
   * Receives the text after cleanIdentifier, not the raw content of the input, so the caller
   * stores it as it comes.
   */
  onChange(text: string): void;
  mono?: boolean;
}) {
  // Judged on the value the parent holds, at each render, so a name that came from a loaded file
  // is marked in the same way as a typed one.
  const invalid = isInvalidIdentifier(value);
  return (
    <input
      aria-label={label}
      aria-invalid={invalid}
      value={value}
      placeholder={placeholder}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      onChange={(e) => onChange(cleanIdentifier(e.target.value))}
      style={{ ...inputStyle(invalid, mono), flex: 1 }}
    />
  );
}

/**
 * The × beside a table, column or field. The form draws it only while the list has more than one
 * entry, so pressing it cannot empty a list.
 */
const Remove = ({ label, onPress }: { label: string; onPress(): void }) => (
  <PressArea accessibilityLabel={label} onPress={onPress} style={{ padding: '0 6px' }}>
    <Typo variant="body" color={colors.text.secondary}>
      ×
    </Typo>
  </PressArea>
);

/**
 * Seeds its state from `initial` on the first render only: a later change of that prop does not
 * replace what is on screen, so showing another contract needs a fresh mount, for example through
 * a new key. From there the state goes through firstFormError, which gates submit, and then
 * through formPayload, which shapes it for the services.
 */
export function ContractForm({ services: s, initial, onDone, onCancel }: ContractFormProps) {
  const { t } = useTranslation();
  const mode = initial ? 'edit' : 'create';
  const [name, setName] = useState(initial?.name ?? '');
  // Stays null in edit mode, where no group is offered and the update call carries none.
  const [groupId, setGroupId] = useState<string | null>(null);
  // The role chips are drawn in create mode only, so an edit keeps the role that came with
  // `initial`.
  const [role, setRole] = useState(initial?.role ?? 'owner');
  const [ownerProvidesCode, setOwnerProvidesCode] = useState(initial?.ownerProvidesCode ?? false);
  const [tables, setTables] = useState<FormTable[]>(initial?.tables ?? [FRESH_TABLE]);
  const [fields, setFields] = useState<{ name: string; type: FieldType }[]>(
    initial?.fields ?? [{ name: '', type: 'number' }],
  );
  const [busy, setBusy] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Holds only the groups that eligibleGroups lets through. It is also empty while the list is
  // loading and after it failed, so the "no group" text shows in those cases too.
  const [groups, setGroups] = useState<{ id: string; name: string }[]>([]);
  // Guards against a double press. The ref changes at once, while `busy` changes only with the
  // next render, so two presses within one render would both find `busy` false. The state is still
  // needed, because changing a ref does not redraw the button as disabled.
  const busyRef = useRef(false);

  useEffect(() => {
    if (mode !== 'create') return;
    // Cleared by the cleanup, so that an answer arriving after the form has closed, or after the
    // services changed, is dropped instead of overwriting the state.
    let live = true;
    s.listGroups()
      .then((all) => live && setGroups(eligibleGroups(all)))
      .catch((e: unknown) => consoleLogger.warn('[Code2Data] listGroups failed:', e));
    return () => {
      live = false;
    };
  }, [s, mode]);

  const values = { name, groupId, tables, fields };
  // The translation key of the first problem, or null when the form can be sent. The dependencies
  // are the separate parts and not `values`, because that object is new on each render and would
  // make the memo recompute every time.
  const error = useMemo(
    () => firstFormError({ name, groupId, tables, fields }, mode),
    [name, groupId, tables, fields, mode],
  );

  // Replaces one table by its changed copy and leaves the other objects as they are. The updater
  // form matters: two changes made before a render build on each other instead of the second
  // undoing the first.
  const setTable = (index: number, change: (table: FormTable) => FormTable) =>
    setTables((all) => all.map((table, i) => (i === index ? change(table) : table)));

  // Turns the picked files into tables, letting one bad file fail without stopping the rest. If
  // three files are picked and the second cannot be read, the first and third are loaded and a
  // single alert names the second.
  const loadFiles = async (files: PickedDriveFile[]) => {
    // Closed before the first read, so the form can be edited while the files load.
    setPickerOpen(false);
    const loaded: FormTable[] = [];
    const failed: string[] = [];
    // Read one after another, so `loaded` keeps the order in which the files were picked.
    for (const file of files) {
      try {
        const parsed = parseTableText(await s.drive.readDriveFileText(file.fileId));
        const columns = columnsFromRows(parsed.table);
        // A file that yields no columns counts as failed, like an unreadable one, so it adds no
        // table without columns to the form.
        if (columns.length === 0) failed.push(file.name);
        else loaded.push({ name: tableNameFromFile(file.name), columns, sourcePath: file.path });
      } catch {
        // Reached when reading, parsing or typing the columns throws. The error itself is dropped;
        // the user sees only the file's name.
        failed.push(file.name);
      }
    }
    // Merged into the list as it stands now, not as it was when the picker closed, so edits made
    // during the reads are taken into account.
    if (loaded.length > 0) setTables((current) => withLoadedTables(current, loaded));
    if (failed.length > 0) s.alert(t('code2data.create.loadCsv'), failed.join('\n'));
  };

  // Sends the contract first, then the owner's file paths, then reports incomplete delivery. The
  // order is fixed because the files are sent under the contract's id, which for a new contract
  // exists only in the answer to the create call.
  const submit = async () => {
    // The disabled button covers the usual case; the ref also stops a second call made before that
    // button has been redrawn.
    if (error !== null || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Inside the try, so that an error thrown while building the payload is shown as an alert
      // and the form is released again.
      const payload = formPayload(values);
      // The checkbox disappears for a consumer but its state remains. Someone who ticks it as
      // owner and then switches to consumer still has `true` here, so it is forced to false before
      // sending.
      const ownerCode = role === 'owner' ? ownerProvidesCode : false;
      // An update carries neither group nor role, so an edit cannot change them. The create call
      // casts `groupId` to a string, which relies on firstFormError refusing a null group in
      // create mode.
      const sent = initial
        ? await s.updateBatchContract(initial.contractId, {
            name: payload.name,
            tables: payload.tables,
            returnSchema: payload.returnSchema,
            ownerProvidesCode: ownerCode,
          })
        : await s.createBatchContract({
            groupId: groupId as string,
            name: payload.name,
            originRole: role,
            tables: payload.tables,
            returnSchema: payload.returnSchema,
            ownerProvidesCode: ownerCode,
          });
      const id = sent.contract.contract_id;
      // The files the owner loaded the tables from become the files the code may read, on every
      // device of both members; a consumer's own files have no say in the owner's data.
      const files =
        role === 'owner' && Object.keys(payload.sourcePaths).length > 0
          ? await s.sendTableFiles(id, payload.sourcePaths)
          : null;
      // One alert at most. If partlyDelivered holds for the files, their counts are reported, even
      // when the contract was partly delivered too; otherwise the contract's own delivery decides.
      // With the contract at 2 of 2 and the files at 1 of 2, the user reads 1 of 2.
      const delivery = files !== null && partlyDelivered(files.delivery) ? files.delivery : sent.delivery;
      if (partlyDelivered(delivery))
        s.alert(t('code2data.title'), t('code2data.detail.partialDelivery', { ...delivery }));
      onDone();
    } catch (e) {
      s.alert(t('code2data.create.title'), t('code2data.create.sendFailed', { msg: errorMessage(e) }));
    } finally {
      // Runs after success as well as failure, so a parent that keeps the form mounted can let the
      // user submit again.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const Picker = s.Picker;
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, and React would remount its text every time.
  const label = (key: string) => (
    <Typo variant="captionMedium" color={colors.text.secondary}>
      {t(key)}
    </Typo>
  );

  // Tables, columns and fields are keyed by index. This works because their inputs are controlled
  // and take their value from the state: when the second of three tables is removed, the third
  // moves into its place and the inputs there show its values.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16, overflowY: 'auto' }}>
      <Typo variant="title" role="heading">
        {t(initial ? 'code2data.create.editTitle' : 'code2data.create.title')}
      </Typo>
      {label('code2data.create.name')}
      <input
        aria-label={t('code2data.create.name')}
        value={name}
        placeholder={t('code2data.create.namePlaceholder')}
        onChange={(e) => setName(e.target.value)}
        style={inputStyle()}
      />
      {mode === 'create' ? (
        <>
          {label('code2data.create.group')}
          {groups.length === 0 ? (
            <Typo variant="caption">{t('code2data.create.noGroup')}</Typo>
          ) : (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {groups.map((g) => (
                <Chip key={g.id} label={g.name} chosen={g.id === groupId} onPress={() => setGroupId(g.id)} />
              ))}
            </div>
          )}
          {label('code2data.create.myRole')}
          <div style={{ display: 'flex', gap: 8 }}>
            <Chip
              label={t('code2data.roleOwner')}
              chosen={role === 'owner'}
              onPress={() => setRole('owner')}
            />
            <Chip
              label={t('code2data.roleConsumer')}
              chosen={role === 'consumer'}
              onPress={() => setRole('consumer')}
            />
          </div>
        </>
      ) : null}
      {role === 'owner' ? (
        <label style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <input
            type="checkbox"
            checked={ownerProvidesCode}
            onChange={() => setOwnerProvidesCode((on) => !on)}
          />
          <Typo variant="body">{t('code2data.create.ownerProvidesCode')}</Typo>
        </label>
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        {label('code2data.create.tables')}
        <Link label={t('code2data.create.loadCsv')} onPress={() => setPickerOpen(true)} />
      </div>
      {tables.map((table, ti) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the tables have no identity besides their place
        <Card key={ti}>
          <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
            <span style={MONO}>{TABLE_GLOBAL}</span>
            <NameInput
              mono
              label={t('code2data.create.tableName')}
              placeholder={t('code2data.create.tableName')}
              value={table.name}
              onChange={(text) => setTable(ti, (tb) => ({ ...tb, name: text }))}
            />
            {tables.length > 1 ? (
              <Remove
                label={t('code2data.create.removeTable')}
                onPress={() => setTables((all) => all.filter((_, i) => i !== ti))}
              />
            ) : null}
          </div>
          {table.columns.map((column, ci) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the columns have no identity besides their place
            <div key={ci} style={{ display: 'flex', gap: 6, alignItems: 'center', paddingLeft: 12 }}>
              <NameInput
                label={t('code2data.create.columnName')}
                placeholder={t('code2data.create.columnName')}
                value={column.name}
                onChange={(text) =>
                  setTable(ti, (tb) => ({
                    ...tb,
                    columns: tb.columns.map((c, i) => (i === ci ? { ...c, name: text } : c)),
                  }))
                }
              />
              <Chip
                label={column.type}
                onPress={() =>
                  setTable(ti, (tb) => ({
                    ...tb,
                    columns: tb.columns.map((c, i) =>
                      i === ci ? { ...c, type: nextType(COLUMN_TYPES, c.type) } : c,
                    ),
                  }))
                }
              />
              {table.columns.length > 1 ? (
                <Remove
                  label="×"
                  onPress={() =>
                    setTable(ti, (tb) => ({ ...tb, columns: tb.columns.filter((_, i) => i !== ci) }))
                  }
                />
              ) : null}
            </div>
          ))}
          <Link
            label={t('code2data.create.addColumn')}
            onPress={() =>
              setTable(ti, (tb) => ({ ...tb, columns: [...tb.columns, { name: '', type: 'decimal' }] }))
            }
          />
        </Card>
      ))}
      <Link label={t('code2data.create.addTable')} onPress={() => setTables((all) => [...all, NEW_TABLE])} />
      {label('code2data.create.returnSchema')}
      {fields.map((field, fi) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the fields have no identity besides their place
        <div key={fi} style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
          <NameInput
            label={t('code2data.create.fieldName')}
            placeholder={t('code2data.create.fieldName')}
            value={field.name}
            onChange={(text) => setFields((all) => all.map((f, i) => (i === fi ? { ...f, name: text } : f)))}
          />
          <Chip
            label={field.type}
            onPress={() =>
              setFields((all) =>
                all.map((f, i) => (i === fi ? { ...f, type: nextType(FIELD_TYPES, f.type) } : f)),
              )
            }
          />
          {fields.length > 1 ? (
            <Remove label="×" onPress={() => setFields((all) => all.filter((_, i) => i !== fi))} />
          ) : null}
        </div>
      ))}
      <Link
        label={t('code2data.create.addField')}
        onPress={() => setFields((all) => [...all, { name: '', type: 'number' }])}
      />
      <Button
        label={t(initial ? 'code2data.create.editSubmit' : 'code2data.create.submit')}
        disabled={error !== null || busy}
        onPress={() => void submit()}
      />
      {error !== null ? <Outcome tone="danger" text={t(error)} /> : null}
      <Link label={t('code2data.create.cancel')} onPress={onCancel} />
      {pickerOpen ? (
        <Picker
          mode="openCsvMulti"
          onPickFiles={(files) => void loadFiles(files)}
          onClose={() => setPickerOpen(false)}
        />
      ) : null}
    </div>
  );
}
