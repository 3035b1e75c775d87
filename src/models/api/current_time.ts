import { asMap, readInt } from '../json_reader';

/** The maker's current-time answer: seconds since the Unix epoch, UTC. */
export class AWSCurrentTime {
  constructor(readonly currentTime: number) {}

  static fromJson(value: unknown): AWSCurrentTime {
    return new AWSCurrentTime(readInt(asMap(value, 'current time'), 'current_time'));
  }
}
