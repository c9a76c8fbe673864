// The recovery-phrase confirmation ("/confirm-recovery-phrase"), behind the account's password:
// three words of the phrase this device keeps, or the whole phrase when it keeps none; the kept
// phrase can be shown to be written down. Everything happens on the device. Nothing of the
// password or of the phrase outlives the screen: leaving it closes the gate again.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { consoleLogger } from '../../../common/log';
import { recordActivity } from '../../../lib/services/activity';
import { recoveryPhraseGuard } from '../../../lib/services/backup';
import { bip39Service, MNEMONIC_WORD_COUNT } from '../../../lib/services/identity';
import { useAuthStore } from '../../../lib/stores';
import { useCurrentPathname, useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { Icon, Spinner, textStyle } from '../../ui';
import { AccountPage, BackButton, Banner, PasswordField, PrimaryButton } from '../auth';
import {
  checkFullPhrase,
  isReferenceWord,
  passwordOpensWrap,
  readStoredPhrase,
  typedWords,
} from './recovery-phrase';

const TAG = '[ConfirmRecoveryPhrase]';
/**
 * Sets the number of words asked for. The blank answers and the completeness test use it too, so
 * all of them must change together.
 */
export const CHALLENGE_SIZE = 3;

/**
 * Mode says which form the open gate shows, while Verification follows a single attempt on it.
 * They vary independently: a failed attempt keeps its mode, and a success is drawn whatever the
 * mode is.
 */
type Mode = 'loading' | 'confirmed' | 'challenge' | 'fullEntry';
type Verification =
  | { status: 'idle' }
  | { status: 'verifying' }
  | { status: 'invalid' }
  | { status: 'mismatch' }
  | { status: 'error'; message: string }
  | { status: 'success' };

const card: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  padding: 16,
  borderRadius: radius.card,
  background: colors.white,
};
const warningCard: CSSProperties = { ...card, background: colors.semantic.warningBackground };
const inputStyle: CSSProperties = {
  ...textStyle('body'),
  flex: 1,
  height: 40,
  padding: '0 12px',
  borderRadius: radius.button,
  border: `1px solid ${colors.border.primary}`,
  outline: 'none',
};
/**
 * Typed words must reach the check as entered, so the browser's capitals, corrections and
 * suggestions are turned off for the word inputs and the textarea. The const assertion keeps the
 * literal values that the input attributes expect.
 */
const noAssist = {
  autoCapitalize: 'none',
  autoCorrect: 'off',
  autoComplete: 'off',
  spellCheck: false,
} as const;

/**
 * Yields indexes into the phrase that count from zero. The form adds one for display, so position
 * 4 is labelled as word 5.
 */
const newChallenge = () => bip39Service.generateVerificationChallenge(CHALLENGE_SIZE).positions;

/**
 * Renders one of several pages from local state: the password gate first, then a form chosen by
 * what the device holds. unlock opens the gate and hands over to chooseMode; confirmChallenge and
 * verifyFull then check the input, and both finish through storeConfirmation. Each handler copies
 * the visit counter before it waits and compares it afterwards, so a result that belongs to an
 * earlier visit changes nothing on screen.
 */
export default function ConfirmRecoveryPhrase() {
  const { t } = useTranslation();
  const router = useRouter();
  const username = useAuthStore((s) => s.user?.username ?? null);
  const pathname = useCurrentPathname();
  // useRef keeps only the value of the first render, so this stays the path the screen was opened
  // on while pathname follows the router.
  const ownPath = useRef(pathname);
  // Bumped whenever the screen is left: results that arrive after are dropped.
  const visit = useRef(0);

  const [gateOpen, setGateOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [checking, setChecking] = useState(false);
  const [gateError, setGateError] = useState<string | null>(null);
  const [mode, setMode] = useState<Mode>('loading');
  // Runs parallel to answers: answers[i] is the word typed for positions[i]. Whatever redraws one
  // must reset the other.
  const [positions, setPositions] = useState<number[]>([]);
  const [answers, setAnswers] = useState<string[]>([]);
  const [challengeFailed, setChallengeFailed] = useState(false);
  const [fullText, setFullText] = useState('');
  const [verification, setVerification] = useState<Verification>({ status: 'idle' });
  // Tells whether the last read found a stored phrase. It decides if the reveal card exists at
  // all, whereas words decides if that card is open.
  const [revealAvailable, setRevealAvailable] = useState(false);
  // Null means hidden. The phrase sits in state only while it is on display and is read again for
  // each showing.
  const [words, setWords] = useState<string[] | null>(null);
  const [wordsLoading, setWordsLoading] = useState(false);

  // Returns every state to its initial value. The busy flags matter as much as the secrets: a
  // handler that finds its visit over returns without clearing checking, wordsLoading or the
  // verifying status, so they would stay set if they were not reset here. A new state that holds
  // anything typed or read belongs in this list.
  function closeGate() {
    visit.current++;
    setGateOpen(false);
    setPassword('');
    setPasswordShown(false);
    setChecking(false);
    setGateError(null);
    setMode('loading');
    setPositions([]);
    setAnswers([]);
    setChallengeFailed(false);
    setFullText('');
    setVerification({ status: 'idle' });
    setRevealAvailable(false);
    setWords(null);
    setWordsLoading(false);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: leaving the route is what closes the gate
  useEffect(() => {
    // On the first run both paths are equal and nothing happens. The test matters when the route
    // changes while this component is still mounted; coming back matches again, but the gate is
    // closed by then and asks for the password.
    if (pathname !== ownPath.current) closeGate();
  }, [pathname]);
  useEffect(
    () => () => {
      // On unmount the state disappears with the component, so moving the counter is enough to
      // stop pending handlers from going on.
      visit.current++;
    },
    [],
  );

  // Checks the password against the wrap of the signed-in user. A missing username or an empty
  // password is answered at once, without starting the check. A wrong password stays in the field
  // so that it can be corrected.
  async function unlock() {
    // Enter in the password field calls this function too, so it can't rely on the disabled state
    // of the button alone.
    if (checking) return;
    setGateError(null);
    if (!username) {
      setGateError(t('confirmPhrase.gate.error'));
      return;
    }
    if (password === '') {
      setGateError(t('confirmPhrase.gate.wrongPassword'));
      return;
    }
    // Must be read before the first await. If visit is 0 here and the user leaves during the
    // check, closeGate makes it 1, and the comparison below ends the handler before the gate can
    // open.
    const seen = visit.current;
    setChecking(true);
    const opened = await passwordOpensWrap(password, username);
    if (seen !== visit.current) return;
    setChecking(false);
    if (!opened) {
      setGateError(t('confirmPhrase.gate.wrongPassword'));
      return;
    }
    // The password is not needed once the gate is open, so it is dropped here and not kept until
    // the screen is left.
    setPassword('');
    setGateOpen(true);
    // Passes on the same visit number, so leaving at any point since the button was pressed also
    // cancels the choice of form. The loading mode is set before chooseMode first waits, so the
    // spinner covers the two reads.
    void chooseMode(seen);
  }

  // Picks the form from two independent reads. An earlier confirmation wins over a stored phrase;
  // without one, a stored phrase leads to the challenge and its absence to full entry.
  async function chooseMode(seen: number) {
    setMode('loading');
    const [confirmed, stored] = await Promise.all([
      recoveryPhraseGuard.phraseConfirmee(),
      readStoredPhrase(),
    ]);
    if (seen !== visit.current) return;
    // Set before the mode is chosen and apart from it, so an already confirmed phrase can still be
    // shown when the device keeps it.
    setRevealAvailable(stored !== null);
    if (confirmed) setMode('confirmed');
    else if (stored !== null) {
      setPositions(newChallenge());
      // Starts with one empty string per position, which the onChange mapping needs: mapping over
      // an empty array would drop what is typed.
      setAnswers(Array(CHALLENGE_SIZE).fill(''));
      setMode('challenge');
    } else setMode('fullEntry');
  }

  // Hiding is immediate and forgets the words; showing reads the storage again. If the phrase is
  // gone by then, the whole card is withdrawn.
  async function toggleReveal() {
    if (words) {
      setWords(null);
      return;
    }
    const seen = visit.current;
    setWordsLoading(true);
    const stored = await readStoredPhrase();
    if (seen !== visit.current) return;
    setWordsLoading(false);
    // Trimming first avoids an empty entry at either end, and splitting on runs of whitespace
    // keeps the numbering right: " one  two " gives two words, numbered 1 and 2.
    if (stored === null) setRevealAvailable(false);
    else setWords(stored.trim().split(/\s+/));
  }

  // Turns a failure to store the mark into a returned message, and gives null on success. Callers
  // must compare with null and not test for truth, since an error may carry an empty message. The
  // activity is recorded only once the mark has been stored.
  async function storeConfirmation(): Promise<string | null> {
    try {
      await recoveryPhraseGuard.marquerPhraseConfirmee();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      consoleLogger.warn(`${TAG} confirmation non enregistree:`, message);
      return message;
    }
    await recordActivity('recovery_phrase_confirmed');
    return null;
  }

  // Checks the typed words against the phrase, read afresh from storage and not kept in state
  // since the gate opened. A wrong answer, a missing phrase and a failed store each end
  // differently, but all of them leave the verifying status so that the form can be used again.
  async function confirmChallenge() {
    if (verification.status === 'verifying') return;
    const seen = visit.current;
    setVerification({ status: 'verifying' });
    setChallengeFailed(false);
    // Hides the revealed phrase as soon as an attempt starts.
    setWords(null);
    const stored = await readStoredPhrase();
    if (seen !== visit.current) return;
    // The phrase was there when the form was chosen but can no longer be read, so there is nothing
    // to compare with. The user moves to full entry, and the status must go back to idle or that
    // form would open locked.
    if (stored === null) {
      setRevealAvailable(false);
      setMode('fullEntry');
      setVerification({ status: 'idle' });
      return;
    }
    const result = bip39Service.verifyChallenge(stored, { positions }, answers);
    if (!result.isValid) {
      // A failed attempt draws positions again and blanks the answers with them, because the old
      // words would otherwise sit beside positions they were not typed for.
      setPositions(newChallenge());
      setAnswers(Array(CHALLENGE_SIZE).fill(''));
      setChallengeFailed(true);
      setVerification({ status: 'idle' });
      return;
    }
    const failure = await storeConfirmation();
    // Storing is a second wait, so the visit is compared again. Leaving during it drops only the
    // display; the stored mark is not undone.
    if (seen !== visit.current) return;
    if (failure !== null) {
      // Positions and answers are kept here: the words were right and only the storing failed, so
      // the same answers can be sent again.
      setVerification({ status: 'error', message: failure });
      return;
    }
    setAnswers(Array(CHALLENGE_SIZE).fill(''));
    setVerification({ status: 'success' });
  }

  // Checks a whole typed phrase through checkFullPhrase. The three refusals are handled one by one
  // and leave the text in place for correction; whatever outcome remains counts as a match and
  // goes on to be stored.
  async function verifyFull() {
    if (verification.status === 'verifying') return;
    const seen = visit.current;
    setVerification({ status: 'verifying' });
    setWords(null);
    // Let the indicator show before the derivation takes the event loop.
    await new Promise((r) => setTimeout(r, 0));
    const check = await checkFullPhrase(fullText);
    if (seen !== visit.current) return;
    if (check.outcome === 'invalid') {
      setVerification({ status: 'invalid' });
      return;
    }
    if (check.outcome === 'error') {
      consoleLogger.warn(`${TAG} verification impossible:`, check.message);
      setVerification({ status: 'error', message: check.message });
      return;
    }
    if (check.outcome === 'mismatch') {
      // Only the two lengths go to the log, not the keys or the phrase.
      consoleLogger.warn(`${TAG} cle differente (longueurs ${check.lengths[0]} et ${check.lengths[1]})`);
      setVerification({ status: 'mismatch' });
      return;
    }
    const failure = await storeConfirmation();
    if (seen !== visit.current) return;
    if (failure !== null) {
      setVerification({ status: 'error', message: failure });
      return;
    }
    // Emptied only after the confirmation is stored, so a failed store can be retried without
    // typing the phrase again.
    setFullText('');
    setVerification({ status: 'success' });
  }

  const verifying = verification.status === 'verifying';
  const back = (
    <BackButton label={t('common.back')} disabled={checking || verifying} onPress={() => router.back()} />
  );
  const page = (content: ReactNode) => (
    <AccountPage title={t('confirmPhrase.title')} busy={checking || verifying} before={back}>
      {content}
    </AccountPage>
  );

  // The order of these returns matters. The gate comes first, so nothing about the phrase is
  // rendered while it is closed.
  if (!gateOpen)
    return page(
      <div style={card}>
        <strong style={textStyle('bodyMedium')}>{t('confirmPhrase.gate.title')}</strong>
        <span style={textStyle('body')}>{t('confirmPhrase.gate.body')}</span>
        <PasswordField
          id="phrase-mot-de-passe"
          label={t('confirmPhrase.gate.placeholder')}
          placeholder={t('confirmPhrase.gate.placeholder')}
          value={password}
          onChange={(v) => {
            setPassword(v);
            setGateError(null);
          }}
          disabled={checking}
          visible={passwordShown}
          onToggle={() => setPasswordShown((v) => !v)}
          autoComplete="current-password"
          onEnter={unlock}
          message={gateError}
        />
        <PrimaryButton
          label={t('confirmPhrase.gate.unlock')}
          onPress={unlock}
          disabled={checking || password === ''}
          busy={checking}
        />
        <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>
          {t('confirmPhrase.gate.hint')}
        </span>
      </div>,
    );

  // Tested before the mode, which a success leaves at challenge or fullEntry; placed lower, the
  // form would be drawn again in place of this page.
  if (verification.status === 'success')
    return page(
      <div role="status" style={{ ...card, alignItems: 'center', textAlign: 'center' }}>
        <Icon name="check-circle" size={40} color={colors.semantic.success} />
        <strong style={textStyle('bodyMedium')}>{t('confirmPhrase.success.title')}</strong>
        <span style={{ ...textStyle('body'), color: colors.text.secondary }}>
          {t('confirmPhrase.success.subtitle')}
        </span>
        <PrimaryButton label={t('confirmPhrase.success.back')} onPress={() => router.back()} />
      </div>,
    );

  if (mode === 'loading')
    return page(
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <Spinner size={40} />
      </div>,
    );

  const warning = (
    <div style={warningCard}>
      <strong style={textStyle('bodyMedium')}>{t('confirmPhrase.warningTitle')}</strong>
      <span style={{ ...textStyle('body'), whiteSpace: 'pre-line' }}>{t('confirmPhrase.warningBody')}</span>
    </div>
  );
  // Built once for the confirmed and challenge pages. Full entry leaves it out, as that mode is
  // reached when no stored phrase was found.
  const reveal = revealAvailable ? (
    <div style={card}>
      <strong style={textStyle('bodyMedium')}>{t('confirmPhrase.reveal.title')}</strong>
      <span style={textStyle('body')}>{t('confirmPhrase.reveal.body')}</span>
      <button
        type="button"
        onClick={toggleReveal}
        disabled={wordsLoading}
        style={{
          ...textStyle('buttonMedium'),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          height: 40,
          borderRadius: radius.button,
          border: `1px solid ${colors.brand.orange}`,
          background: 'none',
          color: colors.brand.orange,
          cursor: wordsLoading ? 'default' : 'pointer',
        }}
      >
        {wordsLoading ? <Spinner size={16} /> : <Icon name={words ? 'eye-off' : 'eye'} size={18} />}
        {words ? t('confirmPhrase.reveal.hide') : t('confirmPhrase.reveal.show')}
      </button>
      {words ? (
        <>
          <ol
            aria-label={t('confirmPhrase.reveal.title')}
            style={{
              display: 'grid',
              gridTemplateColumns: 'repeat(3, 1fr)',
              gap: 8,
              margin: 0,
              padding: 0,
              listStyle: 'none',
              userSelect: 'text',
            }}
          >
            {words.map((word, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a word's place in the phrase is its identity
              <li key={i} style={{ ...textStyle('body'), display: 'flex', gap: 6 }}>
                <span style={{ color: colors.text.secondary, minWidth: 22, textAlign: 'right' }}>
                  {i + 1}.
                </span>
                <span style={{ fontWeight: 600 }}>{word}</span>
              </li>
            ))}
          </ol>
          <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>
            {t('confirmPhrase.reveal.hint')}
          </span>
        </>
      ) : null}
    </div>
  ) : null;

  if (mode === 'confirmed')
    return page(
      <>
        <div style={card}>
          <strong style={textStyle('bodyMedium')}>{t('confirmPhrase.status.confirmedTitle')}</strong>
          <span style={{ ...textStyle('body'), whiteSpace: 'pre-line' }}>
            {t('confirmPhrase.status.confirmedBody')}
          </span>
        </div>
        {reveal}
      </>,
    );

  const hint = (
    <span style={{ ...textStyle('caption'), color: colors.text.secondary, textAlign: 'center' }}>
      {t('confirmPhrase.hint')}
    </span>
  );

  if (mode === 'challenge') {
    // The length test is needed because every() is true for an empty array, which would make a
    // form without answers look complete. Answers of spaces alone count as missing.
    const complete = answers.length === CHALLENGE_SIZE && answers.every((a) => a.trim() !== '');
    return page(
      <>
        {warning}
        {reveal}
        <div style={card} data-challenge>
          <strong style={textStyle('bodyMedium')}>{t('confirmPhrase.challenge.title')}</strong>
          <span style={textStyle('body')}>{t('confirmPhrase.challenge.body')}</span>
          {positions.map((position, i) => (
            <div key={position} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <span
                aria-hidden="true"
                style={{
                  ...textStyle('bodyMedium'),
                  minWidth: 32,
                  height: 32,
                  borderRadius: 16,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: colors.brand.orangeBackground,
                  color: colors.brand.orange,
                }}
              >
                {position + 1}
              </span>
              <input
                aria-label={t('confirmPhrase.challenge.wordLabel', { position: position + 1 })}
                placeholder={t('confirmPhrase.challenge.wordLabel', { position: position + 1 })}
                value={answers[i] ?? ''}
                readOnly={verifying}
                {...noAssist}
                onFocus={(e) => e.currentTarget.scrollIntoView?.({ block: 'nearest' })}
                onChange={(e) => {
                  const value = e.target.value;
                  // The updater works from the latest answers and replaces only entry i, leaving
                  // the other typed words as they are.
                  setAnswers((a) => a.map((x, j) => (j === i ? value : x)));
                  setChallengeFailed(false);
                  // Typing an answer closes the revealed phrase, so the words are not on display
                  // while they are being asked for.
                  setWords(null);
                }}
                onKeyDown={(e) => {
                  if (e.key !== 'Enter') return;
                  // Looks up the inputs of this card in document order, which matches the order of
                  // positions. With three inputs, Enter in the first (i = 0) focuses inputs[1],
                  // and in the last (i = 2) inputs[3] is undefined, so the field just loses focus.
                  // Enter does not submit. Another input placed inside this card would shift the
                  // indexes.
                  const inputs = e.currentTarget.closest('div[data-challenge]')?.querySelectorAll('input');
                  const following = inputs?.[i + 1];
                  if (following) following.focus();
                  else e.currentTarget.blur();
                }}
                style={inputStyle}
              />
            </div>
          ))}
          {challengeFailed ? (
            <span role="alert" style={{ ...textStyle('caption'), color: colors.semantic.danger }}>
              {t('confirmPhrase.challenge.failed')}
            </span>
          ) : null}
          {verification.status === 'error' ? <Banner text={verification.message} /> : null}
          <PrimaryButton
            label={t('confirmPhrase.challenge.confirm')}
            onPress={confirmChallenge}
            disabled={!complete || verifying}
            busy={verifying}
          />
        </div>
        {hint}
      </>,
    );
  }

  // Worked out from the text on each render, so the word list, its marks and the count can't fall
  // out of step with the textarea.
  const typed = typedWords(fullText);
  const marks = typed.map(isReferenceWord);
  const anyInvalid = marks.some((ok) => !ok);
  // Drives only the colour and the data-complete attribute. The button asks merely for text that
  // isn't blank, so a phrase one word short can still be submitted, and checkFullPhrase decides on
  // it.
  const wordsComplete = typed.length === MNEMONIC_WORD_COUNT && !anyInvalid;
  // Idle and verifying give null, which hides the banner. An error with an empty message falls
  // back to the mismatch text so that a failure is not silent.
  const errorText =
    verification.status === 'invalid'
      ? t('confirmPhrase.error.invalid')
      : verification.status === 'mismatch'
        ? t('confirmPhrase.error.mismatch')
        : verification.status === 'error'
          ? verification.message || t('confirmPhrase.error.mismatch')
          : null;
  return page(
    <>
      <span style={{ ...textStyle('body'), color: colors.text.secondary }}>{t('confirmPhrase.intro')}</span>
      {warning}
      <textarea
        aria-label={t('confirmPhrase.placeholder')}
        placeholder={t('confirmPhrase.placeholder')}
        value={fullText}
        readOnly={verifying}
        rows={5}
        {...noAssist}
        onChange={(e) => {
          setFullText(e.target.value);
          // An edit makes the last verdict out of date, so it is removed. This can't reset a
          // running check, because the textarea is read-only while one is under way.
          setVerification({ status: 'idle' });
          setWords(null);
        }}
        style={{ ...inputStyle, height: 'auto', padding: 12, resize: 'vertical' }}
      />
      {typed.length > 0 ? (
        <div style={card} data-testid="mots-saisis">
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <span style={textStyle('bodyMedium')}>{t('confirmPhrase.wordsLabel')}</span>
            <span
              data-complete={wordsComplete || undefined}
              style={{
                ...textStyle('bodyMedium'),
                color: wordsComplete ? colors.semantic.success : colors.text.secondary,
              }}
            >
              {t('confirmPhrase.wordCount', { count: typed.length })}
            </span>
          </div>
          <ol style={{ display: 'flex', flexWrap: 'wrap', gap: 6, margin: 0, padding: 0, listStyle: 'none' }}>
            {typed.map((word, i) => (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: a word's place in the phrase is its identity
                key={i}
                data-invalid={marks[i] ? undefined : true}
                style={{
                  ...textStyle('caption'),
                  padding: '4px 8px',
                  borderRadius: radius.lg,
                  background: marks[i] ? colors.background.tertiary : colors.semantic.dangerBackground,
                  color: marks[i] ? colors.text.primary : colors.semantic.danger,
                }}
              >
                {i + 1}. {word}
              </li>
            ))}
          </ol>
          {anyInvalid ? (
            <span style={{ ...textStyle('caption'), color: colors.semantic.danger }}>
              {t('confirmPhrase.invalidWordHint')}
            </span>
          ) : null}
        </div>
      ) : null}
      {errorText ? <Banner text={errorText} /> : null}
      <PrimaryButton
        label={t('confirmPhrase.verify')}
        onPress={verifyFull}
        disabled={fullText.trim() === '' || verifying}
        busy={verifying}
      />
      {hint}
    </>,
  );
}
