import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium_path';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs() });
}

/**
 * tsx compiles this code keeping function names, through a helper (`__name`) the page does not have; functions
 * handed to the page would fail on it. Every page gets a stand-in.
 */
export const keepNamesShim = { content: 'globalThis.__name = globalThis.__name || ((f) => f);' };
