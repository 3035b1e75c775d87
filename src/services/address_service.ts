/*
 * Looks up a position and words the answer as up to three distinct address texts. A lookup first
 * refuses a missing connection, then asks the geocoder, then builds one text for each placemark
 * and filters the texts. A failure after the connection check is logged, reported and rethrown as
 * a single exception type that carries only the text of the cause. The wording methods keep no
 * state and can be called on their own.
 */
import { LoggerMixin } from '../mixins/logger_mixin';
import { Exception } from '../models/exception';
import type { ConnectivityResult } from '../platform/connectivity';
import { type ErrorReporter, errorReporter } from '../platform/error_reporter';
import type { Placemark, ReverseGeocoder } from '../platform/reverse_geocoder';
import { NetworkUnavailableException } from './network_service';

/** No address could be had for a position. */
export class AddressUnavailableException extends Exception {
  override name = 'AddressUnavailableException';
  constructor(message?: string) {
    super(message ?? '');
  }

  override toString(): string {
    return this.message === '' ? 'network unavailable' : this.message;
  }
}

const maxAddresses = 3;

/** Turns a position into at most three short street addresses. */
export class AddressService extends LoggerMixin {
  static readonly loggerTag = 'AddressService';

  private readonly _reporter: ErrorReporter;

  constructor(
    private readonly _geocoder: ReverseGeocoder,
    reporter?: ErrorReporter,
  ) {
    super();
    this._reporter = reporter ?? errorReporter();
  }

  async execReverseGeocode(
    connectivity: ConnectivityResult | undefined,
    latitude: number,
    longitude: number,
  ): Promise<string[]> {
    this.logger.info(
      `execReverseGeocode\n- latitude:${latitude}\n- longitude:${longitude}\n- connectivity:${connectivity}`,
    );
    // Thrown before the try block, so being offline is neither reported nor reworded. An undefined
    // connectivity goes on to the geocoder.
    if (connectivity === 'none') throw new NetworkUnavailableException();
    try {
      const placemarks = await this._geocoder.placemarkFromCoordinates(latitude, longitude);
      // The catch below also takes this one: it is logged, reported and wrapped anew, and its text
      // survives because String(error) gives the message.
      if (placemarks.length === 0)
        throw new AddressUnavailableException('No address found for this position');
      // The list can still be empty here, when no placemark gives a text with a comma.
      return this.parseAddressList(placemarks);
    } catch (error) {
      this.logger.fatal('execReverseGeocode', error);
      this._reporter.captureException(error);
      throw new AddressUnavailableException(String(error));
    }
  }

  parseAddressList(placemarks: Placemark[]): string[] {
    const addresses: string[] = [];
    for (const placemark of placemarks) {
      const address = this.buildAddressDescription(placemark);
      // A lone part such as "Gore" has no comma and is dropped. Input order decides which three
      // stay.
      if (addresses.length < maxAddresses && !addresses.includes(address) && address.includes(',')) {
        addresses.push(address);
      }
    }
    return addresses;
  }

  buildAddressDescription(placemark: Placemark): string {
    const parts: string[] = [];
    const isAirport = placemark.name.includes('Airport');
    if (isAirport) parts.push(placemark.name);
    if (placemark.thoroughfare !== '') parts.push(placemark.thoroughfare);
    if (placemark.subLocality !== '') {
      // At an airport the sub-locality only fills a gap: it is added when there is no street and
      // it differs from the airport's name.
      if (!isAirport) parts.push(this.postfixSublocality(placemark));
      else if (placemark.subLocality !== placemark.name && parts.length < 2) {
        parts.push(this.postfixSublocality(placemark));
      }
    }
    if (parts.length < 3 && placemark.locality !== '') parts.push(placemark.locality);
    if (
      parts.length < 3 &&
      placemark.administrativeArea !== '' &&
      placemark.administrativeArea !== placemark.locality
    ) {
      // The district goes in only after a single part, so that the region still fits as the third:
      // "Twizel, Mackenzie District, Canterbury".
      if (parts.length === 1 && placemark.subAdministrativeArea !== '')
        parts.push(placemark.subAdministrativeArea);
      parts.push(placemark.administrativeArea);
    }
    return parts.join(', ');
  }

  postfixSublocality(placemark: Placemark): string {
    // Keeps the same name from appearing twice in a row: "Auckland Central, Auckland".
    return placemark.subLocality === placemark.locality
      ? `${placemark.subLocality} Central`
      : placemark.subLocality;
  }

  stop(): void {
    this.logger.info('stop()');
  }
}
