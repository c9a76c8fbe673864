import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransportPont } from '../../../common/pont';
import { CANAL_PORT_DONNEES, MEMBRES_PONT, ORDRE_MEMBRES_PONT } from '../../../common/pont';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../../platform/shell';
import { construireNerovaPlatform } from './construire';
import { relayerPortDonnees } from './relais-port';

let base: string;
let shell: MemoryShell;
let fenetre: MemoryWindow;

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'nerova-pont-'));
  shell = createMemoryShell({ appDataFolder: base, tempFolder: base });
  fenetre = shell.windows.create({} as never);
  await fenetre.loadURL('nerova-app://local/index.html');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const pont = (transport: TransportPont = shell.controls.transportFor(fenetre)) =>
  construireNerovaPlatform(transport);

describe('nerovaPlatform', () => {
  it('has exactly the sixteen members, in order, each with its operations in order', () => {
    const p = pont();
    expect(Object.keys(p)).toEqual(ORDRE_MEMBRES_PONT);
    expect(Object.keys(p)).toHaveLength(16);
    for (const m of MEMBRES_PONT)
      expect(Object.keys((p as unknown as Record<string, object>)[m.nom]!)).toEqual(
        m.operations.map((o) => o.nom),
      );
    expect(Object.isFrozen(p)).toBe(true);
    expect(Object.isFrozen(p.sqlite)).toBe(true);
  });

  it.each([
    ['1', 'linux', true, '/'],
    ['true', 'darwin', false, '/'],
    [null, 'win32', false, '\\'],
  ] as const)('NEROVA_DEVTOOLS %s on %s', (devtools, plateforme, diagnostics, separateur) => {
    const p = pont({ ...shell.controls.transportFor(fenetre), devtools, plateforme });
    expect(p.diagnosticsAutorises).toBe(diagnostics);
    expect(p.pathSeparator).toBe(separateur);
  });

  it('passes arguments unchanged, fills lireQuota`s trailing default, and fails with the main side`s failure', async () => {
    const recus: unknown[][] = [];
    shell.ipc.handle('nerovafs:quota', (_a, ...args) => void recus.push(args));
    shell.ipc.handle('sqlite:run', (_a, ...args) => {
      recus.push(args);
      return { changes: 1, lastInsertRowId: 7 };
    });
    shell.ipc.handle('dialog:open-file', (_a, ...args) => void recus.push(args));
    shell.ipc.handle('fs:read', () => {
      throw new Error('ENOENT: fichier absent');
    });
    const p = pont();
    await p.nerovaFsService.lireQuota('c1');
    await p.nerovaFsService.lireQuota('c1', true);
    const octets = new Uint8Array([0, 255, 7]);
    expect(await p.sqlite.run('base', 'INSERT INTO t VALUES (?)', [octets, null])).toEqual({
      changes: 1,
      lastInsertRowId: 7,
    });
    await p.dialogues.choisirFichier(['application/pdf', 'image/*']);
    await p.dialogues.choisirFichier();
    expect(recus).toEqual([
      ['c1', false],
      ['c1', true],
      ['base', 'INSERT INTO t VALUES (?)', [octets, null]],
      [['application/pdf', 'image/*']],
      [],
    ]);
    await expect(p.fileSystem.readAsString('/x', 'utf8')).rejects.toThrow('ENOENT: fichier absent');
  });

  it('one-way sends return nothing and never report a failure', () => {
    const recu = vi.fn(() => {
      throw new Error('ecriture impossible');
    });
    shell.ipc.on('journal:evenement', recu);
    expect(pont().journal.evenement({ niveau: 'info', source: 's', etape: 'e' })).toBeUndefined();
    expect(recu).toHaveBeenCalledOnce();
  });

  it('subscriptions get the payload alone, or nothing, and end exactly their own listener', () => {
    const p = pont();
    const a = vi.fn();
    const b = vi.fn();
    const changement = vi.fn();
    const finA = p.nerovaAi.surEvenement(a);
    p.nerovaAi.surEvenement(b);
    const finChangement = p.nerovaFsService.surChangement(changement);
    fenetre.send('nerovaai:evenement', { type: 'processus.ia', etat: 'pret' });
    fenetre.send('nerovafs:changement');
    finA();
    finA();
    fenetre.send('nerovaai:evenement', { type: 'x' });
    finChangement();
    fenetre.send('nerovafs:changement');
    expect(a.mock.calls).toEqual([[{ type: 'processus.ia', etat: 'pret' }]]);
    expect(b.mock.calls).toEqual([[{ type: 'processus.ia', etat: 'pret' }], [{ type: 'x' }]]);
    expect(changement.mock.calls).toEqual([[]]);
  });
});

describe('data-port relay', () => {
  it('posts the marked message with its ports to the page`s own origin only', () => {
    let auditeur: (...charge: unknown[]) => void = () => {};
    const transport = {
      ecouter: (canal: string, a: (...c: unknown[]) => void) => {
        expect(canal).toBe('nerovaai:port-donnees');
        auditeur = a;
        return () => {};
      },
    } as unknown as TransportPont;
    const postMessage = vi.fn();
    relayerPortDonnees(transport, { location: { origin: 'http://nerova-app.localhost' }, postMessage });
    const { port1, port2 } = new MessageChannel();
    auditeur(port1, 'pas un port');
    expect(postMessage).toHaveBeenCalledOnce();
    const [message, options] = postMessage.mock.calls[0] as [
      unknown,
      { targetOrigin: string; transfer: unknown[] },
    ];
    expect(message).toEqual({ canal: CANAL_PORT_DONNEES });
    expect(options.targetOrigin).toBe('http://nerova-app.localhost');
    expect(options.transfer.length === 1 && options.transfer[0] === port1).toBe(true);
    port1.close();
    port2.close();
  });
});
