import { registerRootComponent } from 'expo';

import { RanikoApp } from './app/raniko_app';
import { defaultPlatformFactories } from './core/platform/default_platform';
import { registerPlatformServices } from './core/platform/platform_services';
import { ProviderScope } from './core/state/provider_scope';

// Platform services first, each on its own: one that fails is logged and the
// app still starts.
registerPlatformServices(defaultPlatformFactories);

function Root() {
  return (
    <ProviderScope>
      <RanikoApp />
    </ProviderScope>
  );
}

registerRootComponent(Root);
