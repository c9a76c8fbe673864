// The e-mail code screen ("/verify-email"): the 6-digit code creates the account on this device
// and on the service, starts the session, shows the new recovery phrase once, then the hub.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  type AccountCreated,
  codesDeDeveloppementPermis,
  createAccountWithCode,
  preRegisterServiceV2,
  usePreRegisterStore,
} from '../../../lib/services/account';
import { isTermsRefusalCode } from '../../../lib/services/cgu';
import { useRouteParams, useRouter } from '../../router';
import { colors } from '../../theme/colors';
import { radius } from '../../theme/spacing';
import { showAlert } from '../../ui/alert';
import { textStyle } from '../../ui/Typo';
import { CodeInput, LONGUEUR_CODE } from './CodeInput';
import { BoutonPrincipal, BoutonRetour, PageCompte } from './elements';
import { cleErreurVerification, codeEtDecalage } from './erreurs';
import { passerDansLeParcours, useSortieDuParcours } from './parcoursInscription';
import { RecoveryPhraseView } from './RecoveryPhraseView';

export const RESEND_DELAY_S = 60;
/** "Filled!" stays on the development card's button this long. */
export const DUREE_REMPLI_MS = 2_000;

export default function VerifyEmailScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const params = useRouteParams<{ email?: string; devActivationCode?: string }>();
  const email = params.email ?? '';
  const codeDev = codesDeDeveloppementPermis() ? params.devActivationCode : undefined;
  useSortieDuParcours();

  const [code, setCode] = useState('');
  const [verification, setVerification] = useState(false);
  const [renvoi, setRenvoi] = useState(false);
  const [erreur, setErreur] = useState<string | null>(null);
  const [secondes, setSecondes] = useState(RESEND_DELAY_S);
  const [rempli, setRempli] = useState(false);
  const [cree, setCree] = useState<AccountCreated | null>(null);
  const garde = useRef(false);
  const monte = useRef(true);
  useEffect(
    () => () => {
      monte.current = false;
    },
    [],
  );

  useEffect(() => {
    if (secondes <= 0) return;
    const minuterie = setTimeout(() => setSecondes((s) => s - 1), 1_000);
    return () => clearTimeout(minuterie);
  }, [secondes]);
  useEffect(() => {
    if (!rempli) return;
    const minuterie = setTimeout(() => setRempli(false), DUREE_REMPLI_MS);
    return () => clearTimeout(minuterie);
  }, [rempli]);

  const changerCode = (c: string) => {
    setCode(c);
    setErreur(null);
  };

  async function verifier() {
    if (garde.current) return;
    if (code.length < LONGUEUR_CODE) {
      setErreur(t('verifyEmail.errors.incomplete'));
      return;
    }
    garde.current = true;
    setVerification(true);
    setErreur(null);
    // Let the indicator show before the key derivation takes the event loop.
    await new Promise((r) => setTimeout(r, 0));
    try {
      const r = await createAccountWithCode({ activationCode: code, email });
      if (!monte.current) return;
      if (r.firstDevice !== 'registered') showAlert(t('register.errors.deviceSetupFailed'));
      setCree(r);
    } catch (e) {
      if (!monte.current) return;
      setErreur(t(cleErreurVerification(codeEtDecalage(e).code)));
      setCode('');
    } finally {
      garde.current = false;
      if (monte.current) setVerification(false);
    }
  }

  async function renvoyer() {
    if (renvoi || secondes > 0) return;
    setRenvoi(true);
    setErreur(null);
    const { username, password, cgu } = usePreRegisterStore.getState();
    try {
      if (!username || !password) throw new Error('draft');
      await preRegisterServiceV2.preRegister({ username, email, password, cgu });
      if (!monte.current) return;
      setSecondes(RESEND_DELAY_S);
      setCode('');
      showAlert(t('verifyEmail.resendSuccess'));
    } catch (e) {
      if (!monte.current) return;
      const { code: c } = codeEtDecalage(e);
      setErreur(
        t(isTermsRefusalCode(c) ? 'verifyEmail.errors.cguChangees' : 'verifyEmail.errors.networkError'),
      );
    } finally {
      if (monte.current) setRenvoi(false);
    }
  }

  if (cree)
    return (
      <RecoveryPhraseView
        mots={cree.mnemonic.split(' ')}
        onPlusTard={() => router.replace('/desktop')}
        onSauvegarder={() => {
          router.replace('/desktop');
          router.push('/confirm-recovery-phrase');
        }}
      />
    );

  const libelleRenvoi = renvoi
    ? t('verifyEmail.resending')
    : secondes > 0
      ? t('verifyEmail.resendIn', { seconds: secondes })
      : t('verifyEmail.resendNow');

  return (
    <PageCompte
      titre={t('verifyEmail.title')}
      sousTitre={t('verifyEmail.subtitle')}
      occupe={verification}
      avant={
        <BoutonRetour
          libelle={t('common.back')}
          desactive={verification}
          onPress={() => passerDansLeParcours(() => router.back())}
        />
      }
    >
      <div
        style={{
          ...textStyle('bodyMedium'),
          padding: '10px 14px',
          borderRadius: radius.lg,
          background: colors.white,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        ✉ {email}
      </div>
      <CodeInput code={code} onChange={changerCode} desactive={verification} enErreur={erreur !== null} />
      {erreur ? (
        <div
          role="alert"
          style={{
            ...textStyle('body'),
            padding: '10px 14px',
            borderRadius: radius.lg,
            background: colors.semantic.dangerBackground,
            color: colors.semantic.danger,
          }}
        >
          ⚠ {erreur}
        </div>
      ) : null}
      {codeDev && !verification ? (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '10px 14px',
            borderRadius: radius.lg,
            background: colors.semantic.infoBackground,
          }}
        >
          <span style={{ ...textStyle('caption'), flex: 1 }}>
            {t('verifyEmail.dev.label')} <strong>{codeDev}</strong>
          </span>
          <button
            type="button"
            onClick={() => {
              changerCode(codeDev.replace(/\D/g, '').slice(0, LONGUEUR_CODE));
              setRempli(true);
            }}
            style={{
              ...textStyle('buttonSmall'),
              border: 'none',
              background: 'none',
              color: colors.semantic.info,
              cursor: 'pointer',
            }}
          >
            {rempli ? t('verifyEmail.dev.copied') : t('verifyEmail.dev.copy')}
          </button>
        </div>
      ) : null}
      <BoutonPrincipal
        libelle={t('verifyEmail.verifyButton')}
        onPress={verifier}
        desactive={code.length !== LONGUEUR_CODE || verification}
        occupe={verification}
      />
      <button
        type="button"
        disabled={secondes > 0 || renvoi || verification}
        onClick={renvoyer}
        style={{
          ...textStyle('buttonMedium'),
          border: 'none',
          background: 'none',
          cursor: secondes > 0 || renvoi ? 'default' : 'pointer',
          color: secondes > 0 || renvoi ? colors.text.secondary : colors.brand.orange,
        }}
      >
        {libelleRenvoi}
      </button>
      <span style={{ ...textStyle('caption'), color: colors.text.secondary, textAlign: 'center' }}>
        {t('verifyEmail.info.checkSpam')}
      </span>
    </PageCompte>
  );
}
