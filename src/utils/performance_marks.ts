/**
 * Named moments of the app's start-up, recorded on the page's performance timeline so that a
 * benchmark (or the browser's own tools) can read them back. Each is recorded once per page load.
 */
export const StartupMarks = {
  /** The splash page (the first screen of a signed-out visitor) is on the screen. */
  splashDrawn: 'corvane:splash-drawn',
  /** The device-check button can be pressed. */
  deviceCheckReady: 'corvane:device-check-ready',
  /** The dashboard's countdown is on the screen. */
  countdownDrawn: 'corvane:countdown-drawn',
} as const;

export function markOnce(name: string): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  if (performance.getEntriesByName(name, 'mark').length > 0) return;
  performance.mark(name);
}
