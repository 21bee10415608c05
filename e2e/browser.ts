// Finds and launches the system's Chromium for browser tests and the Chromium benches.
// Nothing is downloaded: the browser comes from PATH (Debian's `chromium`) or from
// CHROMIUM_PATH.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
} from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH does not exist: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// Flags that keep Chromium from reaching out to the network at start-up.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const options: LaunchOptions = {
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_FLAGS, ...extraArgs],
    // Chromium refuses to start its sandbox as root, so only root runs without it
    // (Playwright then passes --no-sandbox); everyone else keeps the sandbox.
    chromiumSandbox: !runningAsRoot(),
  };
  return chromium.launch(options);
}

/**
 * Chromium with its profile in the folder `profile`, on disk: an incognito context (the
 * default) keeps the Origin Private File System in memory. `options`: the context's own.
 */
export async function launchChromiumProfile(
  profile: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: QUIET_FLAGS,
    chromiumSandbox: !runningAsRoot(),
    ...options,
  });
}
