import { lazy, type ComponentType } from 'react';

// The web build's screens: the home screen with the first bundle, every other one in a file of its own,
// fetched when its location is first opened (the router shows the page background meanwhile) or, after the
// start, ahead of time while the browser is idle. Same names as screens.ts.

export { MarketplaceHomePage } from '../features/marketplace/presentation/marketplace_home_page';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each screen keeps its own props through `typeof`
type Loader<T extends ComponentType<any>> = () => Promise<T>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const loaders: Loader<ComponentType<any>>[] = [];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function screen<T extends ComponentType<any>>(load: Loader<T>): T {
  loaders.push(load);
  return lazy(async () => ({ default: await load() })) as unknown as T;
}

export const AccountPage = screen(() =>
  import('../features/auth/presentation/account_page').then((m) => m.AccountPage),
);
export const AccountSettingsPage = screen(() =>
  import('../features/auth/presentation/account_settings_page').then((m) => m.AccountSettingsPage),
);
export const AuthPage = screen(() =>
  import('../features/auth/presentation/auth_page').then((m) => m.AuthPage),
);
export const PasswordResetPage = screen(() =>
  import('../features/auth/presentation/password_reset_page').then((m) => m.PasswordResetPage),
);
export const PhoneAuthPage = screen(() =>
  import('../features/auth/presentation/phone_auth_page').then((m) => m.PhoneAuthPage),
);
export const HealthPage = screen(() =>
  import('../features/health/presentation/health_page').then((m) => m.HealthPage),
);
export const LegalDocumentPage = screen(() =>
  import('../features/legal/presentation/legal_document_page').then((m) => m.LegalDocumentPage),
);
export const CategoriesPage = screen(() =>
  import('../features/marketplace/presentation/categories_page').then((m) => m.CategoriesPage),
);
export const ListingFormPage = screen(() =>
  import('../features/marketplace/presentation/listing_form_page').then((m) => m.ListingFormPage),
);
export const MyListingsPage = screen(() =>
  import('../features/marketplace/presentation/my_listings_page').then((m) => m.MyListingsPage),
);
export const PublicListingPageView = screen(() =>
  import('../features/marketplace/presentation/public_listing_page').then((m) => m.PublicListingPageView),
);
export const ChatPage = screen(() =>
  import('../features/messaging/presentation/chat_page').then((m) => m.ChatPage),
);
export const ConversationsPage = screen(() =>
  import('../features/messaging/presentation/conversations_page').then((m) => m.ConversationsPage),
);
export const ProfilePage = screen(() =>
  import('../features/profile/presentation/profile_page').then((m) => m.ProfilePage),
);
export const NotificationsPage = screen(() =>
  import('../features/trust/presentation/notifications_page').then((m) => m.NotificationsPage),
);

/** Fetches every screen's file once the page has settled, so that a later tap opens its screen at once. */
export function prefetchScreens(): void {
  for (const load of loaders) void load().catch(() => undefined);
}
