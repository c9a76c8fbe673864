/*
 * Tests the object the preload hands to the page, and the relay that joins a page's message port
 * to a WebSocket. The bridge runs over an in-memory shell: handlers registered on its IPC side
 * play the main process, and the window's `send` plays its events. The relay needs no shell; it
 * gets a stub transport, a stub page and a fake socket, so a test decides when an offer arrives,
 * when the socket opens and which bytes come in. Both halves check what crosses the boundary:
 * arguments, payloads, failures and frames.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { concatBytes } from '../../../common/bytes';
import type { TransportPont } from '../../../common/pont';
import { CANAL_PORT_DONNEES, MEMBRES_PONT } from '../../../common/pont';
import { ORDRE_MEMBRES_PONT } from '../../../common/pont/testing';
import { encodeFrame, FrameReader } from '../../../common/ports';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../../platform/shell/testing';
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

/**
 * The default is evaluated at each call, so it takes the shell and window that `beforeEach` made
 * for the current test.
 */
const pont = (transport: TransportPont = shell.controls.transportFor(fenetre)) =>
  construireNerovaPlatform(transport);

describe('nerovaPlatform', () => {
  it('has exactly the sixteen members, in order, each with its operations in order', () => {
    const p = pont();
    expect(Object.keys(p)).toEqual(ORDRE_MEMBRES_PONT);
    expect(Object.keys(p)).toHaveLength(16);
    // `Object.keys` follows insertion order and array equality compares positions, so a member or
    // operation that is moved fails here just like a missing one.
    for (const m of MEMBRES_PONT)
      expect(Object.keys((p as unknown as Record<string, object>)[m.nom]!)).toEqual(
        m.operations.map((o) => o.nom),
      );
    // Freezing is shallow: the outer object and a member's own object have to be checked
    // separately.
    expect(Object.isFrozen(p)).toBe(true);
    expect(Object.isFrozen(p.sqlite)).toBe(true);
  });

  // The text "true" does not turn diagnostics on, whereas "1" does; the separator follows the
  // platform given by the transport, not the machine running the test.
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
    // `void` makes the handler answer undefined instead of the new array length that `push`
    // returns.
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
    // The handlers share one list, so it also proves call order. The omitted quota flag arrives as
    // false, while the omitted file types arrive as no argument at all, not as an undefined one.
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
    // The handler was reached and threw, so the undefined result above means that the failure
    // stayed on the main side, not that nothing was sent.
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
    // Ending a subscription twice must do nothing more; `b`, on the same channel, still receives
    // the next event.
    finA();
    fenetre.send('nerovaai:evenement', { type: 'x' });
    finChangement();
    fenetre.send('nerovafs:changement');
    expect(a.mock.calls).toEqual([[{ type: 'processus.ia', etat: 'pret' }]]);
    expect(b.mock.calls).toEqual([[{ type: 'processus.ia', etat: 'pret' }], [{ type: 'x' }]]);
    // One call with an empty argument list: the event without payload passes nothing to the
    // listener, and the second send comes after the subscription ended.
    expect(changement.mock.calls).toEqual([[]]);
  });
});

describe('data-port relay', () => {
  /** A WebSocket that records what the bridge sends, opened and fed by the test. */
  function fakeSocket() {
    // States follow the WebSocket standard: 0 is connecting and 1 is open. The socket stays at 0
    // until the test calls `open`, which is what lets a test post data early.
    const socket = {
      binaryType: 'blob',
      readyState: 0,
      sent: [] as Uint8Array[],
      closed: false,
      send(d: ArrayBufferView) {
        // Reads just the view's own range and copies it, so a later reuse of the underlying buffer
        // cannot change what was recorded.
        socket.sent.push(new Uint8Array(d.buffer, d.byteOffset, d.byteLength).slice());
      },
      close() {
        socket.closed = true;
      },
      onopen: null as (() => void) | null,
      onmessage: null as ((e: { data: unknown }) => void) | null,
      onclose: null as (() => void) | null,
      onerror: null as (() => void) | null,
      open() {
        socket.readyState = 1;
        socket.onopen?.();
      },
    };
    return socket;
  }

  // Keeps the listener that the relay registers on the transport, so that `offer` can call it as
  // an incoming event would. Each socket the relay asks for is recorded with its address, which
  // lets a test see both what was opened and that nothing was.
  function relay() {
    let auditeur: (...charge: unknown[]) => void = () => {};
    const transport = {
      ecouter: (canal: string, a: (...c: unknown[]) => void) => {
        expect(canal).toBe('nerovaai:port-donnees');
        auditeur = a;
        return () => {};
      },
    } as unknown as TransportPont;
    const postMessage = vi.fn();
    const sockets: { address: string; socket: ReturnType<typeof fakeSocket> }[] = [];
    relayerPortDonnees(
      transport,
      { location: { origin: 'http://nerova-app.localhost' }, postMessage },
      (address) => {
        const socket = fakeSocket();
        sockets.push({ address, socket });
        return socket;
      },
    );
    return { offer: (...charge: unknown[]) => auditeur(...charge), postMessage, sockets };
  }

  // `postMessage` is a mock and transfers nothing, so the port it was given is still usable and
  // serves as the page's end of the channel.
  const portOf = (postMessage: ReturnType<typeof vi.fn>) =>
    (postMessage.mock.calls[0]![1] as { transfer: MessagePort[] }).transfer[0]!;

  it('joins the offered secret at the page`s own origin and posts the marked port to that origin only', () => {
    const { offer, postMessage, sockets } = relay();
    offer({ secret: 'a'.repeat(32) });
    // The address is derived from the page's origin: `http` becomes `ws`, the host is kept, and
    // the secret of 32 characters ends the path.
    expect(sockets.map((s) => s.address)).toEqual([
      `ws://nerova-app.localhost/__nerova-port/${'a'.repeat(32)}`,
    ]);
    expect(postMessage).toHaveBeenCalledOnce();
    const [message, options] = postMessage.mock.calls[0] as [
      unknown,
      { targetOrigin: string; transfer: unknown[] },
    ];
    expect(message).toEqual({ canal: CANAL_PORT_DONNEES });
    expect(options.targetOrigin).toBe('http://nerova-app.localhost');
    expect(options.transfer).toHaveLength(1);
    expect(options.transfer[0]).toBeInstanceOf(MessagePort);
    portOf(postMessage).close();
  });

  // The secret becomes part of a URL path, so a value such as `../../x` must be refused before any
  // socket is opened, and a payload of undefined must not throw.
  it.each([
    ['no secret', {}],
    ['a secret of another form', { secret: '../../x' }],
    ['a port as the payload', new MessageChannel().port1],
    ['nothing', undefined],
  ])('an offer with %s opens nothing and posts nothing', (_case, charge) => {
    const { offer, postMessage, sockets } = relay();
    offer(charge);
    expect(sockets).toEqual([]);
    expect(postMessage).not.toHaveBeenCalled();
    if (charge instanceof MessagePort) charge.close();
  });

  it('sends what the page posted before the socket opened, and hands back frames cut anywhere', async () => {
    const { offer, postMessage, sockets } = relay();
    offer({ secret: 'b'.repeat(32) });
    const page = portOf(postMessage);
    const socket = sockets[0]!.socket;
    page.postMessage({ id: 1, octets: new Uint8Array([1, 2]) });
    // Port messages are delivered asynchronously; the pause lets this one reach the relay while
    // the socket is still connecting, so the empty list shows that it was held back.
    await new Promise((r) => setTimeout(r, 20));
    expect(socket.sent).toEqual([]);
    socket.open();
    await vi.waitFor(() => expect(socket.sent.length).toBeGreaterThan(0));
    const reader = new FrameReader();
    // The reader rebuilds messages from all the recorded sends together, so the test does not
    // depend on how many pieces a frame was sent in.
    expect(socket.sent.flatMap((b) => reader.push(b))).toEqual([{ id: 1, octets: new Uint8Array([1, 2]) }]);

    const received = new Promise((resolve) => {
      page.onmessage = (e) => resolve(e.data);
    });
    const frame = concatBytes(...encodeFrame({ id: 1, ok: true, segment: new Uint8Array([9]) }));
    // The cuts give pieces of 3 bytes, 8 bytes and the rest, so no single piece is the whole
    // frame. `slice` matters: `subarray` shares its buffer, and `.buffer` would then hand over the
    // complete frame each time.
    for (const cut of [frame.subarray(0, 3), frame.subarray(3, 11), frame.subarray(11)])
      socket.onmessage?.({ data: cut.slice().buffer });
    expect(await received).toEqual({ id: 1, ok: true, segment: new Uint8Array([9]) });
    page.close();
  });

  // Neither input can be continued as a stream of frames: a string is not binary data, and four
  // 0xff bytes read as a length give 4,294,967,295. The relay has to close at once, since the
  // check follows in the same turn.
  it.each([
    ['a text message', 'texte'],
    ['a length past the bound', new Uint8Array([0xff, 0xff, 0xff, 0xff]).buffer],
  ])('a socket that sends %s is closed with its port', (_case, data) => {
    const { offer, postMessage, sockets } = relay();
    offer({ secret: 'c'.repeat(32) });
    const socket = sockets[0]!.socket;
    socket.open();
    socket.onmessage?.({ data });
    expect(socket.closed).toBe(true);
    portOf(postMessage).close();
  });
});
