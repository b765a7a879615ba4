import { AppTopBar } from '../../../core/ui/app_top_bar';
import { Page } from '../../../core/ui/page';

// Placeholder until the screen is built: it only shows its title so that its route can be opened.
export function ProfilePage() {
  return <Page topBar={<AppTopBar title="پروفایل تخصصی" />}>{null}</Page>;
}
