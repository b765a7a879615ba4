import { MarketplaceRepository } from '../data/marketplace_repository';
import type { PublicListingPage } from '../domain/marketplace_models';

// The home screen's first list, asked for while the bundle is still starting React, so that the answer is
// on its way (or already here) when the screen mounts. Taken once: later visits load afresh.
let early: Promise<PublicListingPage> | undefined;

/** Sends the home screen's opening request: no filter, no search, the newest first. */
export function startFirstPublicPage(repository: MarketplaceRepository = new MarketplaceRepository()): void {
  const pending = repository.publicListings('', '', 'newest');
  // The screen reports a failure when it takes the promise; until then it is nobody's error.
  pending.catch(() => {});
  early = pending;
}

/** The request started early, once; undefined when none was started or it was already taken. */
export function takeFirstPublicPage(): Promise<PublicListingPage> | undefined {
  const pending = early;
  early = undefined;
  return pending;
}

/** Whether the app opens on the home screen: phones always do, the web when its address is "/". */
export function opensAtHome(platform: string, pathname: string | undefined, search = ''): boolean {
  if (platform !== 'web') return true;
  return pathname === '/' && search === '';
}
