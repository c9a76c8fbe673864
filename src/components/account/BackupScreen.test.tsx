// The backup screen and its dialog over stand-ins of the runner, the reminders' rules, the Drive's
// statistics and the activity log: what each part shows, how a failing part stays empty, and that
// a running backup's dialog cannot be closed.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import type { ActivityEvent } from '../../../lib/services/activity';
import type { BackupRunnerState } from '../../../lib/services/backup';
import { RouterProvider, RouteView } from '../../router';
import type { RouteTable } from '../../router/testing';
import { BackupProgressModal, type BackupProgressModalProps } from './BackupProgressModal';
import BackupScreen, { formatBackupDate } from './BackupScreen';
import type { UseBackup } from './use-backup';

const fake = vi.hoisted(() => ({
  lastBackup: vi.fn(),
  stats: vi.fn(),
  activity: vi.fn(),
  runner: null as unknown as UseBackup,
}));
vi.mock('../../../lib/services/backup', async (original) => ({
  ...(await original<typeof import('../../../lib/services/backup')>()),
  recoveryPhraseGuard: { dateDerniereSauvegarde: fake.lastBackup },
}));
vi.mock('./use-backup', () => ({ useBackup: () => fake.runner }));
vi.mock('../../../lib/services/drive', async (original) => ({
  ...(await original<typeof import('../../../lib/services/drive')>()),
  driveService: { getStats: fake.stats },
}));
vi.mock('../../../lib/services/activity', async (original) => ({
  ...(await original<typeof import('../../../lib/services/activity')>()),
  listActivity: fake.activity,
}));

const TABLE: RouteTable = new Map([['/backup', async () => ({ default: BackupScreen })]]);
const AT = Date.UTC(2026, 2, 5, 9, 7);

function runner(state: Partial<BackupRunnerState> = {}): UseBackup {
  return {
    visible: false,
    status: 'running',
    progress: null,
    errorMessage: null,
    note: null,
    start: vi.fn(async () => {}),
    forcer: vi.fn(async () => {}),
    close: vi.fn(),
    ...state,
  };
}

const event = (id: number, type: string): ActivityEvent => ({ id, type, created_at: AT + id });

async function mountScreen() {
  render(
    <RouterProvider initialRoute="/backup" routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  await screen.findByRole('heading', { name: 'Backup' });
  await screen.findByRole('button', { name: 'Back up now' });
}

beforeEach(async () => {
  await i18n.changeLanguage('en');
  fake.runner = runner();
  fake.lastBackup.mockResolvedValue(AT);
  fake.stats.mockResolvedValue({ fileCount: 3, folderCount: 1, totalSizeBytes: 1_572_864 });
  fake.activity.mockResolvedValue([]);
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('backup screen', () => {
  it('shows the summary and only the backup events of the 50 newest, marked by outcome', async () => {
    fake.activity.mockResolvedValue([
      event(5, 'backup_completed'),
      event(4, 'login'),
      event(3, 'backup_partial'),
      event(2, 'backup_failed'),
      event(1, 'backup_incomplete'),
    ]);
    await mountScreen();
    const summary = screen.getByRole('region', { name: 'Backup' });
    expect(summary.textContent).toContain('1.5 MB');
    expect(summary.textContent).toContain('3 files');
    expect(summary.textContent).toContain(`Last backup: ${formatBackupDate(AT, 'en')}`);
    // Day first in English too, like every numeric date of the screens.
    expect(formatBackupDate(AT, 'en')).toMatch(/^05\/03\/2026, \d\d:\d\d$/);
    expect(fake.activity).toHaveBeenCalledWith(50);
    const rows = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(rows).toEqual([
      expect.stringContaining('Backup completed'),
      expect.stringContaining('Incomplete backup'),
      expect.stringContaining('Backup failed'),
      expect.stringContaining('Backup not saved'),
    ]);
    expect(screen.getByText('Recent backups')).toBeTruthy();
  });

  it('leaves each failing part empty and shows the others', async () => {
    fake.stats.mockRejectedValue(new Error('drive absent'));
    fake.lastBackup.mockResolvedValue(null);
    fake.activity.mockRejectedValue(new Error('base fermee'));
    await mountScreen();
    const summary = screen.getByRole('region', { name: 'Backup' });
    expect(summary.textContent).toContain('—');
    expect(summary.textContent).toContain('Never backed up');
    expect(screen.queryByText('Recent backups')).toBeNull();
  });

  it('starts a run from its button, and reloads its parts when the dialog is closed', async () => {
    fake.runner = runner({ visible: true, status: 'success' });
    await mountScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Back up now' }));
    expect(fake.runner.start).toHaveBeenCalledTimes(1);
    expect(fake.lastBackup).toHaveBeenCalledTimes(1);
    await act(async () =>
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Close' })),
    );
    expect(fake.runner.close).toHaveBeenCalledTimes(1);
    expect(fake.lastBackup).toHaveBeenCalledTimes(2);
  });

  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_572_864, '1.5 MB'],
    [3 * 1_073_741_824, '3.0 GB'],
  ])('shows a Vault of %i bytes as %s', async (bytes, text) => {
    fake.stats.mockResolvedValue({ fileCount: 1, folderCount: 0, totalSizeBytes: bytes });
    await mountScreen();
    expect(screen.getByRole('region', { name: 'Backup' }).textContent).toContain(text);
  });
});

describe('backup dialog', () => {
  const props = (p: Partial<BackupProgressModalProps>): BackupProgressModalProps => ({
    visible: true,
    status: 'running',
    progress: null,
    errorMessage: null,
    note: null,
    onClose: vi.fn(),
    onForce: vi.fn(),
    ...p,
  });
  const dialogText = () => screen.getByRole('dialog').textContent ?? '';

  it.each<[string, Partial<BackupProgressModalProps>, string]>([
    ['before the first report', {}, 'Preparing…'],
    ['the database', { progress: { phase: 'database', fraction: 0 } }, 'Database…'],
    ['a Drive file', { progress: { phase: 'drive', fileIndex: 1, fileCount: 4 } }, 'Vault files (2/4)'],
    ['the commit', { progress: { phase: 'committing' } }, 'Finalizing…'],
  ])('while running shows %s, with no close button, and ignores Escape', (_, p, line) => {
    const shown = props(p);
    render(<BackupProgressModal {...shown} />);
    expect(dialogText()).toContain('Backup in progress');
    expect(dialogText()).toContain(line);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(shown.onClose).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<BackupProgressModalProps>, string[]]>([
    ['success', { status: 'success' }, ['Backup complete', 'Your space has been securely backed up.']],
    [
      'partial',
      { status: 'partial', note: { key: 'backup.partial.subtitle', values: { n: 2 } } },
      ['Backup incomplete', 'Backup saved without 2 Vault file(s)'],
    ],
    [
      'a sync timeout',
      { status: 'error', errorMessage: { key: 'backup.error.syncTimeout' } },
      ['Backup failed', 'The Vault sync did not finish in time'],
    ],
    [
      'an error with its own message',
      { status: 'error', errorMessage: { text: '[BackupService] commit: refus' } },
      ['[BackupService] commit: refus'],
    ],
    ['an error without a message', { status: 'error' }, ['Something went wrong. Try again later.']],
  ])('after the run shows %s and closes on request', (_, p, lines) => {
    const shown = props(p);
    render(<BackupProgressModal {...shown} />);
    for (const line of lines) expect(dialogText()).toContain(line);
    expect(screen.queryByRole('button', { name: 'Back up anyway' })).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(shown.onClose).toHaveBeenCalledTimes(2);
  });

  it('offers to back up anyway when the run was not saved', () => {
    const shown = props({
      status: 'incomplete',
      note: { key: 'backup.incomplete.subtitle', values: { n: 1 } },
    });
    render(<BackupProgressModal {...shown} />);
    expect(dialogText()).toContain('Backup not saved');
    expect(dialogText()).toContain('The content of 1 Vault file(s)');
    fireEvent.click(screen.getByRole('button', { name: 'Back up anyway' }));
    expect(shown.onForce).toHaveBeenCalledTimes(1);
  });
});
