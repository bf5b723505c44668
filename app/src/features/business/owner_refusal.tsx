import { EmptyView } from '../../components/empty_view';
import { Screen } from '../../components/screen';

/** What a staff screen shows to a member whose rights do not open it. */
export function OwnerRefusal({ title, text }: { title: string; text: string }) {
  return (
    <Screen appBar={{ title }} variant="fill">
      <EmptyView icon={{ name: 'lock', variant: 'rounded' }} tone="muted" title={text} />
    </Screen>
  );
}
