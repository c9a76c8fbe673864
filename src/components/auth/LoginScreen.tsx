// The login screen ("/login"): a username and a password, checked by the service, then the
// session start on this device with its progress steps; on failure the fields stay as typed and
// a banner says what went wrong.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  canPersistSession,
  cleIdentifiant,
  contientArobase,
  type KdfProgress,
  MOT_DE_PASSE_MIN,
  messageErreurCompte,
  normalizeUsername,
  signInWithPassword,
  validerIdentifiant,
} from '../../../lib/services/account';
import { useRouter } from '../../router';
import { colors } from '../../theme/colors';
import { textStyle } from '../../ui/Typo';
import { type ProgressMessage, ProgressModal } from '../commun';
import { Banniere, BoutonPrincipal, Champ, ChampMotDePasse, LienTexte, PageCompte } from './elements';
import { codeEtDecalage } from './erreurs';

/** The last progress step stays on screen this long before the hub opens. */
export const DELAI_AVANT_ACCUEIL_MS = 1_000;

interface BanniereConnexion {
  texte: string;
  code: string;
}

function suivreDerivation(messages: ProgressMessage[], etape: KdfProgress): ProgressMessage[] {
  const dernier = messages.at(-1)?.messageKey;
  const remplacer = (m: ProgressMessage) => [...messages.slice(0, -1), m];
  if (etape === 'kdf-start') {
    const base =
      dernier === 'login.progress.fetchingKeys'
        ? remplacer({ messageKey: 'login.progress.fetchingKeys', type: 'success' })
        : messages;
    return [...base, { messageKey: 'common.progress.derivingKey', type: 'loading' }];
  }
  if (etape === 'kdf-slow')
    return dernier === 'common.progress.derivingKey'
      ? remplacer({ messageKey: 'common.progress.derivingKeySlow', type: 'loading' })
      : messages;
  return dernier === 'common.progress.derivingKey' || dernier === 'common.progress.derivingKeySlow'
    ? remplacer({ messageKey: 'common.progress.derivingKeyComplete', type: 'success' })
    : messages;
}

export default function LoginScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const [identifiant, setIdentifiant] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  const [visible, setVisible] = useState(false);
  const [occupe, setOccupe] = useState(false);
  const [banniere, setBanniere] = useState<BanniereConnexion | null>(null);
  const [progression, setProgression] = useState<{ visible: boolean; messages: ProgressMessage[] }>({
    visible: false,
    messages: [],
  });
  const [garderConnexion, setGarderConnexion] = useState(false);
  const [propose] = useState(canPersistSession);
  const enCours = useRef(false);
  const monte = useRef(true);
  useEffect(
    () => () => {
      monte.current = false;
    },
    [],
  );

  const raison = validerIdentifiant(identifiant);
  const actif = identifiant !== '' && motDePasse.length >= MOT_DE_PASSE_MIN && raison === null && !occupe;

  const editer = (changer: (v: string) => void) => (v: string) => {
    changer(v);
    if (banniere) setBanniere(null);
  };
  const ajouter = (m: ProgressMessage) => setProgression((p) => ({ ...p, messages: [...p.messages, m] }));

  async function soumettre() {
    if (!actif || enCours.current) return;
    const nom = normalizeUsername(identifiant);
    if (contientArobase(nom)) {
      setBanniere({ texte: texteErreur('IDENTIFIER_IS_EMAIL'), code: 'IDENTIFIER_IS_EMAIL' });
      return;
    }
    enCours.current = true;
    setOccupe(true);
    setBanniere(null);
    setProgression({
      visible: true,
      messages: [{ messageKey: 'login.progress.verifying', type: 'loading' }],
    });
    try {
      await signInWithPassword(
        { identifier: nom, password: motDePasse, keepSignedIn: propose && garderConnexion },
        {
          onVerified: () =>
            setProgression((p) => ({
              ...p,
              messages: [
                ...p.messages.slice(0, -1),
                { messageKey: 'login.progress.verifyingComplete', type: 'success' },
                { messageKey: 'login.progress.fetchingKeys', type: 'loading' },
              ],
            })),
          onKdfProgress: (etape) =>
            setProgression((p) => ({ ...p, messages: suivreDerivation(p.messages, etape) })),
        },
      );
      ajouter({ messageKey: 'login.progress.fetchingKeysComplete', type: 'success' });
      setTimeout(() => {
        if (!monte.current) return;
        setProgression({ visible: false, messages: [] });
        router.replace('/desktop');
      }, DELAI_AVANT_ACCUEIL_MS);
    } catch (e) {
      setProgression({ visible: false, messages: [] });
      const { code, decalageSecondes } = codeEtDecalage(e);
      if (monte.current) setBanniere({ texte: texteErreur(code, decalageSecondes), code });
      setOccupe(false);
      enCours.current = false;
    }
  }

  function texteErreur(code: string, decalageSecondes?: number): string {
    const m = messageErreurCompte('connexion', code, { decalageSecondes });
    return t(m.cle, m.valeurs);
  }

  return (
    <PageCompte titre={t('login.title')} sousTitre={t('login.subtitle')} occupe={occupe}>
      {banniere ? (
        <Banniere texte={banniere.texte}>
          {banniere.code === 'INVALID_CREDENTIALS' ? (
            <LienTexte
              libelle={t('login.errors.registerLink')}
              desactive={occupe}
              onPress={() => router.push('/register')}
            />
          ) : null}
        </Banniere>
      ) : null}
      <Champ
        id="login-identifiant"
        libelle={t('login.identifier')}
        placeholder={t('login.identifierPlaceholder')}
        valeur={identifiant}
        onChange={editer(setIdentifiant)}
        desactive={occupe}
        enErreur={raison !== null}
        message={raison ? t(cleIdentifiant(raison)) : null}
        autoComplete="username"
        onEntree={soumettre}
      />
      <ChampMotDePasse
        id="login-mot-de-passe"
        libelle={t('login.password')}
        placeholder={t('login.passwordPlaceholder')}
        valeur={motDePasse}
        onChange={editer(setMotDePasse)}
        desactive={occupe}
        visible={visible}
        onBasculer={() => setVisible((v) => !v)}
        autoComplete="current-password"
        onEntree={soumettre}
      />
      {propose ? (
        <label
          style={{
            display: 'flex',
            gap: 10,
            alignItems: 'flex-start',
            cursor: occupe ? 'default' : 'pointer',
          }}
        >
          <input
            type="checkbox"
            checked={garderConnexion}
            disabled={occupe}
            onChange={() => setGarderConnexion((v) => !v)}
          />
          <span style={{ display: 'flex', flexDirection: 'column' }}>
            <span style={{ ...textStyle('body') }}>{t('login.keepSignedIn')}</span>
            <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>
              {t('login.keepSignedInHint')}
            </span>
          </span>
        </label>
      ) : null}
      <BoutonPrincipal
        libelle={occupe ? t('login.processing') : t('login.submitButton')}
        onPress={soumettre}
        desactive={!actif}
        occupe={occupe}
      />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            flexWrap: 'wrap',
            justifyContent: 'center',
          }}
        >
          <span style={{ ...textStyle('body'), color: colors.text.secondary }}>{t('login.noAccount')}</span>
          <LienTexte
            libelle={t('login.registerLink')}
            desactive={occupe}
            onPress={() => router.push('/register')}
          />
        </div>
        <LienTexte
          libelle={t('login.recoverLink')}
          desactive={occupe}
          onPress={() => router.push('/recover-account')}
        />
        <LienTexte
          libelle={t('pairing.pairThis.entryTitle')}
          desactive={occupe}
          onPress={() => router.push('/pair-this-device')}
        />
      </div>
      <ProgressModal
        visible={progression.visible}
        messages={progression.messages}
        titleKey="login.processingTitle"
      />
    </PageCompte>
  );
}
