// The desktop tools of the chromium back end: what they are asked, what their answers mean,
// and, on a private X display, the clipboard and the screens for real.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OptionsBoiteSysteme } from '../../types';
import { creerBureau } from './bureau';
import type { Executer, IssueCommande } from './commandes';
import { argumentsBoite, creerDialogues, lireReponseBoite } from './dialogues';
import { creerPressePapiers } from './presse-papiers';
import {
  creerSourcesCapture,
  hauteurVignette,
  lireListeClients,
  lireMoniteurs,
  lireTitre,
} from './sources-capture';
import { lecteurSignaux } from './veille';

const issue = (code: number | null, sortie = ''): IssueCommande => ({
  code,
  sortie: Buffer.from(sortie),
  erreurs: '',
  absente: false,
  depassement: false,
});

const boite = (o: Partial<OptionsBoiteSysteme> = {}): OptionsBoiteSysteme => ({
  type: 'warning',
  titre: 'NEROVA',
  message: 'Quitter ?',
  boutons: ['Rester', 'Quitter', 'Plus tard'],
  boutonParDefaut: 0,
  boutonAnnulation: 0,
  ...o,
});

describe('message boxes through zenity', () => {
  it('asks a question with one button per label and no markup', () => {
    expect(argumentsBoite(boite({ detail: 'Une indexation est en cours.' }))).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--title=NEROVA',
      '--text=Quitter ?\n\nUne indexation est en cours.',
      '--icon-name=dialog-warning',
      '--extra-button',
      'Rester',
      '--extra-button',
      'Quitter',
      '--extra-button',
      'Plus tard',
    ]);
  });

  it.each([
    [boite(), 1, 'Quitter\n', { reponse: 1, caseCochee: false }],
    [boite({ boutonAnnulation: 2 }), 1, '', { reponse: 2, caseCochee: false }],
    [boite({ boutonAnnulation: 2 }), null, '', { reponse: 2, caseCochee: false }],
    [boite(), 1, 'inconnu\n', { reponse: 0, caseCochee: false }],
    [
      boite({ libelleCase: 'Ne plus demander', boutonParDefaut: 1 }),
      0,
      'Ne plus demander\n',
      { reponse: 1, caseCochee: true },
    ],
    [
      boite({ libelleCase: 'Ne plus demander', boutonParDefaut: 1 }),
      0,
      '\n',
      { reponse: 1, caseCochee: false },
    ],
    [boite({ libelleCase: 'Ne plus demander' }), 1, 'Plus tard\n', { reponse: 2, caseCochee: false }],
  ])('%# reads exit %j and output %j', (o, code, sortie, attendu) => {
    expect(lireReponseBoite(o, code, sortie)).toEqual(attendu);
  });

  it('puts the check box in a one-row list whose buttons are the default and cancel ones', () => {
    const args = argumentsBoite(
      boite({ libelleCase: 'Ne plus demander', boutonParDefaut: 1, boutonAnnulation: 0 }),
    );
    expect(args.slice(0, 3)).toEqual(['--list', '--checklist', '--hide-header']);
    expect(args).toContain('--ok-label=Quitter');
    expect(args).toContain('--cancel-label=Rester');
    expect(args.slice(-2)).toEqual(['--extra-button', 'Plus tard']);
  });

  it('answers the cancel button and a cancelled save without a display, asking no tool', async () => {
    const executer = vi.fn<Executer>();
    const d = creerDialogues({ env: { PATH: process.env.PATH }, executer });
    expect(await d.boiteMessage(boite({ boutonAnnulation: 1 }))).toEqual({ reponse: 1, caseCochee: false });
    expect(await d.enregistrer({ cheminPropose: 'a.txt' })).toEqual({ annule: true, chemin: null });
    expect(await d.ouvrir({ dossiers: true })).toEqual({ annule: true, chemins: [] });
    const erreur = vi.spyOn(console, 'error').mockImplementation(() => {});
    await d.boiteErreur('Titre', 'Contenu');
    expect(erreur).toHaveBeenCalledWith('[coquille] Titre : Contenu');
    erreur.mockRestore();
    expect(executer).not.toHaveBeenCalled();
  });

  it('with a display, saves to the chosen path and reads an empty answer as cancelled', async () => {
    const executer = vi
      .fn<Executer>()
      .mockResolvedValueOnce(issue(0, '/home/u/rapport.pdf\n'))
      .mockResolvedValueOnce(issue(1, ''));
    const d = creerDialogues({ env: { PATH: process.env.PATH, DISPLAY: ':0' }, executer });
    expect(await d.enregistrer({ cheminPropose: 'rapport.pdf' })).toEqual({
      annule: false,
      chemin: '/home/u/rapport.pdf',
    });
    expect(executer.mock.calls[0]![1]).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--filename=rapport.pdf',
    ]);
    expect(await d.enregistrer({})).toEqual({ annule: true, chemin: null });
  });
});

describe('power events', () => {
  it.each([
    [
      [
        'signal time=1 sender=:1.1 -> destination=(null) path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep',
        '   boolean true',
      ],
      ['veille'],
    ],
    [
      [
        'signal time=1 path=/org/freedesktop/login1/session/_31; interface=org.freedesktop.login1.Session; member=Lock',
      ],
      ['verrouillage'],
    ],
    [
      [
        'signal time=1 path=/org/freedesktop/ScreenSaver; interface=org.freedesktop.ScreenSaver; member=ActiveChanged',
        '   boolean true',
      ],
      ['verrouillage'],
    ],
    [
      ['signal time=1 interface=org.freedesktop.login1.Manager; member=PrepareForSleep', '   boolean false'],
      [],
    ],
    [
      [
        'signal time=1 interface=org.freedesktop.DBus; member=NameAcquired',
        '   string ":1.9"',
        '   boolean true',
      ],
      [],
    ],
  ])('%# the lines %j fire %j', (lignes, attendu) => {
    const vus: string[] = [];
    const lire = lecteurSignaux((e) => vus.push(e));
    for (const l of lignes) lire(l);
    expect(vus).toEqual(attendu);
  });
});

describe('notifications and external addresses', () => {
  it('answers false where no notification server answers', async () => {
    const b = creerBureau({
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
    });
    expect(await b.notifier('Titre', 'Corps')).toBe(false);
  });

  it('passes the texts after "--", never as options', async () => {
    const executer = vi.fn<Executer>().mockResolvedValue(issue(0));
    const b = creerBureau({ env: process.env, executer });
    expect(await b.notifier('--urgency=critical', 'corps')).toBe(true);
    expect(executer.mock.calls[0]![1]).toEqual(['--app-name=NEROVA', '--', '--urgency=critical', 'corps']);
  });

  it.each([
    ['--help', /refusee/],
    ['', /refusee/],
  ])('refuses to open %j', async (adresse, message) => {
    await expect(creerBureau().ouvrirExterne(adresse)).rejects.toThrow(message);
  });

  it('fails without a handler, and when the handler fails', async () => {
    await expect(
      creerBureau({ env: { PATH: '/nonexistent' } }).ouvrirExterne('https://example.org'),
    ).rejects.toThrow(/aucun gestionnaire/);
    const b = creerBureau({ env: process.env, executer: vi.fn<Executer>().mockResolvedValue(issue(4)) });
    await expect(b.ouvrirExterne('https://example.org')).rejects.toThrow(/code 4/);
  });
});

describe('screens', () => {
  it.each([
    [{ largeur: 1280, hauteur: 800 }, 100],
    [{ largeur: 1920, hauteur: 1080 }, 90],
    [{ largeur: 1366, hauteur: 768 }, 90],
  ])('a thumbnail of %j is 160 x %i', (ecran, hauteur) => {
    expect(hauteurVignette(160, ecran)).toBe(hauteur);
  });

  it('reads the tools outputs', () => {
    expect(
      lireMoniteurs(
        'Monitors: 2\n 0: +*DP-1 1920/510x1080/287+0+0  DP-1\n 1: +HDMI-1 1280/340x1024/270+1920+0  HDMI-1\n',
      ),
    ).toEqual([
      { index: 0, principal: true, nom: 'DP-1', largeur: 1920, hauteur: 1080, x: 0, y: 0 },
      { index: 1, principal: false, nom: 'HDMI-1', largeur: 1280, hauteur: 1024, x: 1920, y: 0 },
    ]);
    expect(lireListeClients('_NET_CLIENT_LIST(WINDOW): window id # 0x1200003, 0x140000a\n')).toEqual([
      0x1200003, 0x140000a,
    ]);
    expect(lireListeClients('_NET_CLIENT_LIST:  no such atom on any window.\n')).toEqual([]);
    expect(lireTitre('_NET_WM_NAME(UTF8_STRING) = "Rapport \\"final\\""\nWM_NAME(STRING) = "autre"\n')).toBe(
      'Rapport "final"',
    );
  });

  it('lists nothing without a display', async () => {
    expect(
      await creerSourcesCapture({ env: { PATH: process.env.PATH } })({
        largeurVignette: 160,
        hauteurVignette: 0,
      }),
    ).toEqual([]);
  });
});

describe('on a private X display', () => {
  let serveur: ChildProcess;
  let ecran = '';
  const env = () => ({ ...process.env, DISPLAY: ecran, WAYLAND_DISPLAY: '' });

  beforeAll(async () => {
    // Xvfb picks a free display and writes its number on the given descriptor.
    serveur = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    ecran = await new Promise<string>((resolve, reject) => {
      const minuteur = setTimeout(() => reject(new Error('Xvfb ne demarre pas')), 10_000);
      serveur.stdout!.once('data', (m: Buffer) => {
        clearTimeout(minuteur);
        resolve(`:${m.toString().trim()}`);
      });
    });
  }, 20_000);
  afterAll(() => {
    serveur.kill();
  });

  it('writes plain text to the clipboard', async () => {
    const texte = 'une ligne\net une autre, é';
    expect(await creerPressePapiers({ env: env() })(texte)).toBe(true);
    const lu = execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: env() }).toString();
    expect(lu).toBe(texte);
  });

  it('lists the screen with a 160 x 100 PNG thumbnail on a 16:10 display', async () => {
    const sources = await creerSourcesCapture({ env: env() })({ largeurVignette: 160, hauteurVignette: 0 });
    expect(sources.map((s) => [s.id, s.nom])).toEqual([['screen:0:0', 'screen']]);
    const png = Buffer.from(sources[0]!.vignettePng!);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([160, 100]);
    const sans = await creerSourcesCapture({ env: env() })({ largeurVignette: 0, hauteurVignette: 0 });
    expect(sans[0]!.vignettePng).toBeNull();
  });
});
