/** The logging surface the database service uses. */
export interface ServiceLogger {
  trace(message: string): void;
  debug(message: string, options?: { error?: unknown }): void;
  info(message: string): void;
  warning(message: string, options?: { error?: unknown }): void;
  error(message: string, options?: { error?: unknown }): void;
}

/**
 * Gives a logger that drops every message; its methods share one function that returns undefined,
 * and the tag is not used.
 */
export function defaultLogger(_tag: string): ServiceLogger {
  const none = () => undefined;
  return { trace: none, debug: none, info: none, warning: none, error: none };
}
