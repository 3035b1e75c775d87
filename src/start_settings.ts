// Imported first by the app's entry: the settings (`.env`) are asked for while the rest of the main
// chunk is evaluated, rather than once it has been. Every start waits for them before its first
// screen but the splash's.
import { Setup } from './setup';

/** The settings' load, started when this module is evaluated; `main` waits for it. */
export const settingsRequested: Promise<void> = Setup.preflight();
// Its failure is shown by `main`, which waits for it; this copy is only the early start.
settingsRequested.catch(() => undefined);
