/*
 * Stands in for the network client when the logbook is read offline. `get` passes the path of the
 * address to `_answer`, which compares it with addresses built once in the constructor, runs the
 * matching query on the data provider and returns an object that `get` wraps as a 200 response. A
 * path without a match rejects instead of giving an error status.
 */
import type { JsonMap } from '../../models/json_reader';
import type { DataProviderService } from '../data_provider_service/data_provider_service';
import { SqlfliteDataProviderService } from '../data_provider_service/sqlflite_data_provider_service';
import { buildUri, type HttpClient, type HttpResponse, UnsupportedError } from './api';
import { publishedShiftsUri } from './shifts';

/**
 * An HTTP client that never touches the network: it answers the reads of the logbook load
 * from the device database with the bodies the server would send. Only the path of a
 * requested address is compared; scheme, host and query are not.
 */
export class StorageClient implements HttpClient {
  readonly logbookUri: URL;
  readonly shiftsUri: URL;
  readonly userUri: URL;
  readonly vehicleOperatorsUri: URL;
  readonly vehicleUri: URL;
  private readonly _dataProvider: DataProviderService;

  constructor(dataProvider: DataProviderService = SqlfliteDataProviderService.instance) {
    this._dataProvider = dataProvider;
    this.logbookUri = buildUri('logbook');
    this.shiftsUri = publishedShiftsUri();
    // The placeholder is part of the path as it stands; no driver id is ever filled in, so callers
    // must ask for this exact text.
    this.userUri = buildUri('users/:driverId');
    this.vehicleOperatorsUri = buildUri('vehicle_operators');
    this.vehicleUri = buildUri('vehicles');
  }

  /**
   * Headers are ignored, the access token included. A failing database query rejects the promise
   * and yields no response.
   */
  async get(url: URL, _headers?: Record<string, string>): Promise<HttpResponse> {
    const answer = await this._answer(url.pathname);
    return { statusCode: 200, reasonPhrase: 'OK', body: JSON.stringify(answer) };
  }

  async send(): Promise<HttpResponse> {
    throw new UnsupportedError('unsupported');
  }

  close(): void {}

  private async _answer(path: string): Promise<JsonMap> {
    const data = this._dataProvider;
    if (path === this.logbookUri.pathname) {
      const shifts = await data.fetchShifts();
      const periods = await data.fetchPeriods();
      // Takes the last row as the current one, which relies on both lists coming oldest first.
      // `at(-1)` on an empty list is undefined, and `JSON.stringify` would drop that key, hence
      // the null.
      return { current_period: periods.at(-1) ?? null, current_shift: shifts.at(-1) ?? null };
    }
    if (path === this.shiftsUri.pathname) return { shifts: await data.fetchShifts() };
    if (path === this.userUri.pathname) return { user: await data.fetchDriver() };
    if (path === this.vehicleOperatorsUri.pathname)
      return { vehicle_operators: await data.fetchVehicleOperators() };
    if (path === this.vehicleUri.pathname) return { vehicles: await data.fetchVehicles() };
    throw new UnsupportedError('Invalid url in StorageClient.get');
  }
}
