// A row with its box, ticked or not, and its label; the whole row toggles it.
import { colors } from '../../theme';
import { textStyle } from '../../ui';

export function CaseACocher({
  coche,
  libelle,
  onChange,
}: {
  coche: boolean;
  libelle: string;
  onChange: (coche: boolean) => void;
}) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 8, cursor: 'pointer' }}>
      <input
        type="checkbox"
        checked={coche}
        onChange={(e) => onChange(e.target.checked)}
        style={{ width: 18, height: 18, accentColor: colors.brand.orange, flexShrink: 0 }}
      />
      <span style={{ ...textStyle('caption'), color: colors.text.primary }}>{libelle}</span>
    </label>
  );
}
