// The registration screen ("/register"): username, e-mail, password and the terms of use, sent
// to the service, which mails a 6-digit code; the e-mail code screen follows.
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  codesDeDeveloppementPermis,
  EXIGENCES_MOT_DE_PASSE,
  emailValide,
  exigencesRemplies,
  type ForceMotDePasse,
  forceMotDePasse,
  messageErreurCompte,
  messageNomUtilisateur,
  NOM_UTILISATEUR_MAX,
  NOM_UTILISATEUR_MIN,
  nomUtilisateurValide,
  preRegisterServiceV2,
  toutesExigencesRemplies,
  usePreRegisterStore,
  validerNomUtilisateur,
} from '../../../lib/services/account';
import {
  fetchTermsConfiguration,
  isTermsRefusalCode,
  sameTermsConfiguration,
  type TermsConfiguration,
  type TermsConfigurationView,
  termsAcceptancePayload,
  termsAddress,
  termsReaderTarget,
} from '../../../lib/services/cgu';
import type { TermsTarget } from '../../../lib/services/conditions';
import { ouvrirAdresseExterne } from '../../desktop-replacements';
import { useRouter } from '../../router';
import { colors } from '../../theme/colors';
import { textStyle } from '../../ui/Typo';
import { type ProgressMessage, ProgressModal } from '../commun';
import { ConditionsReader } from '../conditions';
import { Banniere, BoutonPrincipal, Champ, ChampMotDePasse, LienTexte, PageCompte } from './elements';
import { codeEtDecalage } from './erreurs';
import { passerDansLeParcours, useSortieDuParcours } from './parcoursInscription';
import { TermsSheet } from './TermsSheet';

/** The sent step stays on screen this long before the code screen opens. */
export const DELAI_AVANT_CODE_MS = 800;
const LIMITES = { min: NOM_UTILISATEUR_MIN, max: NOM_UTILISATEUR_MAX };

type EtatConditions =
  | { genre: 'chargement' }
  | { genre: 'echec' }
  | { genre: 'aucune' }
  | { genre: 'config'; config: TermsConfiguration };

const vue = (e: EtatConditions): TermsConfigurationView =>
  e.genre === 'config' ? e.config : e.genre === 'aucune' ? 'aucune' : null;

const COULEURS_FORCE: Readonly<Record<ForceMotDePasse, [string, number]>> = {
  weak: [colors.semantic.danger, 1 / 3],
  medium: [colors.semantic.warning, 2 / 3],
  strong: [colors.semantic.success, 1],
};

function ForceEtExigences({ motDePasse }: { motDePasse: string }) {
  const { t } = useTranslation();
  if (motDePasse === '') return null;
  const force = forceMotDePasse(motDePasse);
  const [couleur, part] = COULEURS_FORCE[force];
  const remplies = exigencesRemplies(motDePasse);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1, height: 4, borderRadius: 2, background: colors.border.secondary }}>
          <div style={{ width: `${part * 100}%`, height: 4, borderRadius: 2, background: couleur }} />
        </div>
        <span style={{ ...textStyle('caption'), color: couleur }}>
          {t(`register.passwordStrength.${force}`)}
        </span>
      </div>
      {toutesExigencesRemplies(motDePasse) ? null : (
        <ul style={{ margin: 0, padding: 0, listStyle: 'none' }}>
          {EXIGENCES_MOT_DE_PASSE.map((e) => (
            <li
              key={e}
              style={{
                ...textStyle('caption'),
                color: remplies[e] ? colors.semantic.success : colors.text.secondary,
              }}
            >
              {remplies[e] ? '✓' : '○'} {t(`register.passwordRequirements.${e}`)}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export default function RegisterScreen() {
  const { t, i18n } = useTranslation();
  const router = useRouter();
  useSortieDuParcours();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [voirMotDePasse, setVoirMotDePasse] = useState(false);
  const [voirConfirmation, setVoirConfirmation] = useState(false);
  const [caseCochee, setCaseCochee] = useState(false);
  const [conditions, setConditions] = useState<EtatConditions>({ genre: 'chargement' });
  const [feuilleOuverte, setFeuilleOuverte] = useState(false);
  const [lecteur, setLecteur] = useState<TermsTarget | null>(null);
  const [occupe, setOccupe] = useState(false);
  const [banniere, setBanniere] = useState<{ texte: string; code: string } | null>(null);
  const [surlignes, setSurlignes] = useState<ReadonlySet<'username' | 'email'>>(new Set());
  const [erreurEmail, setErreurEmail] = useState<string | null>(null);
  const [progression, setProgression] = useState<{ visible: boolean; messages: ProgressMessage[] }>({
    visible: false,
    messages: [],
  });
  const enCours = useRef(false);
  const monte = useRef(true);
  const conditionsCourantes = useRef(conditions);
  conditionsCourantes.current = conditions;
  const cocheeCourante = useRef(caseCochee);
  cocheeCourante.current = caseCochee;

  const chargerConditions = useCallback(async () => {
    const precedente = vue(conditionsCourantes.current);
    setConditions({ genre: 'chargement' });
    const r = await fetchTermsConfiguration();
    if (!monte.current) return;
    const suivant: EtatConditions = !r
      ? { genre: 'echec' }
      : r.configurees
        ? { genre: 'config', config: r }
        : { genre: 'aucune' };
    if (!sameTermsConfiguration(precedente, vue(suivant), cocheeCourante.current)) setCaseCochee(false);
    setConditions(suivant);
  }, []);

  useEffect(() => {
    monte.current = true;
    void chargerConditions();
    return () => {
      monte.current = false;
    };
  }, [chargerConditions]);

  // The text accepted depends on the language: another language asks for a new acceptance.
  const langue = i18n.language;
  const langueVue = useRef(langue);
  useEffect(() => {
    if (langueVue.current === langue) return;
    langueVue.current = langue;
    setLecteur(null);
    if (conditionsCourantes.current.genre === 'config') setCaseCochee(false);
  }, [langue]);

  const raisonNom = username === '' ? null : validerNomUtilisateur(username);
  const emailCorrect = emailValide(email.trim());
  const conditionsPretes = conditions.genre !== 'chargement' && conditions.genre !== 'echec';
  const complet =
    nomUtilisateurValide(username) &&
    emailCorrect &&
    toutesExigencesRemplies(motDePasse) &&
    confirmation === motDePasse &&
    caseCochee &&
    conditionsPretes;

  const editerSurligne = (champ: 'username' | 'email', changer: (v: string) => void) => (v: string) => {
    changer(v);
    if (surlignes.has(champ)) {
      setSurlignes((s) => new Set([...s].filter((x) => x !== champ)));
      setBanniere(null);
    }
  };

  function presserLibelleConditions() {
    if (occupe) return;
    if (conditions.genre === 'echec') void chargerConditions();
    else if (conditions.genre === 'aucune') setFeuilleOuverte(true);
    else if (conditions.genre === 'config') {
      const cible = termsReaderTarget(conditions.config, langue);
      if (cible) setLecteur(cible);
      else {
        try {
          ouvrirAdresseExterne(termsAddress(conditions.config, langue));
        } catch {
          // Opening the page is a convenience; the user can still tick the box.
        }
      }
    }
  }

  async function soumettre() {
    if (!complet || occupe || enCours.current) return;
    enCours.current = true;
    setOccupe(true);
    setBanniere(null);
    setSurlignes(new Set());
    setProgression({
      visible: true,
      messages: [{ messageKey: 'register.progress.sendingVerificationCode', type: 'loading' }],
    });
    const draft = usePreRegisterStore.getState();
    draft.setCredentials(username, motDePasse, email);
    const configuration = conditions.genre === 'config' ? conditions.config : null;
    const cgu = termsAcceptancePayload(configuration, langue);
    draft.setCGU(cgu);
    try {
      const r = await preRegisterServiceV2.preRegister({ username, email, password: motDePasse, cgu });
      setProgression((p) => ({
        ...p,
        messages: [{ messageKey: 'register.progress.sendingVerificationCode', type: 'success' }],
      }));
      setTimeout(() => {
        if (!monte.current) return;
        setProgression({ visible: false, messages: [] });
        passerDansLeParcours(() =>
          router.push({
            pathname: '/verify-email',
            params: {
              email,
              pendingId: r.pendingId,
              devActivationCode: codesDeDeveloppementPermis() ? (r.activationCode ?? '') : '',
            },
          }),
        );
      }, DELAI_AVANT_CODE_MS);
    } catch (e) {
      setProgression({ visible: false, messages: [] });
      // The form still holds what was typed: the draft's copy of the password is not needed.
      usePreRegisterStore.getState().forgetPassword();
      const { code, decalageSecondes } = codeEtDecalage(e);
      const cleValidation = e instanceof Error ? e.message : undefined;
      const m = messageErreurCompte('inscription', code, { decalageSecondes, cleValidation });
      if (isTermsRefusalCode(code)) {
        setCaseCochee(false);
        void chargerConditions();
      }
      if (
        code === 'USER_EXISTS' ||
        (code === 'VALIDATION_ERROR' && cleValidation?.startsWith('register.errors.username'))
      )
        setSurlignes(new Set(['username']));
      else if (
        code === 'INVALID_EMAIL' ||
        (code === 'VALIDATION_ERROR' && cleValidation?.startsWith('register.errors.email'))
      )
        setSurlignes(new Set(['email']));
      setBanniere({ texte: t(m.cle, m.valeurs), code });
      setOccupe(false);
      enCours.current = false;
    }
  }

  const caseDesactivee = occupe || !conditionsPretes;
  let libelleConditions: string;
  if (conditions.genre === 'chargement') libelleConditions = t('register.cguChargement');
  else if (conditions.genre === 'echec')
    libelleConditions = `${t('register.cguEchec')} ${t('register.cguReessayer')}`;
  else if (conditions.genre === 'config')
    libelleConditions = t('register.acceptCGU', { version: conditions.config.version });
  else libelleConditions = t('register.acceptTerms');

  const texteLien: CSSProperties = {
    ...textStyle('body'),
    border: 'none',
    background: 'none',
    padding: 0,
    textAlign: 'left',
    cursor: occupe ? 'default' : 'pointer',
    color: colors.text.primary,
  };

  return (
    <PageCompte titre={t('register.title')} sousTitre={t('register.subtitle')} occupe={occupe}>
      {banniere ? (
        <Banniere texte={banniere.texte}>
          {banniere.code === 'USER_EXISTS' ? (
            <LienTexte
              libelle={t('register.errors.haveAccountLink')}
              desactive={occupe}
              onPress={() => router.push('/login')}
            />
          ) : null}
        </Banniere>
      ) : null}
      <Champ
        id="register-username"
        libelle={t('register.username')}
        placeholder={t('register.usernamePlaceholder', LIMITES)}
        valeur={username}
        onChange={editerSurligne('username', setUsername)}
        desactive={occupe}
        enErreur={surlignes.has('username') || raisonNom !== null}
        message={raisonNom ? t(messageNomUtilisateur(raisonNom).cle, LIMITES) : null}
        indice={t('register.usernameHint', LIMITES)}
        autoComplete="username"
      />
      <Champ
        id="register-email"
        type="email"
        libelle={t('register.email')}
        placeholder={t('register.emailPlaceholder')}
        valeur={email}
        onChange={editerSurligne('email', (v) => {
          setEmail(v);
          setErreurEmail(v === '' || emailValide(v.trim()) ? null : t('register.emailError'));
        })}
        desactive={occupe}
        enErreur={surlignes.has('email') || erreurEmail !== null}
        message={erreurEmail}
        autoComplete="email"
      />
      <ChampMotDePasse
        id="register-password"
        libelle={t('register.password')}
        placeholder={t('register.passwordPlaceholder')}
        valeur={motDePasse}
        onChange={setMotDePasse}
        desactive={occupe}
        visible={voirMotDePasse}
        onBasculer={() => setVoirMotDePasse((v) => !v)}
        autoComplete="new-password"
      >
        <ForceEtExigences motDePasse={motDePasse} />
      </ChampMotDePasse>
      <ChampMotDePasse
        id="register-confirm"
        libelle={t('register.confirmPassword')}
        placeholder={t('register.confirmPasswordPlaceholder')}
        valeur={confirmation}
        onChange={setConfirmation}
        desactive={occupe}
        visible={voirConfirmation}
        onBasculer={() => setVoirConfirmation((v) => !v)}
        enErreur={motDePasse !== '' && confirmation !== '' && confirmation !== motDePasse}
        message={
          motDePasse !== '' && confirmation !== '' && confirmation !== motDePasse
            ? t('register.passwordMismatch')
            : null
        }
        autoComplete="new-password"
      />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div
          style={{ display: 'flex', gap: 10, alignItems: 'flex-start', opacity: caseDesactivee ? 0.5 : 1 }}
        >
          <input
            id="register-cgu"
            type="checkbox"
            checked={caseCochee}
            disabled={caseDesactivee}
            aria-label={libelleConditions}
            onChange={() => {
              if (conditionsPretes) setCaseCochee((v) => !v);
            }}
            style={{ marginTop: 3 }}
          />
          <button type="button" disabled={occupe} onClick={presserLibelleConditions} style={texteLien}>
            {libelleConditions}
          </button>
        </div>
        {conditions.genre === 'config' ? (
          <LienTexte
            libelle={t('cgu.nouvelle.lireVersion', { version: conditions.config.version })}
            desactive={occupe}
            onPress={presserLibelleConditions}
          />
        ) : null}
      </div>
      <BoutonPrincipal
        libelle={occupe ? t('register.processing') : t('register.submitButton')}
        onPress={soumettre}
        desactive={!complet || occupe}
        occupe={occupe}
      />
      {!complet && !occupe ? (
        <span style={{ ...textStyle('caption'), color: colors.text.secondary, textAlign: 'center' }}>
          {t('register.validationHint')}
        </span>
      ) : null}
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 4, justifyContent: 'center', flexWrap: 'wrap' }}
      >
        <span style={{ ...textStyle('body'), color: colors.text.secondary }}>
          {t('register.haveAccount')}
        </span>
        <LienTexte
          libelle={t('register.loginLink')}
          desactive={occupe}
          onPress={() => router.push('/login')}
        />
      </div>
      <TermsSheet
        ouvert={feuilleOuverte}
        onAccepter={() => setCaseCochee(true)}
        onFermer={() => setFeuilleOuverte(false)}
      />
      <ConditionsReader
        cible={lecteur}
        onFermer={() => setLecteur(null)}
        onPerimee={() => void chargerConditions()}
      />
      <ProgressModal
        visible={progression.visible}
        messages={progression.messages}
        titleKey="register.processingTitle"
      />
    </PageCompte>
  );
}
