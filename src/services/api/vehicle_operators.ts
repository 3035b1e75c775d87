/*
 * Lists and creates the driver's TSL holders over HTTP and turns the answers into models or
 * errors. `VehicleOperators` sends a request and returns the raw response whatever its status; the
 * method of the same name in `VehicleOperatorAnswers` then judges it, so callers use the two in
 * pairs.
 */
import type { LoggerWrapper } from '../../mixins/logger_mixin';
import { asList } from '../../models/json_reader';
import { VehicleOperator } from '../../models/logbook/vehicle_operator';
import { authenticationError, decodeJsonObject, invalidResponse } from '../exec_handler';
import { logResponse, statusFailure } from './answers';
import {
  buildHeaders,
  buildUri,
  formBody,
  type HttpClient,
  type HttpResponse,
  sendRead,
  sendRequest,
} from './api';

/** The driver's TSL holders on the server. */
export const VehicleOperators = {
  /** GET "vehicle_operators"; a supplied (offline) client answers it directly. */
  async list(accessToken: string, client?: HttpClient | null): Promise<HttpResponse> {
    return sendRead(buildUri('vehicle_operators'), buildHeaders(accessToken), client);
  },

  /** POST "vehicle_operators" with the TSL holder's JSON form as form fields; 201 on success. */
  async create(accessToken: string, operator: Record<string, unknown>): Promise<HttpResponse> {
    // The body is form encoded, so `buildHeaders` is called without the second argument that the
    // JSON writes of `Vehicles` pass.
    return sendRequest({
      method: 'POST',
      url: buildUri('vehicle_operators'),
      headers: buildHeaders(accessToken),
      body: formBody(operator),
    });
  },
};

/** What each answer of `VehicleOperators` means. */
export const VehicleOperatorAnswers = {
  list(response: HttpResponse, logger: LoggerWrapper): VehicleOperator[] {
    // Checked before the body is decoded, so an error page never reaches the JSON reader. Failures
    // alone are logged here.
    if (response.statusCode !== 200) {
      logResponse(logger, response);
      throw statusFailure(response, 'Fetch Vehilce Operators Error');
    }
    return asList(decodeJsonObject(response.body).vehicle_operators, 'vehicle_operators').map((o) =>
      VehicleOperator.fromJson(o),
    );
  },

  create(response: HttpResponse, logger: LoggerWrapper): VehicleOperator {
    const answer = decodeJsonObject(response.body);
    if (response.statusCode === 201) return VehicleOperator.fromJson(answer.vehicle_operator);
    logResponse(logger, response);
    // A 401 concerns the token and not the holder that was sent, so it gets its own error kind;
    // other statuses share one general error.
    if (response.statusCode === 401) throw authenticationError(response.reasonPhrase);
    throw invalidResponse('Create Vehicle Operator Error');
  },
};
