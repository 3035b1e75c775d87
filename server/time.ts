import { DateTime, IANAZone } from 'luxon';

/** The zone in which the phone writes its local times and in which answers are written. */
export const NZ_ZONE = 'Pacific/Auckland';

/** The server's source of the current time; tests inject a fixed or moving one. */
export type Clock = () => DateTime;

export const systemClock: Clock = () => DateTime.utc();

/** The stored form of an instant: UTC with milliseconds, which also sorts as text. */
export function toStored(value: DateTime): string {
  return value.toUTC().toISO({ suppressMilliseconds: false }) as string;
}

export function fromStored(text: string): DateTime {
  return DateTime.fromISO(text, { zone: 'utc' });
}

/** The answer form: New Zealand local time with milliseconds and no zone designator. */
export function toWire(value: DateTime): string {
  return value.setZone(NZ_ZONE).toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
}

const nzZone = IANAZone.create(NZ_ZONE);

/** `toWire` of a stored text without building date-time objects (answers write many of them). */
export function storedToWire(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return toWire(fromStored(text));
  return new Date(ms + nzZone.offset(ms) * 60_000).toISOString().slice(0, 23);
}
