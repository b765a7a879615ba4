import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { Platform } from 'react-native';

import { preloadAppFonts } from './app/fonts';
import { RanikoApp } from './app/raniko_app';
import { prefetchScreens } from './app/screens';
import { defaultPlatformFactories } from './core/platform/default_platform';
import { registerPlatformServices } from './core/platform/platform_services';
import { ProviderScope } from './core/state/provider_scope';
import { preloadIconFonts } from './core/ui/app_icon';
import { runDeferredListWorkOnTimers } from './core/ui/deferred_list_work';
import { opensAtHome, startFirstPublicPage } from './features/marketplace/application/first_public_page';

// Platform services first, each on its own: one that fails is logged and the
// app still starts.
registerPlatformServices(defaultPlatformFactories);
// Before any list is drawn: the web's lists would otherwise wait for idle time the browser withholds.
runDeferredListWorkOnTimers();

// On the phones the splash screen stays until the app has read the stored theme and its fonts, so a dark
// start never flashes a light page (the app hides it then; on the web this does nothing).
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

// The home screen's list is the first thing a user waits for: ask for it while React is still starting.
// Any other location sends only what its own screen sends.
const address = typeof window !== 'undefined' ? window.location : undefined;
if (opensAtHome(Platform.OS, address?.pathname, address?.search)) startFirstPublicPage();
// The fonts next, beside the list rather than after the first render.
void preloadIconFonts();
preloadAppFonts();

// The other screens' files (web), once the first screen is up and the browser has a moment.
if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
  const idle = () => window.requestIdleCallback(prefetchScreens, { timeout: 10_000 });
  setTimeout(idle, 3000);
}

function Root() {
  return (
    <ProviderScope>
      <RanikoApp />
    </ProviderScope>
  );
}

registerRootComponent(Root);
