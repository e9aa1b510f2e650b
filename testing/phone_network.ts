import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumFlags, chromiumPath } from './harness';
import { addVethLink, removeVethLink, takeNamespaceSlot } from './namespaces';

// A "phone" on the host's network: a namespace behind a veth pair, its side
// at 10.207.S.2 and the root namespace's at 10.207.S.1, and Chromium started
// inside it. Needs root (CI runs as root).
// Each network takes one of sixteen slots, locked by its namespace's name.

export interface PhoneNetwork {
  /** The root namespace's address on the link: one of the host's network addresses. */
  readonly hostAddress: string;
  readonly phoneAddress: string;
  readonly namespace: string;
  /** Headless Chromium whose every connection starts in the phone's namespace. */
  launchBrowser(): Promise<Browser>;
  /** Removes the namespace, the link and the browser wrapper; safe to call more than once. */
  remove(): void;
}

export function createPhoneNetwork(): PhoneNetwork {
  const slot = takeNamespaceSlot((s) => `lkph${s}`, 'phone-network');
  const namespace = `lkph${slot}`;
  const outer = `lkph${slot}a`;
  const inner = `lkph${slot}b`;
  const hostAddress = `10.207.${slot}.1`;
  const phoneAddress = `10.207.${slot}.2`;
  const wrapperDir = mkdtempSync(join(tmpdir(), 'lk-phone-'));
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    removeVethLink(outer, namespace);
    rmSync(wrapperDir, { recursive: true, force: true });
  };
  try {
    addVethLink({ outer, outerAddress: hostAddress, inner, innerAddress: phoneAddress, namespace });
  } catch (error) {
    remove();
    throw error;
  }
  // Playwright talks to the browser over inherited pipes, which `ip netns exec` passes on.
  const wrapper = join(wrapperDir, 'chromium-in-namespace');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} '${chromiumPath()}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  return {
    hostAddress,
    phoneAddress,
    namespace,
    launchBrowser: () => chromium.launch({ executablePath: wrapper, headless: true, args: chromiumFlags }),
    remove,
  };
}
