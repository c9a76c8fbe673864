// Pre-registration on the real server with a real SMTP server on the loopback: the code is
// mailed and not written to the outbox; a send that fails is a 503 that costs the user nothing.
import { existsSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiServiceV2 } from '../../../lib/services/transport';
import { creerStockageMemoire } from '../../../lib/services/transport/__fixtures__/stockage-memoire';
import type { ReglagesSmtp } from '../courriel';
import { demarrerServeurEssai, type ServeurEssai } from '../essai/serveur-essai';
import { FICHIER_BOITE_ENVOI } from './auth-boite-envoi';
import { empreinteCode } from './auth-pre-register';
import { MAX_ENVOIS_CODE } from './auth-reglages';

const UTILISATEUR = 'nerova-codes';
const MOT_DE_PASSE = 'Smtp-secret-42';
const EXPEDITEUR = 'codes@nerova.test';

interface Recu {
  de: string;
  a: string[];
  brut: string;
}

/** An SMTP server without TLS that requires the login above and keeps what it accepts. */
async function demarrerSmtpEssai() {
  const recus: Recu[] = [];
  const etat = { refuser: false };
  const serveur = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, fini) {
      if (auth.username === UTILISATEUR && auth.password === MOT_DE_PASSE) fini(null, { user: UTILISATEUR });
      else fini(new Error('Identifiants refuses'));
    },
    onRcptTo(_adresse, _session, fini) {
      fini(etat.refuser ? Object.assign(new Error('Service indisponible'), { responseCode: 451 }) : null);
    },
    onData(flux, session, fini) {
      const morceaux: Buffer[] = [];
      flux.on('data', (m: Buffer) => morceaux.push(m));
      flux.on('end', () => {
        const { mailFrom, rcptTo } = session.envelope;
        recus.push({
          de: mailFrom ? mailFrom.address : '',
          a: rcptTo.map((r) => r.address),
          brut: Buffer.concat(morceaux).toString('utf8'),
        });
        fini();
      });
    },
  });
  await new Promise<void>((fait) => serveur.listen(0, '127.0.0.1', fait));
  return {
    port: (serveur.server.address() as AddressInfo).port,
    recus,
    etat,
    arreter: () => new Promise<void>((fait) => serveur.close(fait)),
  };
}

/** A loopback port nothing listens on. */
async function portFerme(): Promise<number> {
  const s = createServer();
  await new Promise<void>((fait) => s.listen(0, '127.0.0.1', fait));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((fait) => s.close(() => fait()));
  return port;
}

const reglagesSmtp = (port: number, motDePasse = MOT_DE_PASSE): ReglagesSmtp => ({
  hote: '127.0.0.1',
  port,
  securite: 'aucun',
  identifiants: { utilisateur: UTILISATEUR, motDePasse },
  expediteur: EXPEDITEUR,
});

/** The Subject header with its encoded words (RFC 2047) decoded. */
function sujetDe(brut: string): string {
  const entete = /^Subject: (.*(?:\r\n[ \t].*)*)/m.exec(brut)?.[1] ?? '';
  return entete
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_m, codage: string, texte: string) =>
      codage.toLowerCase() === 'b'
        ? Buffer.from(texte, 'base64').toString('utf8')
        : Buffer.from(
            texte
              .replace(/_/g, ' ')
              .replace(/=([0-9a-f]{2})/gi, (_h, x: string) => String.fromCharCode(Number.parseInt(x, 16))),
            'latin1',
          ).toString('utf8'),
    );
}

let smtp: Awaited<ReturnType<typeof demarrerSmtpEssai>>;
let serveur: ServeurEssai;
let lignes: string[];
let numero = 0;
const nouveauNom = () => `essai.smtp${++numero}`;

const clientDe = (s: ServeurEssai) =>
  new ApiServiceV2(s.adresse, {
    storage: () => creerStockageMemoire(),
    readToken: () => null,
    now: () => Date.now(),
  });

const preInscrire = (s: ServeurEssai, username: string, locale = 'fr') =>
  clientDe(s).post('/jb/auth.pre-register', {
    username,
    email: `${username}@exemple.fr`,
    password: 'Correct-cheval-9',
    locale,
  });

beforeAll(async () => {
  smtp = await demarrerSmtpEssai();
  serveur = await demarrerServeurEssai({ smtp: reglagesSmtp(smtp.port) });
});
afterAll(async () => {
  await serveur.arreter();
  await smtp.arreter();
});
beforeEach(() => {
  lignes = [];
  smtp.etat.refuser = false;
  vi.spyOn(console, 'log').mockImplementation((...l: unknown[]) => {
    lignes.push(l.join(' '));
  });
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('e-mail codes over SMTP', () => {
  it.each([
    ['fr', 'Votre code de vérification NEROVA', 'Votre code : '],
    ['en', 'Your NEROVA verification code', 'Your code: '],
  ])('mails the stored code in %s and writes no outbox', async (locale, sujet, debutCorps) => {
    const nom = nouveauNom();
    const adresse = `${nom}@exemple.fr`;
    const r = await preInscrire(serveur, nom, locale);
    expect(r.success).toBe(true);

    const recu = smtp.recus.at(-1)!;
    expect(recu.de).toBe(EXPEDITEUR);
    expect(recu.a).toEqual([adresse]);
    expect(recu.brut).toMatch(new RegExp(`^To: ${adresse}\\r$`, 'm'));
    expect(sujetDe(recu.brut)).toBe(sujet);
    const code = new RegExp(`${debutCorps}(\\d{6})`).exec(recu.brut)?.[1];
    expect(code).toBeDefined();
    const attente = await serveur.depot.inscriptionEnAttente(nom);
    expect(attente?.empreinteCode).toEqual(empreinteCode(attente!.idAttente, code!));

    expect(existsSync(join(serveur.dossier, FICHIER_BOITE_ENVOI))).toBe(false);
    expect(lignes).toContain('[BoiteEnvoi] courriel de code envoye par SMTP');
    expect(lignes.join('\n')).not.toContain(code!);
    expect(lignes.join('\n')).not.toContain(adresse);
  });

  it.each([
    ['refuses the recipient', async () => serveur, () => (smtp.etat.refuser = true), 'EENVELOPE'],
    [
      'refuses the login',
      () => demarrerServeurEssai({ smtp: reglagesSmtp(smtp.port, 'Mauvais-secret-7') }),
      () => {},
      'EAUTH',
    ],
    [
      'cannot be reached',
      async () => demarrerServeurEssai({ smtp: reglagesSmtp(await portFerme()) }),
      () => {},
      'ESOCKET',
    ],
  ])('answers 503 when the mail server %s, and stores nothing', async (_cas, ouvrir, preparer, raison) => {
    const cible = await ouvrir();
    try {
      preparer();
      const avant = smtp.recus.length;
      const nom = nouveauNom();
      expect(await preInscrire(cible, nom)).toMatchObject({
        success: false,
        status: 503,
        errorCode: 'COURRIEL_INDISPONIBLE',
        error: 'Envoi du code impossible, reessayez plus tard',
      });
      expect(smtp.recus.length).toBe(avant);
      expect(await cible.depot.inscriptionEnAttente(nom)).toBeNull();
      expect(existsSync(join(cible.dossier, FICHIER_BOITE_ENVOI))).toBe(false);
      expect(lignes).toContain(`[BoiteEnvoi] envoi du courriel de code par SMTP en echec (${raison})`);
      expect(lignes.join('\n')).not.toContain('secret');
    } finally {
      if (cible !== serveur) await cible.arreter();
    }
  });

  it('keeps the wait and its code through a failed resend, which does not count', async () => {
    const nom = nouveauNom();
    expect((await preInscrire(serveur, nom)).success).toBe(true);
    const premiere = await serveur.depot.inscriptionEnAttente(nom);

    smtp.etat.refuser = true;
    expect(await preInscrire(serveur, nom)).toMatchObject({
      status: 503,
      errorCode: 'COURRIEL_INDISPONIBLE',
    });
    expect(await serveur.depot.inscriptionEnAttente(nom)).toEqual(premiere);

    smtp.etat.refuser = false;
    for (let i = 1; i < MAX_ENVOIS_CODE; i++) expect((await preInscrire(serveur, nom)).success).toBe(true);
    expect(await preInscrire(serveur, nom)).toMatchObject({ status: 429, errorCode: 'RATE_LIMITED' });
  });
});
