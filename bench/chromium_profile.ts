// What the browser benchmarks share: Chromium on a profile kept on disk (an
// incognito one keeps OPFS in memory).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

import { chromiumPath } from '../e2e/browser';

/**
 * A new Chromium process on the profile in `directory`, with `initScript` in
 * every page. `serviceWorkers: 'block'` keeps the app's own worker from
 * answering a page of its origin that is not the app.
 */
export async function launchOnProfile(
  directory: string,
  initScript: string,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(directory, {
    executablePath: chromiumPath(),
    // A service worker is refused on a certificate the browser does not trust.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--ignore-certificate-errors',
    ],
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    serviceWorkers,
  });
  await context.addInitScript(initScript);
  return context;
}

/** `launchOnProfile` on a new profile of its own, removed when closed. */
export async function persistentProfile(
  initScript: string,
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'lumavel-profile-'));
  const context = await launchOnProfile(profile, initScript);
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
