// "/jb/auth.pre-register": a username, an e-mail and a password are checked again, held as a
// pending registration for 15 minutes, and a 6-digit code is mailed. Asking again for the same
// username and e-mail replaces the pending registration with a new code (the resend); the
// count of codes sent carries over, so that resends stay bounded. The code is mailed before the
// registration is stored: a send that fails leaves the previous wait, its code and its count as
// they were, so the user simply asks again.
import { randomInt, randomUUID } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8 } from '../../../common/octets';
import { estObjetSimple } from '../../../common/transport';
import { ErreurCourriel } from '../courriel';
import { LANGUES_CONDITIONS, type LangueConditions, type VersionConditions } from '../depot';
import { creerVerificateur } from '../mots-de-passe';
import { ErreurOperation, type OperationApi } from '../routeur';
import { deposerCourriel } from './auth-boite-envoi';
import { DUREE_ATTENTE_INSCRIPTION_MS, MAX_COMPTES_PAR_EMAIL, MAX_ENVOIS_CODE } from './auth-reglages';
import {
  emailValide,
  LONGUEUR_MAX_MOT_DE_PASSE,
  LONGUEUR_MAX_SAISIE,
  MOT_DE_PASSE_MIN,
  nomUtilisateurValide,
  normalizeEmail,
  normalizeUsername,
} from './auth-regles';
import { FORME_EMPREINTE_CONDITIONS, FORME_VERSION_CONDITIONS } from './cgu-publication';

const LOCALES = ['fr', 'en', 'es', 'hi', 'ro'] as const;

export interface AcceptationInscription {
  version: string;
  empreinte: string;
  langue: LangueConditions;
}

export const empreinteCode = (idAttente: string, code: string): Uint8Array =>
  sha256(utf8(`${idAttente}:${code}`));

const invalide = (message: string) => new ErreurOperation(400, 'INVALID_INPUT', message);

function lireAcceptation(valeur: unknown): AcceptationInscription | null {
  if (valeur === undefined || valeur === null) return null;
  const refus = () => new ErreurOperation(422, 'CGU_INVALIDES', 'Acceptation des conditions illisible');
  if (!estObjetSimple(valeur)) throw refus();
  const { version, empreinte, langue } = valeur;
  if (typeof version !== 'string' || !FORME_VERSION_CONDITIONS.test(version)) throw refus();
  if (typeof empreinte !== 'string' || !FORME_EMPREINTE_CONDITIONS.test(empreinte)) throw refus();
  if (typeof langue !== 'string' || !(LANGUES_CONDITIONS as readonly string[]).includes(langue))
    throw refus();
  return { version, empreinte, langue: langue as LangueConditions };
}

/** Checks the acceptance against the terms in force; answers what to keep with the registration. */
export function controlerAcceptation(
  acceptation: AcceptationInscription | null,
  enVigueur: VersionConditions | null,
): AcceptationInscription | null {
  if (!enVigueur) return acceptation;
  if (!acceptation) {
    if (enVigueur.exigees)
      throw new ErreurOperation(403, 'CGU_REQUISES', 'Les conditions d utilisation doivent etre acceptees');
    return null;
  }
  if (acceptation.version !== enVigueur.version)
    throw new ErreurOperation(
      409,
      'CONDITIONS_PERIMEES',
      'Cette version des conditions n est plus en vigueur',
    );
  const empreintes = enVigueur.empreintes as Record<string, string | undefined>;
  // An unpublished text is one French page: every language accepts it by the French fingerprint.
  const attendue = enVigueur.publiee ? empreintes[acceptation.langue] : empreintes.fr;
  if (attendue !== acceptation.empreinte)
    throw new ErreurOperation(422, 'CGU_INVALIDES', 'Empreinte des conditions inattendue');
  return acceptation;
}

export const operationPreInscription: OperationApi = {
  methode: 'POST',
  chemin: '/jb/auth.pre-register',
  acces: 'public',
  async traiter({ corps, depot, maintenant, cible, courriel }) {
    if (!estObjetSimple(corps)) throw invalide('Corps attendu');
    const { username, email, password, locale } = corps;
    if (typeof username !== 'string' || username.length > LONGUEUR_MAX_SAISIE)
      throw invalide('username attendu');
    if (typeof email !== 'string' || email.length > LONGUEUR_MAX_SAISIE) throw invalide('email attendu');
    if (typeof password !== 'string' || password.length > LONGUEUR_MAX_MOT_DE_PASSE)
      throw invalide('password attendu');
    const nom = normalizeUsername(username);
    const adresse = normalizeEmail(email);
    if (!nomUtilisateurValide(nom)) throw invalide('username non conforme');
    if (!emailValide(adresse)) throw new ErreurOperation(422, 'INVALID_EMAIL', 'Adresse e-mail invalide');
    if (password.length < MOT_DE_PASSE_MIN)
      throw new ErreurOperation(422, 'WEAK_PASSWORD', 'Mot de passe trop court');
    const langue = (LOCALES as readonly unknown[]).includes(locale) ? (locale as string) : 'en';
    const acceptation = controlerAcceptation(lireAcceptation(corps.cgu), await depot.conditionsEnVigueur());

    await depot.purgerInscriptions(maintenant);
    if (await depot.compteParUsername(nom))
      throw new ErreurOperation(409, 'USER_EXISTS', 'Ce nom d utilisateur est deja pris');
    const precedente = await depot.inscriptionEnAttente(nom);
    if (precedente && precedente.email !== adresse)
      throw new ErreurOperation(409, 'PENDING_EXISTS', 'Une inscription est deja en cours pour ce nom');
    if (precedente && precedente.envois >= MAX_ENVOIS_CODE)
      throw new ErreurOperation(429, 'RATE_LIMITED', 'Trop de codes demandes, reessayez plus tard');
    if ((await depot.nombreComptesParEmail(adresse)) >= MAX_COMPTES_PAR_EMAIL)
      throw new ErreurOperation(409, 'EMAIL_QUOTA_REACHED', 'Cette adresse a atteint sa limite de comptes');

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const idAttente = randomUUID();
    const expireA = maintenant + DUREE_ATTENTE_INSCRIPTION_MS;
    const verificateur = await creerVerificateur(password);
    const developpement = cible === 'development';
    try {
      await deposerCourriel(
        { destinataire: adresse, langue, code, dureeMinutes: DUREE_ATTENTE_INSCRIPTION_MS / 60_000 },
        { dossier: depot.dossierDonnees(), afficherCode: developpement, maintenant, expediteur: courriel },
      );
    } catch (e) {
      if (e instanceof ErreurCourriel)
        throw new ErreurOperation(
          503,
          'COURRIEL_INDISPONIBLE',
          'Envoi du code impossible, reessayez plus tard',
        );
      throw e;
    }
    await depot.enregistrerInscription({
      username: nom,
      email: adresse,
      verificateur,
      idAttente,
      empreinteCode: empreinteCode(idAttente, code),
      locale: langue,
      cgu: acceptation ? JSON.stringify(acceptation) : null,
      expireA,
      essais: 0,
      envois: (precedente?.envois ?? 0) + 1,
      envoisDepuis: precedente?.envoisDepuis ?? maintenant,
      creeLe: maintenant,
    });
    return {
      body: {
        ok: true,
        pending_id: idAttente,
        expires_at: expireA,
        message: 'Code envoye',
        ...(developpement ? { activation_code: code } : {}),
      },
    };
  },
};
