import type { LoggerWrapper } from '../../mixins/logger_mixin';
import { AppErrorType } from '../../models/app/app_error';
import { asList } from '../../models/json_reader';
import { Vehicle } from '../../models/logbook/vehicle';
import { appError, authenticationError, decodeJsonObject } from '../exec_handler';
import { isObject, logResponse, statusFailure, textForm } from './answers';
import {
  buildHeaders,
  buildUri,
  type HttpClient,
  type HttpResponse,
  jsonBody,
  pathSegment,
  sendRead,
  sendRequest,
} from './api';

/** The driver's vehicles on the server; bodies are the bare vehicle object. */
export const Vehicles = {
  /** GET "vehicles"; a supplied (offline) client answers it directly. */
  async list(accessToken: string, client?: HttpClient | null): Promise<HttpResponse> {
    return sendRead(buildUri('vehicles'), buildHeaders(accessToken), client);
  },

  /** POST "vehicles" with the vehicle's JSON form; 201 on success. */
  async create(accessToken: string, vehicle: Record<string, unknown>): Promise<HttpResponse> {
    return sendRequest({
      method: 'POST',
      url: buildUri('vehicles'),
      headers: buildHeaders(accessToken, true),
      body: jsonBody(vehicle),
    });
  },

  /** PUT "vehicles/{id}" with the vehicle's JSON form. */
  async update(
    accessToken: string,
    vehicle: Record<string, unknown>,
    vehicleId: string,
  ): Promise<HttpResponse> {
    return sendRequest({
      method: 'PUT',
      url: buildUri(`vehicles/${pathSegment(vehicleId)}`),
      headers: buildHeaders(accessToken, true),
      body: jsonBody(vehicle),
    });
  },
};

/** What each answer of `Vehicles` means: the vehicles it carries, or the error it stands for. */
export const VehicleAnswers = {
  list(response: HttpResponse, logger: LoggerWrapper): Vehicle[] {
    logResponse(logger, response);
    if (response.statusCode !== 200) throw statusFailure(response, 'Fetch Vehicles Error');
    return asList(decodeJsonObject(response.body).vehicles, 'vehicles').map((v) => Vehicle.fromJson(v));
  },

  /** 201 carries the new vehicle; any other status but 401 names its field errors. */
  create(response: HttpResponse, logger: LoggerWrapper): Vehicle {
    const answer = decodeJsonObject(response.body);
    logger.debug(`response code: ${response.statusCode} ${textForm(answer.vehicle)}`);
    if (response.statusCode === 201) return Vehicle.fromJson(answer.vehicle);
    // A refused token is judged by its status: its answer carries no field errors.
    if (response.statusCode === 401) throw authenticationError(response.reasonPhrase);
    if (
      !isObject(answer.errors) ||
      !Array.isArray(answer.error_messages) ||
      answer.error_messages.length === 0
    ) {
      throw new Error(`createVehicle: status ${response.statusCode} without errors and error_messages`);
    }
    throw appError(textForm(answer.error_messages[0]), textForm(answer.errors), AppErrorType.LOGBOOK_SERVICE);
  },

  update(response: HttpResponse, logger: LoggerWrapper): Vehicle {
    if (response.statusCode === 200) return Vehicle.fromJson(decodeJsonObject(response.body).vehicle);
    logResponse(logger, response);
    throw appError(
      'Update Vehicle Error',
      response.statusCode === 422
        ? 'Vehicle registration & Type combination already in use'
        : 'Invalid API response',
      AppErrorType.LOGBOOK_SERVICE,
    );
  },
};
