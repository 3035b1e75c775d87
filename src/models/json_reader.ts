/*
 * Turns values of unknown type into typed ones, or throws through the shared `fail`, which states
 * what was expected, for which key, and what was found. `asMap` and `asList` check the container
 * first; the `read…` functions then take one key from the map. The optional readers treat null
 * like a missing key, but a present value of the wrong type still fails.
 */
import type { DateTime } from 'luxon';
import { FormatException } from './exception';
import { parseIsoDateTime } from './iso_date_time';

/**
 * Typed readers of outside maps (server answers, database rows). Each one fails with a
 * `FormatException` naming the key, so a malformed record never crashes deeper inside.
 */
export type JsonMap = Record<string, unknown>;

/**
 * Null is tested before `typeof`, which would call it an object. The type is shown with the value
 * so that look-alikes differ: `number 5` against `string "5"`.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  return `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * The `never` return type lets the compiler narrow `value` after each check in the callers, so
 * they can return it without a cast.
 */
function fail(key: string, expected: string, value: unknown): never {
  throw new FormatException(`Expected ${expected} for "${key}", found ${describe(value)}`);
}

export function asMap(value: unknown, what = 'record'): JsonMap {
  // Arrays are refused explicitly, because `typeof` reports them as objects too.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(what, 'an object', value);
  }
  return value as JsonMap;
}

/**
 * Only the list itself is checked; its elements stay unknown and are for the caller to check.
 */
export function asList(value: unknown, what = 'list'): unknown[] {
  if (!Array.isArray(value)) fail(what, 'a list', value);
  return value;
}

export function readString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') fail(key, 'a text', value);
  return value;
}

export function readOptString(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(key, 'a text', value);
  return value;
}

/** Ids are texts in the records; a server that sends a number still gives a usable id. */
export function readOptId(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  // A fraction or an integer beyond 2^53 - 1 falls through to the failure below, since such a
  // large number may already have been rounded to another id. 17 becomes "17".
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value !== 'string') fail(key, 'an id', value);
  return value;
}

export function readInt(map: JsonMap, key: string): number {
  const value = map[key];
  // Numeric texts are not converted, so "5" fails, as do NaN, fractions and integers too large to
  // be exact.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(key, 'an integer', value);
  return value;
}

export function readOptInt(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  return readInt(map, key);
}

export function readBool(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') fail(key, 'a truth value', value);
  return value;
}

/** A truth value as the server writes it (true/false) or as a database row holds it (1/0). */
export function readOptBoolOrInt(map: JsonMap, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  // Only 1 is true; any other integer, 2 included, reads as false.
  if (typeof value === 'number' && Number.isInteger(value)) return value === 1;
  fail(key, 'a truth value or an integer', value);
}

export function readDateTime(map: JsonMap, key: string): DateTime {
  const value = map[key];
  if (typeof value !== 'string') fail(key, 'a date-time text', value);
  // The key is passed on so that a text which is no date also fails with the key in its message.
  return parseIsoDateTime(value, key);
}

export function readOptDateTime(map: JsonMap, key: string): DateTime | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  return readDateTime(map, key);
}
