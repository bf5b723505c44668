import { EmptyView } from '../../components/empty_view';
import { Screen } from '../../components/screen';
import { useTexts } from '../../core/i18n/use_texts';

/** What a staff screen shows to someone whose rights do not open it. */
export function NoRightView({ title }: { title: string }) {
  const t = useTexts();
  return (
    <Screen appBar={{ title }} variant="fill">
      <EmptyView
        icon={{ name: 'lock', variant: 'rounded' }}
        tone="muted"
        title={t('customers.noRight')}
        subtitle={t('customers.noRightNote')}
      />
    </Screen>
  );
}
