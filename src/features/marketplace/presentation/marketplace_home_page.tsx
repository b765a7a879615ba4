import { Text } from 'react-native-paper';

import { AppTopBar } from '../../../core/ui/app_top_bar';
import { Page } from '../../../core/ui/page';

// Placeholder: the real screen is being built.
export function MarketplaceHomePage() {
  return (
    <Page topBar={<AppTopBar title="رانیکو" />}>
      <Text>MarketplaceHomePage</Text>
    </Page>
  );
}
