// What a list of the hub shows before its first rows: a spinner while loading, a card when empty.
import { colors } from '../../theme';
import { Card, Icon, Spinner, Typo } from '../../ui';

export function ListLoading() {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner />
    </div>
  );
}

export function EmptyListCard({ icon, title, hint }: { icon: string; title: string; hint: string }) {
  return (
    <Card style={{ margin: 16, alignItems: 'center', gap: 8 }}>
      <Icon name={icon} size={36} color={colors.text.tertiary} />
      <Typo variant="bodyMedium">{title}</Typo>
      <Typo variant="footnote" color={colors.text.secondary}>
        {hint}
      </Typo>
    </Card>
  );
}
