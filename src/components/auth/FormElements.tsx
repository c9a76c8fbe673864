// The pieces the sign-in and registration screens share: the page, a labelled field, a masked
// password field with its eye button, the red banner, the buttons and text links.
import type { CSSProperties, ReactNode } from 'react';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { colors } from '../../theme/colors';
import { radius } from '../../theme/spacing';
import { Icon } from '../../ui/Icon';
import { Spinner } from '../../ui/Spinner';
import { textStyle } from '../../ui/Typo';
import { LanguageSelector } from '../commun';

export const LARGEUR_FORMULAIRE_MAX = 440;
const HAUTEUR_CHAMP = 48;
const ROUGE = colors.semantic.danger;

export function PageCompte({
  titre,
  sousTitre,
  occupe,
  avant,
  children,
}: {
  titre: string;
  sousTitre?: ReactNode;
  occupe: boolean;
  /** Shown above the title (the back button). */
  avant?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <DesktopSafeAreaView
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        background: colors.background.secondary,
      }}
    >
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: '12px 16px',
        }}
      >
        <div>{avant}</div>
        <LanguageSelector disabled={occupe} compact />
      </div>
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            maxWidth: LARGEUR_FORMULAIRE_MAX,
            margin: '0 auto',
            padding: '8px 24px 40px',
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
          }}
        >
          <header style={{ textAlign: 'center', display: 'flex', flexDirection: 'column', gap: 6 }}>
            <h1 style={{ ...textStyle('title'), margin: 0, color: colors.text.primary }}>{titre}</h1>
            {sousTitre ? (
              <div style={{ ...textStyle('body'), color: colors.text.secondary }}>{sousTitre}</div>
            ) : null}
          </header>
          {children}
        </div>
      </main>
    </DesktopSafeAreaView>
  );
}

const styleChamp = (enErreur: boolean, desactive: boolean): CSSProperties => ({
  ...textStyle('body'),
  boxSizing: 'border-box',
  width: '100%',
  height: HAUTEUR_CHAMP,
  padding: '0 14px',
  borderRadius: radius.button,
  border: `1px solid ${enErreur ? ROUGE : colors.border.primary}`,
  outline: 'none',
  background: desactive ? colors.background.tertiary : colors.white,
  color: colors.text.primary,
});

export interface ChampProps {
  id: string;
  libelle: string;
  valeur: string;
  onChange(valeur: string): void;
  placeholder?: string;
  desactive?: boolean;
  enErreur?: boolean;
  /** Under the field: a rule broken (red) or a hint. */
  message?: string | null;
  indice?: string | null;
  type?: 'text' | 'email';
  autoComplete?: string;
  onEntree?(): void;
}

/** The text input of a field; the masked one differs only by its type and right padding. */
function Saisie({ p, type, style }: { p: ChampProps; type: string; style?: CSSProperties }) {
  return (
    <input
      id={p.id}
      type={type}
      value={p.valeur}
      placeholder={p.placeholder}
      disabled={p.desactive}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      autoComplete={p.autoComplete}
      aria-invalid={p.enErreur || undefined}
      onChange={(e) => p.onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') p.onEntree?.();
      }}
      style={{ ...styleChamp(Boolean(p.enErreur), Boolean(p.desactive)), ...style }}
    />
  );
}

function Libelle({ p }: { p: ChampProps }) {
  return (
    <label htmlFor={p.id} style={{ ...textStyle('bodyMedium'), color: colors.text.primary }}>
      {p.libelle}
    </label>
  );
}

export function Champ(p: ChampProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <Libelle p={p} />
      <Saisie p={p} type={p.type ?? 'text'} />
      <TexteSousChamp message={p.message} indice={p.indice} />
    </div>
  );
}

function TexteSousChamp({ message, indice }: { message?: string | null; indice?: string | null }) {
  if (message) return <span style={{ ...textStyle('caption'), color: ROUGE }}>{message}</span>;
  if (indice) return <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>{indice}</span>;
  return null;
}

export interface ChampMotDePasseProps extends Omit<ChampProps, 'type'> {
  visible: boolean;
  onBasculer(): void;
  children?: ReactNode;
}

export function ChampMotDePasse(p: ChampMotDePasseProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <Libelle p={p} />
      <div style={{ position: 'relative' }}>
        <Saisie p={p} type={p.visible ? 'text' : 'password'} style={{ paddingRight: 48 }} />
        <button
          type="button"
          aria-label="👁"
          aria-pressed={p.visible}
          disabled={p.desactive}
          onClick={p.onBasculer}
          style={{
            position: 'absolute',
            right: 4,
            top: 4,
            width: 40,
            height: 40,
            border: 'none',
            background: 'none',
            cursor: p.desactive ? 'default' : 'pointer',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name={p.visible ? 'eye-off' : 'eye'} size={20} color={colors.text.secondary} />
        </button>
      </div>
      {p.children}
      <TexteSousChamp message={p.message} indice={p.indice} />
    </div>
  );
}

export function Banniere({ texte, children }: { texte: string; children?: ReactNode }) {
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: '12px 14px',
        borderRadius: radius.lg,
        background: colors.semantic.dangerBackground,
        border: `1px solid ${ROUGE}`,
      }}
    >
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <Icon name="warning" size={18} color={ROUGE} />
        <span style={{ ...textStyle('body'), color: colors.text.primary }}>{texte}</span>
      </div>
      {children}
    </div>
  );
}

export function BoutonPrincipal({
  libelle,
  onPress,
  desactive,
  occupe,
}: {
  libelle: string;
  onPress(): void;
  desactive?: boolean;
  occupe?: boolean;
}) {
  return (
    <button
      type="button"
      disabled={desactive}
      aria-busy={occupe || undefined}
      onClick={onPress}
      style={{
        ...textStyle('buttonLarge'),
        height: HAUTEUR_CHAMP,
        borderRadius: radius.button,
        border: 'none',
        cursor: desactive ? 'default' : 'pointer',
        background: desactive ? colors.text.tertiary : colors.brand.orange,
        color: colors.text.inverse,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      {occupe ? <Spinner size={18} color={colors.text.inverse} /> : null}
      {libelle}
    </button>
  );
}

export function LienTexte({
  libelle,
  onPress,
  desactive,
}: {
  libelle: string;
  onPress(): void;
  desactive?: boolean;
}) {
  return (
    <button
      type="button"
      disabled={desactive}
      onClick={onPress}
      style={{
        ...textStyle('bodyMedium'),
        border: 'none',
        background: 'none',
        padding: 4,
        cursor: desactive ? 'default' : 'pointer',
        color: desactive ? colors.text.tertiary : colors.brand.orange,
      }}
    >
      {libelle}
    </button>
  );
}

export function BoutonRetour({
  libelle,
  onPress,
  desactive,
}: {
  libelle: string;
  onPress(): void;
  desactive?: boolean;
}) {
  return (
    <button
      type="button"
      aria-label={libelle}
      disabled={desactive}
      onClick={onPress}
      style={{
        ...textStyle('title'),
        width: 40,
        height: 40,
        borderRadius: '50%',
        border: 'none',
        background: colors.background.primary,
        color: desactive ? colors.text.tertiary : colors.brand.orange,
        cursor: desactive ? 'default' : 'pointer',
      }}
    >
      ‹
    </button>
  );
}
