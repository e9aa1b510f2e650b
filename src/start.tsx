import { createRoot, hydrateRoot } from 'react-dom/client';
import { App } from './app';
import { preloadDialogs } from './config';
import type { Platform } from './platform/platform';
import { setPlatform } from './platform/current';
import { tooManyPagesCode } from './platform/bridge_protocol';
import { NoAccessError } from './platform/page/page_access';
import { readConsentFlag } from './platform/prefs_store';
import { applySettingsOverrides } from './settings';
import { appLifecycle } from './shell/app_lifecycle';
import { Navigator, listenToHistory } from './shell/navigation';
import { afterFrame, preloadDeferred } from './widgets/deferred';

/** A platform that can tell when its link to the host has closed. */
export interface LinkedPlatform extends Platform {
  onClose(listener: (reason: string, code?: number) => void): void;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Start-up: link to the platform, take the host's settings, read the consent
 * flag, then hand `App` to React. A link that does not come up is one console
 * line; the app still starts, with the flag false. The home screen drawn into
 * the page at build time is on screen all along; React takes it over.
 */
export async function start(connect: () => Promise<LinkedPlatform>, root: HTMLElement): Promise<void> {
  try {
    const linked = await connect();
    linked.onClose((_reason, code) => appLifecycle.hostClosed(code === tooManyPagesCode ? 'tooManyPages' : 'gone'));
    setPlatform(linked);
    try {
      applySettingsOverrides(await linked.getSettings());
    } catch (error) {
      console.error(`Larkspan: the host's settings could not be read: ${describe(error)}`);
    }
  } catch (error) {
    console.error(`Larkspan: the link to the host did not come up: ${describe(error)}`);
    appLifecycle.hostClosed(error instanceof NoAccessError ? 'noAccess' : 'gone');
  }
  let hasPrivacy = false;
  try {
    hasPrivacy = await readConsentFlag();
  } catch {
    // Without the store the policy has not been accepted as far as we know.
  }
  if (!hasPrivacy) void preloadDialogs().catch(() => undefined);
  const navigator = new Navigator(window.history);
  listenToHistory(navigator, window);
  const app = <App hasPrivacy={hasPrivacy} navigator={navigator} />;
  if (root.firstElementChild) hydrateRoot(root, app);
  else createRoot(root).render(app);
  // Taps on the prerendered screen before now were kept (index.html's start script); React listens now.
  window.dispatchEvent(new Event('larkspan:listening'));
  // The tool screens, dialogs and menu, fetched once the app's first frame is drawn.
  afterFrame(() => void preloadDeferred());
}
