// biome-ignore-all lint/suspicious/noTemplateCurlyInString: environment files use ${VAR} references
import { afterEach, describe, expect, it } from 'vitest';
import {
  EmptyFileException,
  ENV_DEFAULTS,
  Environment,
  EnvironmentNotInitializedError,
  parseEnvFile,
} from './environment';
import { FormatException } from './models/exception';

// The settings sit in a static field, so a file loaded by one test would still answer in the next,
// and the test of reads before loading needs none.
afterEach(() => Environment.reset());

describe('parseEnvFile', () => {
  // Backslashes are doubled for the TypeScript literals: the unknown escape row is the file text
  // A="a\qb". Comments are searched for in the text right after "=", before it is trimmed, so "A=
  // # nothing" is empty while "A=#a1b2" keeps its "#".
  it.each([
    ['plain value', 'A=1', '1'],
    ['blanks around = and value', '  A =  value with blanks  ', 'value with blanks'],
    ['empty value', 'A=', ''],
    ['leading export', 'export A=1', '1'],
    ['export with several blanks', 'export   A=1', '1'],
    ['comment after unquoted value', 'A=abc # a comment', 'abc'],
    ['# without a blank before it is part of the value', 'A=http://x/#frag', 'http://x/#frag'],
    ['value that is only a comment', 'A= # nothing', ''],
    ['# right after = starts the value', 'A=#a1b2', '#a1b2'],
    ['# after = and a tab is a comment', 'A=\t#note', ''],
    ['single quotes keep everything', "A='a # b $B \\n'", 'a # b $B \\n'],
    ['double quotes keep # and blanks', 'A=" a # b "', ' a # b '],
    ['back quotes keep everything', 'A=`x "y" $B`', 'x "y" $B'],
    ['escapes in double quotes', 'A="l1\\nl2\\tT\\\\ \\"q\\""', 'l1\nl2\tT\\ "q"'],
    ['unknown escape stays', 'A="a\\qb"', 'a\\qb'],
    ['comment after a quoted value', 'A="x" # note', 'x'],
    ['single quote inside double quotes', `A="it's"`, "it's"],
    ['CRLF line ends', 'A=1\r', '1'],
    ['equals sign in the value', 'A=a=b=c', 'a=b=c'],
  ])('%s', (_name, line, expected) => {
    // `get` answers undefined for a missing key, so a row expecting '' also proves that the line
    // was stored as a setting.
    expect(parseEnvFile(line).get('A')).toBe(expected);
  });

  // A value is expanded as its line is read, from the keys stored so far: in "A=${B}\nB=b" B is
  // not there yet, so A is empty. A bare name ends at the first character that cannot belong to
  // it, so "$HOST:8080" looks up HOST and keeps ":8080". "$5" stays because a name cannot start
  // with a digit.
  it.each([
    ['${VAR} in an unquoted value', 'HOST=api.test\nA=https://${HOST}/x', 'https://api.test/x'],
    ['$VAR in an unquoted value', 'HOST=api.test\nA=$HOST:8080', 'api.test:8080'],
    ['${VAR} in double quotes', 'H=h\nA="${H}-$H"', 'h-h'],
    ['no expansion in single quotes', "H=h\nA='${H}'", '${H}'],
    ['escaped dollar', 'H=h\nA=\\$H', '$H'],
    ['escaped dollar in double quotes', 'H=h\nA="\\${H}"', '${H}'],
    ['unknown variable is empty', 'A=x${NOPE}y', 'xy'],
    ['later variables are not seen', 'A=${B}\nB=b', ''],
    ['a lone dollar stays', 'A=cost $5 and $', 'cost $5 and $'],
    ['an unterminated ${ stays', 'A=${B', '${B'],
    ['the first value of a repeated variable is used', 'H=one\nH=two\nA=$H', 'one'],
  ])('%s', (_name, text, expected) => {
    expect(parseEnvFile(text).get('A')).toBe(expected);
  });

  it('skips comment and blank lines and keeps the first value of a repeated key', () => {
    // Spreading the map gives its pairs in insertion order, so this checks the order of the keys
    // too. The second A is parsed but not stored.
    const values = parseEnvFile('# settings\n\n   # indented comment\nA=first\nA=second\nB=2\n');
    expect([...values]).toEqual([
      ['A', 'first'],
      ['B', '2'],
    ]);
  });

  it.each([
    ['a line without =', 'JUST_A_WORD', /line 1 .*KEY=value/],
    ['a key that starts with a digit', '1A=x', /line 1/],
    ['an unterminated quote', 'A=1\nB="open', /Unterminated quoted value for "B" on line 2/],
    ['text after a closing quote', "A='x' y", /Unexpected text after the quoted value of "A"/],
  ])('rejects %s with a FormatException', (_name, text, message) => {
    expect(() => parseEnvFile(text)).toThrow(FormatException);
    expect(() => parseEnvFile(text)).toThrow(message);
  });

  it('never puts the text of a bad line into its message', () => {
    expect(() => parseEnvFile('API_CLIENT_SECRET "s3cret-value')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });
});

describe('Environment', () => {
  it('refuses every read before the asset is loaded', () => {
    // Even keys with a default throw here, since `get` checks for loaded settings first. The
    // time-out fails the same way, before its text is parsed as a number.
    expect(() => Environment.apiHost).toThrow(EnvironmentNotInitializedError);
    expect(() => Environment.apiTimeoutSecs).toThrow(EnvironmentNotInitializedError);
    expect(Environment.isLoaded).toBe(false);
  });

  it('answers every key with its default when the asset does not set it', () => {
    // A file with only a comment is not empty: it parses to a map without keys, which counts as
    // loaded and leaves each key to its default.
    Environment.loadFromText('# nothing set\n');
    expect(Environment.apiScheme).toBe('https');
    expect(Environment.apiHost).toBe(ENV_DEFAULTS.API_URL_HOST);
    expect(Environment.apiPathPrefix).toBe('/api/v1');
    expect(Environment.apiTimeoutSecs).toBe(10);
    expect(Environment.apiPageSize).toBe(20);
    expect(Environment.apiClientId).toBe(ENV_DEFAULTS.API_CLIENT_ID);
    expect(Environment.apiClientSecret).toBe(ENV_DEFAULTS.API_CLIENT_SECRET);
    expect(new URL(Environment.awsApiCurrentTimeUrl).pathname).toBe('/current-time');
    expect(Environment.awsApiCurrentTimeToken).toBe(ENV_DEFAULTS.AWS_API_CURRENT_TIME_TOKEN);
    expect(new URL(Environment.worldTimeApiUrl).pathname).toBe('/api/timezone/Pacific/Auckland');
    expect(Environment.enforcementDomainWhiteList).toEqual(['nzta.govt.nz', 'police.govt.nz']);
    expect(Environment.intercomAppId).toBe(ENV_DEFAULTS.INTERCOM_APP_ID);
    expect(Environment.intercomAndroidKey).toBe(ENV_DEFAULTS.INTERCOM_ANDROID_API_KEY);
    expect(Environment.intercomIosKey).toBe(ENV_DEFAULTS.INTERCOM_IOS_API_KEY);
    expect(Environment.sentryDsn).toBe('');
    expect(Environment.sentrySampleRate).toBe('0.2');
    expect(Environment.sentryTraceSampleRate).toBe('0.0');
    // `GEOCODER_URL` has no entry in `ENV_DEFAULTS`; when unset, the address is put together from
    // the API scheme and host, without the path prefix.
    expect(Environment.geocoderUrl).toBe(`https://${ENV_DEFAULTS.API_URL_HOST}/reverse`);
  });

  it('answers the values of the asset', () => {
    Environment.loadFromText(
      [
        'API_URL_SCHEME=http',
        'API_URL_HOST=localhost:8080',
        'API_TIMEOUT_SECS=3',
        'API_PAGE_SIZE=50',
        'API_CLIENT_SECRET="a b#c"',
        'ENFORCEMENT_DOMAIN_WHITELIST=police.govt.nz',
        'SENTRY_SAMPLE_RATE=1',
      ].join('\n'),
    );
    expect(Environment.apiScheme).toBe('http');
    expect(Environment.apiHost).toBe('localhost:8080');
    expect(Environment.apiTimeoutSecs).toBe(3);
    expect(Environment.apiPageSize).toBe(50);
    expect(Environment.apiClientSecret).toBe('a b#c');
    expect(Environment.enforcementDomainWhiteList).toEqual(['police.govt.nz']);
    expect(Environment.sentrySampleRate).toBe('1');
    expect(Environment.geocoderUrl).toBe('http://localhost:8080/reverse');
  });

  it('splits the domain list at commas only, keeping blanks', () => {
    Environment.loadFromText('ENFORCEMENT_DOMAIN_WHITELIST=a.nz, b.nz');
    // Only the ends of the whole value are trimmed while parsing, so the blank after the comma
    // survives into the second domain.
    expect(Environment.enforcementDomainWhiteList).toEqual(['a.nz', ' b.nz']);
  });

  // "1.5" and "-5" fail the digits-only pattern, while "0" matches it and fails the check for a
  // number above 0. An empty `API_PAGE_SIZE` is a set value, so it does not fall back to the
  // default 20.
  it.each([
    ['API_TIMEOUT_SECS', 'ten', () => Environment.apiTimeoutSecs],
    ['API_TIMEOUT_SECS', '1.5', () => Environment.apiTimeoutSecs],
    ['API_TIMEOUT_SECS', '0', () => Environment.apiTimeoutSecs],
    ['API_PAGE_SIZE', '-5', () => Environment.apiPageSize],
    ['API_PAGE_SIZE', '', () => Environment.apiPageSize],
  ])('%s=%j is a FormatException naming the key when read', (key, value, read) => {
    // Loading does not check numbers, so this line must pass; the error belongs to the read.
    Environment.loadFromText(`${key}=${value}`);
    expect(read).toThrow(FormatException);
    expect(read).toThrow(key);
  });

  it('rejects an empty asset and stays unloaded', () => {
    expect(() => Environment.loadFromText('')).toThrow(EmptyFileException);
    expect(() => Environment.loadFromText(' \n\n')).toThrow(EmptyFileException);
    expect(Environment.isLoaded).toBe(false);
  });

  it('stays unloaded when the asset does not parse', () => {
    Environment.loadFromText('A=1');
    // The old settings are dropped before the new text is parsed, so a failed load does not leave
    // A=1 in force.
    expect(() => Environment.loadFromText('broken line')).toThrow(FormatException);
    expect(Environment.isLoaded).toBe(false);
  });

  // Both ends of the range are allowed, and blanks around the number are trimmed first.
  it.each([
    ['0.2', 0.2],
    ['0.0', 0],
    ['1', 1],
    [' .5 ', 0.5],
    ['1e-1', 0.1],
  ])('reads the sample rate %j as %d', (text, expected) => {
    expect(Environment.parseSampleRate(text, 'SENTRY_SAMPLE_RATE')).toBe(expected);
  });

  // The pattern is tested before `Number` is called, which would turn '' into 0 and "0x1" into 1,
  // both within the range. "1.5" and "-0.1" match the pattern and fail on the range.
  it.each(['', 'abc', '1.5', '-0.1', 'NaN', 'Infinity', '0x1'])('rejects the sample rate %j', (text) => {
    // The key serves only to name the setting in the message; the text is passed in, so no
    // settings need to be loaded.
    expect(() => Environment.parseSampleRate(text, 'SENTRY_TRACE_SAMPLE_RATE')).toThrow(
      /for "SENTRY_TRACE_SAMPLE_RATE"/,
    );
  });
});
