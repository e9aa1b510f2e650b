import type { ReactElement } from 'react';
import { getPrefsStore, PrefsStore } from '../platform/prefs_store';
import { PlatformError } from '../platform/platform';
import { settings } from '../settings';
import { versionText } from '../widgets/builders';
import { deferredModule } from '../widgets/deferred';
import { appLifecycle } from './app_lifecycle';
import { openExternal, shareText } from './browser';
import { ConsentFlow } from './consent';
import type { ScreenContext } from './navigation';
import { notices } from './notice';
import { policyText } from './privacy_policy';

// What the app does beyond drawing a screen: open a screen or a dialog, share
// the download link, open the feedback page.

// Not drawn on the home screen: fetched after the first paint (see widgets/deferred).
const dialogs = deferredModule(() => import('./dialogs'));

/** The dialogs' chunk; a first start fetches it as soon as it knows that consent is due. */
export function preloadDialogs(): Promise<void> {
  return dialogs().then(() => undefined);
}

/** Opens the feedback page outside the app; true when the browser opened it. */
export function openFeedback(): boolean {
  return openExternal(settings.feedbackUrl);
}

/** The text that the share action hands on. */
export function shareLine(): string {
  return `[Larkspan]APP下载地址: ${settings.storeUrl}`;
}

/** Opens `element` as a new screen over `context`'s, at once; returns at once. */
export function goto(context: ScreenContext, element: ReactElement): void {
  context.navigator.push(element);
}

/** The privacy consent dialog; completes when it has closed. */
export async function privacy(context: ScreenContext): Promise<void> {
  // A file the host cannot read still gets the policy asked for; the host then
  // refuses the write, and the dialog stays. With no host there is nothing to ask.
  const reading = getPrefsStore().catch((error: unknown) => {
    if (error instanceof PlatformError && error.code !== 'unavailable') return new PrefsStore([]);
    throw error;
  });
  const [store, { ConsentDialog }] = await Promise.all([reading, dialogs()]);
  const route = context.navigator.push(
    (self) => (
      <ConsentDialog
        text={policyText(settings.providerName, settings.providerEmail)}
        flow={() =>
          new ConsentFlow(
            store,
            () => context.navigator.remove(self),
            () => appLifecycle.endApp(),
          )
        }
      />
    ),
    { dialog: true, refusesPop: true },
  );
  await route.closed;
}

/** The about dialog; completes when it has closed. */
export async function about(context: ScreenContext): Promise<void> {
  const { AboutDialog } = await dialogs();
  const lines = ['Larkspan', `当前版本:${versionText}`, `© ${new Date().getFullYear()} ${settings.ownerLabel}`];
  const route = context.navigator.push(
    (self) => (
      <AboutDialog lines={lines} onFeedback={() => void openFeedback()} onClose={() => context.navigator.remove(self)} />
    ),
    { dialog: true },
  );
  await route.closed;
}

/**
 * Shares the download link; where the browser cannot, copies it and says so,
 * and where it cannot copy either, shows the text to copy by hand.
 */
export async function share(context: ScreenContext): Promise<void> {
  const text = shareLine();
  const outcome = await shareText(text);
  if (outcome === 'copied') notices.show('下载地址已复制到剪贴板');
  else if (outcome === 'failed') {
    const { CopyTextDialog } = await dialogs();
    const route = context.navigator.push((self) => <CopyTextDialog text={text} onClose={() => context.navigator.remove(self)} />, {
      dialog: true,
    });
    await route.closed;
  }
}
