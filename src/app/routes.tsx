import { AccountPage } from '../features/auth/presentation/account_page';
import { AccountSettingsPage } from '../features/auth/presentation/account_settings_page';
import { AuthPage } from '../features/auth/presentation/auth_page';
import { PasswordResetPage } from '../features/auth/presentation/password_reset_page';
import { PhoneAuthPage } from '../features/auth/presentation/phone_auth_page';
import { HealthPage } from '../features/health/presentation/health_page';
import { LegalDocumentPage } from '../features/legal/presentation/legal_document_page';
import { CategoriesPage } from '../features/marketplace/presentation/categories_page';
import { ListingFormPage } from '../features/marketplace/presentation/listing_form_page';
import { MarketplaceHomePage } from '../features/marketplace/presentation/marketplace_home_page';
import { MyListingsPage } from '../features/marketplace/presentation/my_listings_page';
import { PublicListingPageView } from '../features/marketplace/presentation/public_listing_page';
import { ChatPage } from '../features/messaging/presentation/chat_page';
import { ConversationsPage } from '../features/messaging/presentation/conversations_page';
import { ProfilePage } from '../features/profile/presentation/profile_page';
import { NotificationsPage } from '../features/trust/presentation/notifications_page';
import type { RouteEntry } from './router';

/**
 * Every location of the app, in matching order: the first pattern that
 * matches the whole path wins, so "/listings/new" must stay above
 * "/listings/:id/edit" and "/listings/:id".
 */
export const appRoutes: readonly RouteEntry[] = [
  { pattern: '/', build: () => <MarketplaceHomePage /> },
  { pattern: '/categories', build: () => <CategoriesPage /> },
  { pattern: '/auth', build: () => <AuthPage /> },
  { pattern: '/password-reset', build: () => <PasswordResetPage /> },
  { pattern: '/messages', build: () => <ConversationsPage /> },
  { pattern: '/notifications', build: () => <NotificationsPage /> },
  { pattern: '/messages/:id', build: (params) => <ChatPage id={params.id} /> },
  { pattern: '/phone-auth', build: () => <PhoneAuthPage /> },
  { pattern: '/account', build: () => <AccountPage /> },
  { pattern: '/account/settings', build: () => <AccountSettingsPage /> },
  { pattern: '/profile', build: () => <ProfilePage /> },
  { pattern: '/listings', build: () => <MyListingsPage /> },
  { pattern: '/listings/new', build: () => <ListingFormPage /> },
  { pattern: '/listings/:id/edit', build: (params) => <ListingFormPage id={params.id} /> },
  { pattern: '/listings/:id', build: (params) => <PublicListingPageView id={params.id} /> },
  { pattern: '/health', build: () => <HealthPage /> },
  { pattern: '/legal/:document', build: (params) => <LegalDocumentPage document={params.document} /> },
];
