import { isSmallPassengerServiceType } from './nzta';

/** Abbreviations that do not follow the first-letters rule. */
const FIXED_ABBREVIATIONS: Readonly<Record<string, string>> = {
  school_bus: 'schl',
  vintage_heavy: 'vint',
  goods_service: 'goods',
  combination: 'comb',
  emergency_service: 'emerg',
};

/**
 * The lower-case abbreviation of a vehicle type key: a fixed one where the key has it, else a
 * short key (four characters or fewer) or a key without "_" as it stands, else the first
 * letters of its parts ("small_passenger_service" gives "sps").
 */
export function abbreviationOf(key: string): string {
  const fixed = FIXED_ABBREVIATIONS[key];
  if (fixed !== undefined) return fixed;
  if (key.length <= 4 || !key.includes('_')) return key;
  return key
    .split('_')
    .filter((part) => part !== '')
    .map((part) => part.charAt(0))
    .join('');
}

/** A vehicle type: its classification key and label. Types with the same key are equal. */
export class VehicleType {
  constructor(
    readonly key: string,
    readonly label: string,
  ) {}

  /** The upper-case abbreviation of the key. */
  get abbrev(): string {
    return abbreviationOf(this.key).toUpperCase();
  }

  /** The lower-case abbreviation of a type key. */
  static abrevFromClassification(key: string): string {
    return abbreviationOf(key);
  }

  equals(other: unknown): boolean {
    return other instanceof VehicleType && other.key === this.key;
  }

  /** The hash of the key, so equal types hash alike. */
  get hashCode(): number {
    let hash = 0;
    for (let i = 0; i < this.key.length; i++) {
      hash = (Math.imul(hash, 31) + this.key.charCodeAt(i)) | 0;
    }
    return hash;
  }

  toString(): string {
    return this.label;
  }
}

const DECLARED: readonly VehicleType[] = Object.freeze([
  new VehicleType('taxi', 'TAXI'),
  new VehicleType('small_passenger_service', 'SMALL PASSENGER SERVICE'),
  new VehicleType('large_passenger_service', 'LARGE PASSENGER SERVICE'),
  new VehicleType('heavy_motor', 'HEAVY MOTOR'),
  new VehicleType('mobile_crane', 'MOBILE CRANE'),
  new VehicleType('school_bus', 'SCHOOL BUS'),
  new VehicleType('vehicle_recovery_service', 'VEHICLE RECOVERY SERVICE'),
  new VehicleType('vintage_heavy', 'VINTAGE HEAVY'),
  new VehicleType('goods_service', 'GOODS SERVICE'),
  new VehicleType('combination', 'COMBINATION'),
  new VehicleType('emergency_service', 'EMERGENCY SERVICE'),
]);

// Ordered by the first letter of the key only; a stable sort keeps declaration order within a letter.
const ITEMS: readonly VehicleType[] = Object.freeze(
  [...DECLARED].sort((a, b) => a.key.charCodeAt(0) - b.key.charCodeAt(0)),
);

/** The fixed table of vehicle types. */
export const VehicleTypes = {
  /** In declaration order. */
  values: DECLARED,
  /** In the order the vehicle form offers them. */
  items: ITEMS,
  /** The type with this key, if it is one of the table. */
  fromKey(key: string | undefined): VehicleType | undefined {
    return DECLARED.find((type) => type.key === key);
  },
  /** Whether vehicles of this type fall under the small-passenger-service limits. */
  isSmallPassengerService(key: string | undefined): boolean {
    return key !== undefined && isSmallPassengerServiceType(key);
  },
} as const;
