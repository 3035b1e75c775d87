/**
 * The one description of a system event's fields, in the order the server form writes them: the
 * record's reader and writer and the server's answer schema and answer form come from it. Every
 * field is always present but the comment.
 */
export const SYSTEM_EVENT_FIELDS = [
  { key: 'id', kind: 'id' },
  { key: 'type', kind: 'text' },
  { key: 'started_at', kind: 'instant' },
  { key: 'created_at', kind: 'instant' },
  { key: 'comment', kind: 'optText' },
] as const;

export type SystemEventFieldSpec = (typeof SYSTEM_EVENT_FIELDS)[number];

interface WireValue {
  id: string;
  text: string;
  instant: string;
  optText: string | null;
}

/** The server form of a system event. */
export type WireSystemEvent = { [F in SystemEventFieldSpec as F['key']]: WireValue[F['kind']] };
