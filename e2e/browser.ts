import { type Browser, chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * Starts the system Chromium headless. The background-networking flags keep Chromium from
 * dialling out on a closed network; playwright-core adds --no-sandbox itself.
 */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
