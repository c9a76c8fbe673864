/*
 * Runs the handlers of ./nerovaai on a test shell, with the relay to the AI process replaced by
 * spies, and checks what crosses from a window to that process and back. The requests go first,
 * from the size and shape checks to the two types that open a dialog; the data port follows.
 * Assertions read the answer the window gets and what the bench recorded: relay calls, dialog
 * openings, channels, logs and delivered ports. A bench needs the temporary folder made before its
 * test, so it is built inside a test, never at load time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Caller, ShellPort, SystemDialogs } from '../../../../platform/shell';
import type { RelaisIa } from '../ia';
import { creerCoquilleEssai } from './__fixtures__/coquille-essai';
import { registerNerovaAiHandlers } from './nerovaai';
import {
  TAILLE_COMPTAGE_MAX,
  TAILLE_DOCUMENT_REQUETE_MAX,
  TAILLE_ECHANGE_REQUETE_MAX,
  TAILLE_GENERATION_MAX,
  TAILLE_REQUETE_MAX,
  TAILLE_SESSION_SUJETS_MAX,
} from './nerovaai-forme';

let dossier: string;
beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'canal-ia-'));
});
afterEach(() => rmSync(dossier, { recursive: true, force: true }));

/**
 * The spies answer with this very object, so a toBe on it proves that the handler hands the
 * relay's answer back without rebuilding it.
 */
const RELAYEE = { ok: true, donnees: { relayee: true } };
const INVALIDE = { ok: false, erreur: { code: 'requete-invalide', message: 'forme de requete invalide' } };
/**
 * Shares its code with INVALIDE; the message alone tells a test which of the two checks refused.
 */
const CHAMP_INATTENDU = {
  ok: false,
  erreur: { code: 'requete-invalide', message: 'champ inattendu pour installation.importer' },
};

/**
 * Keeps a trace of close(), so a test can tell a port that was given up from one still in use.
 */
class PortEssai implements ShellPort {
  released = false;
  close() {
    this.released = true;
  }
}

/**
 * Builds a shell, registers the handlers on it and returns the records the tests read.
 * `portAccepte: false` makes the relay decline the port, as when the AI process is not ready; left
 * out, the port is accepted.
 */
function banc(o: { dialogues?: Partial<SystemDialogs>; portAccepte?: boolean } = {}) {
  const relais = {
    transmettreRequete: vi.fn(async () => RELAYEE),
    transmettreImport: vi.fn(async () => RELAYEE),
    transmettreRacine: vi.fn(async () => RELAYEE),
    transmettrePortDonnees: vi.fn(() => o.portAccepte ?? true),
  } satisfies RelaisIa;
  // Both ends stay here in order of creation, so a test can follow a port even when no window
  // received it.
  const canaux: { port1: PortEssai; port2: PortEssai }[] = [];
  const ouvertures: unknown[][] = [];
  const traces = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const c = creerCoquilleEssai({
    dossierDonnees: dossier,
    dialogues: {
      // Default choice: one path, with a word in it that the log test searches for. A test's own
      // `open` is spread after this one and replaces it, so `ouvertures` then stays empty unless
      // that function fills it.
      open: async (...args) => {
        ouvertures.push(args);
        return { annule: false, chemins: ['/home/u/secret/modele.gguf'] };
      },
      ...o.dialogues,
    },
    ports: {
      createChannel: async () => {
        const canal = { port1: new PortEssai(), port2: new PortEssai() };
        canaux.push(canal);
        return canal;
      },
      firstMessage: async () => null,
    },
  });
  registerNerovaAiHandlers(c.ctx, { relais, ports: c.ctx.shell.ports, traces });
  return { c, relais, canaux, ouvertures, traces };
}

/** A request of `type` whose JSON text is exactly `taille` characters, padded with `motif`. */
function requeteDeTaille(type: string, taille: number, motif = 'a'): Record<string, string> {
  // Measures the text with empty padding, then fills the rest. For 'sujet.decrire' the frame takes
  // 41 characters, so a size of 5,000 gets 4,959 of padding. `motif` must be one character that
  // JSON leaves unescaped, or the total overshoots; a `taille` below the frame makes repeat throw.
  const vide = JSON.stringify({ type, remplissage: '' }).length;
  return { type, remplissage: motif.repeat(taille - vide) };
}

describe('the size ceiling of an AI request', () => {
  // Each ceiling is inclusive. The last two rows share the general one, which an unknown type gets
  // as well.
  it.each([
    ['generation.demander', TAILLE_GENERATION_MAX],
    ['interpretation.demander', TAILLE_GENERATION_MAX],
    ['image.lire', TAILLE_GENERATION_MAX],
    ['jetons.compter', TAILLE_COMPTAGE_MAX],
    ['conversation.ajouter', TAILLE_ECHANGE_REQUETE_MAX],
    ['document.lire', TAILLE_DOCUMENT_REQUETE_MAX],
    ['session.sujets', TAILLE_SESSION_SUJETS_MAX],
    ['sujet.decrire', TAILLE_REQUETE_MAX],
    ['type.inconnu', TAILLE_REQUETE_MAX],
  ])('%s passes at %i characters and is refused one above', async (type, plafond) => {
    const { c, relais } = banc();
    expect(await c.appeler('nerovaai:requete', requeteDeTaille(type, plafond))).toEqual(RELAYEE);
    expect(await c.appeler('nerovaai:requete', requeteDeTaille(type, plafond + 1))).toEqual(INVALIDE);
    // One relay call for two requests: the first got through and the second was stopped before the
    // relay.
    expect(relais.transmettreRequete).toHaveBeenCalledOnce();
  });

  // The capital G matters: type names are matched exactly, so 'Generation.demander' gets the
  // general ceiling and not the one of 'generation.demander'.
  it('holds a general-ceiling type to 4,096 even when another type would allow it', async () => {
    const { c } = banc();
    expect(await c.appeler('nerovaai:requete', requeteDeTaille('sujet.decrire', 5_000))).toEqual(INVALIDE);
    expect(
      await c.appeler('nerovaai:requete', requeteDeTaille('Generation.demander', TAILLE_REQUETE_MAX + 1)),
    ).toEqual(INVALIDE);
  });

  // An 'é' is one character but two bytes in UTF-8: at 4,096 characters, 41 of frame and 4,055 of
  // padding, this request weighs 8,151 bytes and still passes here.
  it('counts characters, not UTF-8 bytes: the AI process, which counts bytes, is the stricter', async () => {
    const { c } = banc();
    expect(
      await c.appeler('nerovaai:requete', requeteDeTaille('sujet.decrire', TAILLE_REQUETE_MAX, 'é')),
    ).toEqual(RELAYEE);
  });

  // An array is an object too, so the list must be told apart from a record even though it holds a
  // valid one. JSON.stringify throws on the bigint `1n`, and that has to end as a refusal and not
  // as a rejected call.
  it.each([
    ['a list', [{ type: 'etat.general' }]],
    ['null', null],
    ['a record without a type', { idSujet: 'a' }],
    ['a type that is not text', { type: 7 }],
    ['a value without JSON form', { type: 'etat.general', n: 1n }],
  ])('refuses %s without relaying it', async (_cas, requete) => {
    const { c, relais } = banc();
    expect(await c.appeler('nerovaai:requete', requete)).toEqual(INVALIDE);
    expect(relais.transmettreRequete).not.toHaveBeenCalled();
  });

  it('refuses a record that refers to itself instead of failing', async () => {
    const cyclique: Record<string, unknown> = { type: 'etat.general' };
    // The loop makes JSON.stringify throw, so measuring the size is what could fail here; the
    // window must still get the ordinary refusal.
    cyclique.soi = cyclique;
    expect(await banc().c.appeler('nerovaai:requete', cyclique)).toEqual(INVALIDE);
  });

  it('relays any other small request unchanged, whether its type is known or not', async () => {
    const { c, relais } = banc();
    // The nested null and the array must reach the relay as they are: this side does not judge the
    // type or the fields of such a request.
    const requete = { type: 'type.inconnu', x: [1, { y: null }] };
    await c.appeler('nerovaai:requete', requete);
    expect(relais.transmettreRequete).toHaveBeenCalledWith(requete);
  });
});

describe('the model import and the root attachment open their dialog here', () => {
  it('"installation.importer": one GGUF file, attached to the asking window, path to the AI process only', async () => {
    const { c, relais, ouvertures, traces } = banc();
    const reponse = await c.appeler('nerovaai:requete', { type: 'installation.importer' });
    // A single opening, whose second argument is the parent window.
    expect(ouvertures).toEqual([
      [{ title: 'NEROVA', filters: [{ name: 'GGUF', extensions: ['gguf'] }] }, c.fenetre],
    ]);
    expect(relais.transmettreImport).toHaveBeenCalledWith('/home/u/secret/modele.gguf');
    // The window gets the AI process's answer, and nothing else carries the path back.
    expect(reponse).toBe(RELAYEE);
    expect(c.portsLivres).toEqual([]);
    // Searches the calls of the three log levels at once for the folder name contained in the
    // chosen path.
    expect(
      JSON.stringify([traces.info.mock.calls, traces.warn.mock.calls, traces.error.mock.calls]),
    ).not.toContain('secret');
  });

  // Keys are counted, not values: `idCatalogue: null` still makes two keys where one is allowed.
  it.each([
    ['a field besides the type', { type: 'installation.importer', x: 1 }],
    ['a null field', { type: 'installation.importer', idCatalogue: null }],
  ])('"installation.importer" with %s is refused before any dialog', async (_cas, requete) => {
    const { c, relais, ouvertures } = banc();
    expect(await c.appeler('nerovaai:requete', requete)).toEqual(CHAMP_INATTENDU);
    expect(ouvertures).toEqual([]);
    expect(relais.transmettreImport).not.toHaveBeenCalled();
  });

  // This request breaks both rules, since `x` alone fills the ceiling. Getting INVALIDE and not
  // CHAMP_INATTENDU shows which check runs first.
  it('checks the size before the fields of "installation.importer"', async () => {
    const { c } = banc();
    const requete = { type: 'installation.importer', x: 'a'.repeat(TAILLE_REQUETE_MAX) };
    expect(await c.appeler('nerovaai:requete', requete)).toEqual(INVALIDE);
  });

  it('"racine.ajouter" opens the folder dialog without looking further, even with a malformed topic', async () => {
    const { c, relais, ouvertures } = banc({
      dialogues: {
        // `ouvertures` comes from the same destructuring, which works because the dialog opens
        // only after banc() has returned.
        open: async (...args) => {
          ouvertures.push(args);
          return { annule: false, chemins: ['/home/u/Documents'] };
        },
      },
    });
    const requete = { type: 'racine.ajouter', idSujet: 'PAS UN SUJET' };
    await c.appeler('nerovaai:requete', requete);
    expect(ouvertures).toEqual([[{ title: 'NEROVA', folders: true }, c.fenetre]]);
    // The request goes on whole, malformed topic included, next to the path: its validation
    // belongs to the AI process.
    expect(relais.transmettreRacine).toHaveBeenCalledWith(requete, '/home/u/Documents');
  });

  // Four ways to end without exactly one path, all reduced to null. The relay is still called, so
  // the answer to the window keeps coming from the AI process.
  it.each([
    ['a cancelled dialog', async () => ({ annule: true, chemins: [] })],
    ['two paths', async () => ({ annule: false, chemins: ['/a', '/b'] })],
    ['no path', async () => ({ annule: false, chemins: [] })],
    [
      'a failing dialog',
      async () => {
        throw new Error('pas de portail');
      },
    ],
  ])('%s hands the AI process no path', async (_cas, open) => {
    const { c, relais } = banc({ dialogues: { open } });
    await c.appeler('nerovaai:requete', { type: 'installation.importer' });
    await c.appeler('nerovaai:requete', { type: 'racine.ajouter', idSujet: 'x' });
    expect(relais.transmettreImport).toHaveBeenCalledWith(null);
    expect(relais.transmettreRacine).toHaveBeenCalledWith({ type: 'racine.ajouter', idSujet: 'x' }, null);
  });

  it('a dialog of a window that closed meanwhile stands alone', async () => {
    const { c, ouvertures } = banc();
    c.fenetre.destroy();
    // The dialog's parent is read from the caller of the request: this second window, still open,
    // gets it although the bench's own window is destroyed.
    const autre: Caller = {
      window: creerCoquilleEssai({ dossierDonnees: dossier }).fenetre,
      mainFrame: true,
      origin: 'nerova-app://app',
    };
    await c.appelerDepuis(autre, 'nerovaai:requete', { type: 'installation.importer' });
    expect(ouvertures[0]![1]).toBe(autre.window);
  });
});

describe('the data port', () => {
  // `envoyer` gives nothing to await. A zero timer fires after the pending promise steps, by which
  // time the handler has made its channel and dealt with both ends.
  const attendre = () => new Promise((r) => setTimeout(r, 0));

  it('gives one end of a new channel to the AI process and the other to the asking window', async () => {
    const { c, relais, canaux } = banc();
    c.envoyer('nerovaai:ouvrir-port-donnees');
    c.envoyer('nerovaai:ouvrir-port-donnees');
    await attendre();
    // Two messages, two channels: a later request does not reuse the first one's ports.
    expect(canaux).toHaveLength(2);
    expect(relais.transmettrePortDonnees.mock.calls).toEqual([[canaux[0]!.port1], [canaux[1]!.port1]]);
    expect(c.portsLivres).toEqual([
      { canal: 'nerovaai:port-donnees', port: canaux[0]!.port2 },
      { canal: 'nerovaai:port-donnees', port: canaux[1]!.port2 },
    ]);
  });

  it('while the AI process is not ready, the window gets nothing and both ends are closed', async () => {
    const { c, canaux } = banc({ portAccepte: false });
    c.envoyer('nerovaai:ouvrir-port-donnees');
    await attendre();
    expect(c.portsLivres).toEqual([]);
    // The channel exists before the relay declines it, so the handler has to close both ends
    // itself; nobody else holds them.
    expect(canaux[0]!.port1.released && canaux[0]!.port2.released).toBe(true);
  });

  it('serves only the top frame of a session window, for requests and ports alike', async () => {
    const { c, relais, canaux } = banc();
    const sousCadre: Caller = { window: c.fenetre, mainFrame: false, origin: 'nerova-app://app' };
    // A request has an answer, so its refusal is a rejection. The port message has none, and its
    // refusal shows only in the absence of a channel.
    await expect(c.appelerDepuis(sousCadre, 'nerovaai:requete', { type: 'etat.general' })).rejects.toThrow(
      'call refused: window outside a session',
    );
    c.fenetre.destroy();
    c.envoyer('nerovaai:ouvrir-port-donnees');
    await attendre();
    expect(relais.transmettreRequete).not.toHaveBeenCalled();
    expect(canaux).toEqual([]);
  });

  it('a channel the shell cannot make is logged and delivers nothing', async () => {
    const traces = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // Built without `ports`, this shell fails when asked for a channel. Only the spies are
    // borrowed from banc(), so the handlers are registered by hand with the local traces.
    const c = creerCoquilleEssai({ dossierDonnees: dossier });
    const relais = { ...banc().relais };
    registerNerovaAiHandlers(c.ctx, { relais, ports: c.ctx.shell.ports, traces });
    c.envoyer('nerovaai:ouvrir-port-donnees');
    await attendre();
    expect(relais.transmettrePortDonnees).not.toHaveBeenCalled();
    expect(traces.error).toHaveBeenCalledWith('[ia] the data channel cannot open: aucun canal');
  });
});
