/*
 * Holds the shift ids of an export with the optional `cviu` and `email`, and converts them from
 * and to the JSON form. The constructor brings `cviu` to upper case and `email` to lower case, so
 * `fromJson` and direct callers get the same form.
 */
import { FormatException } from '../exception';
import { asList, asMap, type JsonMap, readOptString } from '../json_reader';

/** The shifts a driver exports to an enforcement officer. */
export class EnforcementExportRequest {
  readonly cviu: string | undefined;
  readonly email: string | undefined;

  constructor(
    readonly shiftIds: string[],
    cviu?: string,
    email?: string,
  ) {
    this.cviu = cviu === undefined ? undefined : cviu.toUpperCase();
    this.email = email === undefined ? undefined : email.toLowerCase();
  }

  static fromJson(value: unknown): EnforcementExportRequest {
    const map = asMap(value, 'enforcement export request');
    // One id that is not a text fails the whole request, and the message gives its position,
    // counted from 0.
    const ids = asList(map.shift_ids, 'shift_ids').map((id, index) => {
      if (typeof id !== 'string') throw new FormatException(`Expected a text for "shift_ids[${index}]"`);
      return id;
    });
    return new EnforcementExportRequest(ids, readOptString(map, 'cviu'), readOptString(map, 'email'));
  }

  /** `cviu` and `email` only when set; `shift_ids` always. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.cviu !== undefined) json.cviu = this.cviu;
    if (this.email !== undefined) json.email = this.email;
    // A copy, so changing the returned map leaves this request's own list as it was.
    json.shift_ids = [...this.shiftIds];
    return json;
  }
}
