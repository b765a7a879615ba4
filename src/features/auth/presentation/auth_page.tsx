import { Text } from 'react-native-paper';

import { AppTopBar } from '../../../core/ui/app_top_bar';
import { Page } from '../../../core/ui/page';

// Placeholder: the real screen is being built.
export function AuthPage() {
  return (
    <Page topBar={<AppTopBar title="رانیکو" />}>
      <Text>AuthPage</Text>
    </Page>
  );
}
