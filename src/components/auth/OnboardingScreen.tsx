// The first-run presentation ("/onboarding"): four slides in a carousel that moves one page at a
// time, with dots and arrows, then the two ways in (create an account, log in).
import { type ReactNode, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { SCREEN_COLUMN, textStyle } from '../../ui';
import { LanguageSelector } from '../common';
import { PrimaryButton } from './FormElements';

/**
 * Has to equal the length of PICTURES. The slides and dots are mapped from that array, while
 * slideAt and scrollTo clamp to this number: with a fifth picture and 4 left here, a fifth dot
 * would appear but pressing it would stop at index 3. Each slide also needs its own title and
 * description under onboarding.slideN in the translations.
 */
const SLIDE_COUNT = 4;
const PICTURE_SIZE = 160;
const DOT_SIZE = 8;
/**
 * The current dot is stretched from 8 to 24 pixels at the same height, and the width transition on
 * the dots animates the change.
 */
const ACTIVE_DOT_WIDTH = 24;

/** The slide a carousel shows for its horizontal offset: the nearest whole page. */
export function slideAt(offset: number, pageWidth: number): number {
  // Written as a negated comparison so that NaN is caught along with zero and negative widths;
  // each gives slide 0 instead of a division with no usable result.
  if (!(pageWidth > 0)) return 0;
  // With pages 400 wide, an offset of 590 gives 1.475 and slide 1, while 610 gives 1.525 and slide
  // 2. The clamp keeps an overscrolled offset inside 0 to 3: -50 gives 0 and 1700 gives 3.
  return Math.min(SLIDE_COUNT - 1, Math.max(0, Math.round(offset / pageWidth)));
}

/**
 * Spread onto the outline shapes of the pictures so they share one line style. The const assertion
 * keeps 'round' as a literal type, which the strokeLinejoin attribute requires; a plain string
 * would not type-check.
 */
const stroke = {
  fill: 'none',
  stroke: colors.brand.orange,
  strokeWidth: 4,
  strokeLinejoin: 'round',
} as const;

/**
 * Order matters: the picture at position i is shown with the texts of onboarding.slide(i+1), so
 * moving an entry changes the text it illustrates. The drawings are hidden from assistive
 * technology because the heading beside them carries the meaning.
 */
const PICTURES: readonly ReactNode[] = [
  // A vault: its door, the wheel and the bolts.
  <svg key="vault" viewBox="0 0 100 100" width={PICTURE_SIZE} height={PICTURE_SIZE} aria-hidden="true">
    <rect x="12" y="14" width="76" height="70" rx="8" {...stroke} />
    <circle cx="50" cy="49" r="18" {...stroke} />
    <path d="M50 31v36M32 49h36" {...stroke} />
    <path d="M24 84v6M76 84v6" {...stroke} />
  </svg>,
  // A lattice of points: the post-quantum emblem.
  <svg key="pq" viewBox="0 0 100 100" width={PICTURE_SIZE} height={PICTURE_SIZE} aria-hidden="true">
    <path d="M20 20L50 35L80 20M20 50L50 65L80 50M20 80L50 95M50 35V65M20 20V80M80 20V50" {...stroke} />
    {[
      [20, 20],
      [50, 35],
      [80, 20],
      [20, 50],
      [50, 65],
      [80, 50],
      [20, 80],
    ].map(([x, y]) => (
      <circle key={`${x}-${y}`} cx={x} cy={y} r="5" fill={colors.brand.orange} />
    ))}
  </svg>,
  // A shield with a check mark.
  <svg key="shield" viewBox="0 0 100 100" width={PICTURE_SIZE} height={PICTURE_SIZE} aria-hidden="true">
    <path d="M50 8L84 22V48C84 70 68 86 50 92C32 86 16 70 16 48V22Z" {...stroke} />
    <path d="M34 50L46 62L68 38" {...stroke} />
  </svg>,
  // Mainland France and Corsica, drawn in a few strokes.
  <svg key="france" viewBox="0 0 100 100" width={PICTURE_SIZE} height={PICTURE_SIZE} aria-hidden="true">
    <path
      d="M44 8L58 14L72 20L80 32L76 46L82 58L74 72L62 78L58 90L44 86L28 82L18 72L22 58L14 44L10 30L24 24L34 22Z"
      {...stroke}
    />
    <path d="M90 74L94 82L92 94L86 90L86 80Z" {...stroke} />
  </svg>,
];

/**
 * Keeps the carousel's scroll position and the index state in step in both directions. Buttons and
 * dots go through scrollTo, which moves the element and sets the index; a swipe or any other
 * scroll goes through followScroll, which derives the index from the offset. The dots, the slides'
 * aria-hidden and the choice of footer all follow from the index.
 */
export default function OnboardingScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const carousel = useRef<HTMLElement>(null);
  const [index, setIndex] = useState(0);

  const scrollTo = (slide: number) => {
    // Clamped, so callers may pass index - 1 or index + 1 without checking the ends: -1 becomes 0
    // and 4 becomes 3.
    const target = Math.min(SLIDE_COUNT - 1, Math.max(0, slide));
    const el = carousel.current;
    // Each slide is exactly as wide as the carousel, so the offset is a multiple of clientWidth:
    // slide 2 in a 400 pixel carousel lies at 800. The width is read at the time of the press
    // because it changes with the window.
    if (el) el.scrollTo({ left: target * el.clientWidth, behavior: 'smooth' });
    setIndex(target);
  };

  // Also runs for the scroll events raised by the smooth scrolling that scrollTo starts, so the
  // index follows the position really reached.
  const followScroll = () => {
    const el = carousel.current;
    // Without the width check, an element that has no layout would make slideAt return 0 and send
    // the index back to the first slide.
    if (el && el.clientWidth > 0) setIndex(slideAt(el.scrollLeft, el.clientWidth));
  };

  // On the last slide the footer swaps both arrows for the two account buttons. That is why the
  // next arrow is passed false for disabled: it is not rendered where there is nothing further.
  const last = index === SLIDE_COUNT - 1;
  // The glyph is only a drawing, so the translated label is what names the button for a screen
  // reader. The disabled flag also picks the muted colours, since inline styles do not change with
  // the attribute by themselves.
  const arrow = (label: string, glyph: string, disabled: boolean, onPress: () => void) => (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
      style={{
        ...textStyle('title'),
        width: 52,
        height: 52,
        borderRadius: '50%',
        border: `1px solid ${disabled ? colors.border.secondary : colors.brand.orange}`,
        background: colors.background.primary,
        color: disabled ? colors.text.tertiary : colors.brand.orange,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {glyph}
    </button>
  );

  // The slides' '0 0 100%' flex basis is what makes one page equal clientWidth, which the
  // arithmetic in scrollTo and slideAt relies on; a gap or side padding on the carousel would
  // break it. Mandatory snapping makes a swipe come to rest on a whole page.
  return (
    <DesktopSafeAreaView style={SCREEN_COLUMN}>
      <header
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: '12px 20px',
        }}
      >
        <button
          type="button"
          onClick={() => scrollTo(SLIDE_COUNT - 1)}
          style={{
            ...textStyle('buttonMedium'),
            border: 'none',
            background: 'none',
            color: colors.text.secondary,
            cursor: 'pointer',
          }}
        >
          {t('onboarding.skip')}
        </button>
        <LanguageSelector compact />
      </header>
      <section
        ref={carousel}
        aria-label={t('common.appName')}
        aria-roledescription="carousel"
        onScroll={followScroll}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {PICTURES.map((picture, i) => {
          // Translation keys count from 1 and the index from 0, so slide 0 reads
          // onboarding.slide1.
          const n = i + 1;
          return (
            <article
              key={n}
              aria-roledescription="slide"
              aria-label={t(`onboarding.slide${n}.title`)}
              aria-hidden={i !== index}
              style={{
                flex: '0 0 100%',
                scrollSnapAlign: 'start',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 16,
                padding: 24,
                textAlign: 'center',
              }}
            >
              {picture}
              <h2 style={{ ...textStyle('title'), margin: 0 }}>{t(`onboarding.slide${n}.title`)}</h2>
              <p style={{ ...textStyle('body'), color: colors.text.secondary, margin: 0, maxWidth: 420 }}>
                {t(`onboarding.slide${n}.description`)}
              </p>
            </article>
          );
        })}
      </section>
      <div role="tablist" style={{ display: 'flex', justifyContent: 'center', gap: 8, padding: 12 }}>
        {PICTURES.map((_, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the dots are the fixed slides
            key={i}
            type="button"
            role="tab"
            aria-selected={i === index}
            aria-label={t(`onboarding.slide${i + 1}.title`)}
            onClick={() => scrollTo(i)}
            style={{
              width: i === index ? ACTIVE_DOT_WIDTH : DOT_SIZE,
              height: DOT_SIZE,
              padding: 0,
              border: 'none',
              borderRadius: radius.pill,
              background: i === index ? colors.brand.orange : colors.border.primary,
              cursor: 'pointer',
              transition: 'width 200ms',
            }}
          />
        ))}
      </div>
      <footer style={{ display: 'flex', justifyContent: 'center', gap: 16, padding: '12px 24px 32px' }}>
        {last ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, width: '100%', maxWidth: 360 }}>
            <PrimaryButton
              label={t('onboarding.choice.createAccount')}
              onPress={() => router.push('/(auth)/register')}
            />
            <button
              type="button"
              onClick={() => router.push('/(auth)/login')}
              style={{
                ...textStyle('buttonLarge'),
                height: 48,
                borderRadius: radius.button,
                border: `1px solid ${colors.brand.orange}`,
                background: colors.background.primary,
                color: colors.brand.orange,
                cursor: 'pointer',
              }}
            >
              {t('onboarding.choice.login')}
            </button>
          </div>
        ) : (
          <>
            {arrow(t('onboarding.nav.previous'), '←', index === 0, () => scrollTo(index - 1))}
            {arrow(t('onboarding.nav.next'), '→', false, () => scrollTo(index + 1))}
          </>
        )}
      </footer>
    </DesktopSafeAreaView>
  );
}
