import { DateTime } from 'luxon';
import { Environment, type EnvKey } from './environment';
import { FormatException } from './models/exception';
import { scaffoldMessengerKey } from './scaffold_messenger';

export type { BannerRequest, NoticeSeverity, ScaffoldMessenger, SnackBarRequest } from './scaffold_messenger';
export { GlobalKey } from './scaffold_messenger';

/** Addresses of a web site or page, checked to be http(s) so that no other kind of link is opened. */
function webAddress(key: EnvKey): URL {
  const text = Environment.get(key).trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatException(`Expected a web address for "${key}", found ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new FormatException(`Expected an http(s) address for "${key}", found ${JSON.stringify(text)}`);
  }
  return url;
}

/** `base` with its path replaced by `path` and the given query. */
function withPath(base: URL, path: string, query: Record<string, string> = {}): string {
  const url = new URL(base.origin);
  url.pathname = path;
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}

/** An address as configured, without a trailing "/" when its path is empty. */
function asGiven(url: URL): string {
  const text = url.toString();
  return url.pathname === '/' && url.search === '' && url.hash === '' ? text.slice(0, -1) : text;
}

function lazy<T>(create: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = create();
      made = true;
    }
    return value;
  };
}

const termsUrl = lazy(() => withPath(webAddress('WEB_URL'), '/policies/terms/'));
const enforcementUrl = lazy(() => asGiven(webAddress('ENFORCEMENT_URL')));
const helpUrl = lazy(() => asGiven(webAddress('HELP_URL')));
const accountClosureUrl = lazy(() => withPath(webAddress('HELP_URL'), '/', { q: 'close account' }));
const driverAdminUri = lazy(() => asGiven(webAddress('DRIVER_ADMIN_URL')));
const nztaWorkTimeRulesUri = lazy(() =>
  withPath(webAddress('NZTA_URL'), '/searchresults', { term: 'logbook' }),
);
const nztaApprovalDate = lazy(() => {
  const text = Environment.get('NZTA_APPROVAL_DATE').trim();
  const date = /^\d{4}-\d{2}-\d{2}$/.test(text) ? DateTime.fromISO(text) : DateTime.invalid('not a date');
  if (!date.isValid) {
    throw new FormatException(
      `Expected an ISO 8601 date for "NZTA_APPROVAL_DATE", found ${JSON.stringify(text)}`,
    );
  }
  return date;
});

/**
 * The fixed addresses and values of the app. Each is built from the deployment's settings on
 * first use (after `Setup.preflight()`) and never changes afterwards.
 */
export const constants = {
  /** The single snack-bar and banner host of the app. */
  get scaffoldMessengerKey(): typeof scaffoldMessengerKey {
    return scaffoldMessengerKey;
  },
  /** Terms and conditions. */
  get termsUrl(): string {
    return termsUrl();
  },
  /** Where enforcement officers download an exported logbook. */
  get enforcementUrl(): string {
    return enforcementUrl();
  },
  get helpUrl(): string {
    return helpUrl();
  },
  /** The help site's articles on closing an account. */
  get accountClosureUrl(): string {
    return accountClosureUrl();
  },
  get driverAdminUri(): string {
    return driverAdminUri();
  },
  /** The transport agency's logbook search page. */
  get nztaWorkTimeRulesUri(): string {
    return nztaWorkTimeRulesUri();
  },
  /** The transport agency's approval number of this logbook. */
  get nztaApprovalNumber(): string {
    return Environment.get('NZTA_APPROVAL_NUMBER');
  },
  /** The date of the approval, a local date at midnight. */
  get nztaApprovalDate(): DateTime {
    return nztaApprovalDate();
  },
  /** The address the enforcement export's error message points to. */
  get supportEmail(): string {
    return Environment.get('SUPPORT_EMAIL');
  },
} as const;
