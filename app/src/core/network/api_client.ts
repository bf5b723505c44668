import { AppConfig } from '../config/app_config';
import { AppTexts } from '../i18n/app_texts';
import { fileNameOf } from '../platform/file_store_path';
import { AppStorage } from '../storage/app_storage';
import {
  JsonTypeError,
  arrayMember,
  boolMember,
  isJsonObject,
  objectMember,
  parseJson,
  stringifyJson,
  textRule,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '../utils/json';

import { decodeBody } from './charset';
import { encodeMultipartBody } from './multipart_body';
import { failureText, isSocketFailure, TransportFailure } from './transport_failure';

/** The JSON type a caller expects in the reply's "data". */
export type ExpectedData = 'object' | 'array' | 'any';

/** The expected-type word for a data type given explicitly, as in `get<JsonArray>(path, 'array')`. */
export type ExpectFor<T extends JsonValue> = [T] extends [JsonArray]
  ? 'array'
  : [T] extends [JsonObject]
    ? 'object'
    : 'any';

/** What a call may add to the standard request. */
export interface RequestOptions {
  /**
   * Sent as "Idempotency-Key": the service answers a repeat of the key with its first answer. Make a
   * fresh one with `newIdempotencyKey` for each user action, and reuse it only to resend that action.
   */
  idempotencyKey?: string;
  /**
   * Sign-in and registration: sent without the stored token, so that a 401 refuses the credentials
   * typed, never the session the device still holds.
   */
  credentials?: boolean;
}

function withOptions(headers: Record<string, string>, options: RequestOptions): Record<string, string> {
  if (options.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey;
  return headers;
}

/** The result of a call whose reply said success. */
export interface ApiResponse<T> {
  /** The reply's "message", or the empty text. */
  message: string;
  /** The reply's "data", or null when absent or null. */
  data: T | null;
}

/**
 * What went wrong, for code that must tell failures apart (the user sees only the message):
 * - `network`: no reply came, the connection could not be made or broke off;
 * - `timeout`: no reply within the time limit;
 * - `refused`: the service answered with a failure (a status outside 2xx or "success" not true);
 * - `invalidReply`: a reply that is not the envelope, or whose data is not what was asked for;
 * - `device`: a failure on the device itself, such as a file that cannot be read.
 */
export type ApiFailureKind = 'network' | 'timeout' | 'refused' | 'invalidReply' | 'device';

export interface ApiFailureDetails {
  /** `invalidReply` when absent. */
  kind?: ApiFailureKind;
  /** The HTTP status of the reply, when one arrived. */
  status?: number | null;
}

/** The one failure of the client and the services on it; its message is shown to the user as it is. */
export class ApiException extends Error {
  readonly kind: ApiFailureKind;
  /** The HTTP status of the reply; null when no reply arrived. */
  readonly status: number | null;

  constructor(message: string, { kind = 'invalidReply', status = null }: ApiFailureDetails = {}) {
    super(message);
    this.name = 'ApiException';
    this.kind = kind;
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A file to upload: where its bytes are (an app path such as "/tmp/demo_slip.png", or the URI the image
 * chooser gave) and the name it is sent under.
 */
export interface UploadFile {
  location: string;
  fileName: string;
}

/** A reply as read from the network, before decoding. */
export interface HttpReply {
  status: number;
  /** The Content-Type header, or null when absent. */
  contentType: string | null;
  body: Uint8Array;
}

class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not complete within ${ms / 1000} seconds`);
    this.name = 'TimeoutError';
  }
}

/**
 * Settles with `work`, or fails once `ms` have passed. The request goes on; its
 * late result (or failure) is dropped.
 */
function withinLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function startRequest(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    throw new TransportFailure(error);
  }
}

async function readReply(response: Response): Promise<HttpReply> {
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new ReadFailure(response.status, error);
  }
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}

/** A failure while the reply's body was read: the connection broke off (or the body was not there). */
class ReadFailure extends Error {
  constructor(
    readonly status: number,
    failure: unknown,
  ) {
    super(failureText(failure));
    this.name = 'ReadFailure';
  }
}

/** The ApiException for any failure of a call; `networkMessage` replaces socket-level failures. */
function toApiException(error: unknown, networkMessage: string | null): ApiException {
  if (error instanceof ApiException) return error;
  if (error instanceof TransportFailure) {
    const socket = isSocketFailure(error.failure);
    return new ApiException(networkMessage !== null && socket ? networkMessage : error.message, {
      kind: 'network',
    });
  }
  if (error instanceof ReadFailure)
    return new ApiException(error.message, { kind: 'network', status: error.status });
  if (error instanceof TimeoutError) return new ApiException(error.message, { kind: 'timeout' });
  if (error instanceof JsonTypeError) return new ApiException(error.message, { kind: 'invalidReply' });
  return new ApiException(failureText(error), { kind: 'device' });
}

const signInRefusalListeners = new Set<(token: string) => void>();

/** Passes a failure on, after telling the listeners when it refused the token the request carried. */
function reported(failure: ApiException, token: string | null): ApiException {
  if (failure.status === 401 && token !== null && token !== '') {
    for (const listener of [...signInRefusalListeners]) listener(token);
  }
  return failure;
}

function dataOf(envelope: JsonObject, expect: ExpectedData): JsonValue | null {
  if (expect === 'object') return objectMember(envelope, 'data');
  if (expect === 'array') return arrayMember(envelope, 'data');
  return envelope.data ?? null;
}

/**
 * The file store is set up with the first upload, not at start: the sign-in screen, which a start may
 * show first, sends none, and on the phone its file system module would otherwise run before that screen
 * is drawn. (Required here, the bundler still includes it, but runs it only now.)
 */
function readUploadBytes(location: string): Promise<Uint8Array> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { FileStore } = require('../platform/file_store') as typeof import('../platform/file_store');
  return FileStore.readBytes(location);
}

/** The client of the service's REST API. Every request of the app goes through it. */
export class ApiClient {
  private constructor() {}

  /** GET base + endpoint; the whole reply must arrive within the request limit. */
  static get(endpoint: string, expect: 'object'): Promise<ApiResponse<JsonObject>>;
  static get(endpoint: string, expect: 'array'): Promise<ApiResponse<JsonArray>>;
  static get(endpoint: string, expect?: ExpectedData): Promise<ApiResponse<JsonValue>>;
  static get<T extends JsonValue>(endpoint: string, expect: ExpectFor<T>): Promise<ApiResponse<T>>;
  static get(endpoint: string, expect: ExpectedData = 'any'): Promise<ApiResponse<JsonValue>> {
    return ApiClient.send('GET', endpoint, undefined, expect, 'network.getFailed');
  }

  /** POST base + endpoint with `body` as JSON (no body when undefined). */
  static post(
    endpoint: string,
    body: JsonObject | undefined,
    expect: 'object',
    options?: RequestOptions,
  ): Promise<ApiResponse<JsonObject>>;
  static post(
    endpoint: string,
    body: JsonObject | undefined,
    expect: 'array',
    options?: RequestOptions,
  ): Promise<ApiResponse<JsonArray>>;
  static post(
    endpoint: string,
    body?: JsonObject,
    expect?: ExpectedData,
    options?: RequestOptions,
  ): Promise<ApiResponse<JsonValue>>;
  static post<T extends JsonValue>(
    endpoint: string,
    body: JsonObject | undefined,
    expect: ExpectFor<T>,
    options?: RequestOptions,
  ): Promise<ApiResponse<T>>;
  static post(
    endpoint: string,
    body?: JsonObject,
    expect: ExpectedData = 'any',
    options: RequestOptions = {},
  ): Promise<ApiResponse<JsonValue>> {
    return ApiClient.send('POST', endpoint, body, expect, 'network.postFailed', options);
  }

  /**
   * POST base + endpoint as multipart/form-data: the text fields in their order,
   * then the file as the part "screenshot"; a file given by its path alone is sent
   * under the path's last segment. The status and headers must arrive within the
   * upload limit; the body is then read without one.
   */
  static async multipartPost(
    endpoint: string,
    fields: Readonly<Record<string, string>>,
    file: string | UploadFile,
    options: RequestOptions = {},
  ): Promise<ApiResponse<JsonValue>> {
    const token = AppStorage.getToken();
    try {
      const upload = typeof file === 'string' ? { location: file, fileName: fileNameOf(file) } : file;
      const form = encodeMultipartBody(fields, {
        fieldName: 'screenshot',
        fileName: upload.fileName,
        contentType: 'application/octet-stream',
        bytes: await readUploadBytes(upload.location),
      });
      const headers: Record<string, string> = {};
      if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
      headers.Accept = 'application/json';
      headers['Accept-Language'] = AppTexts.language.value;
      headers['Content-Type'] = form.contentType;
      withOptions(headers, options);
      const response = await withinLimit(
        startRequest(AppConfig.apiBaseUrl + endpoint, { method: 'POST', headers, body: form.body }),
        AppConfig.uploadTimeoutMs,
        'The upload',
      );
      return ApiClient._handleResponse(await readReply(response), 'any');
    } catch (error) {
      throw reported(toApiException(error, null), token);
    }
  }

  /** The headers of every JSON request; the token is read afresh each time. */
  static _buildHeaders(token: string | null = AppStorage.getToken()): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      // The service answers in the language the app shows.
      'Accept-Language': AppTexts.language.value,
    };
    if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** Decodes the reply envelope; fails with ApiException unless the status is 2xx and "success" is true. */
  static _handleResponse(reply: HttpReply, expect: 'object'): ApiResponse<JsonObject>;
  static _handleResponse(reply: HttpReply, expect: 'array'): ApiResponse<JsonArray>;
  static _handleResponse(reply: HttpReply, expect: ExpectedData): ApiResponse<JsonValue>;
  static _handleResponse(reply: HttpReply, expect: ExpectedData): ApiResponse<JsonValue> {
    const { status } = reply;
    let envelope: JsonValue;
    try {
      envelope = parseJson(decodeBody(reply.body, reply.contentType));
    } catch {
      envelope = null;
    }
    if (!isJsonObject(envelope)) {
      throw new ApiException(AppTexts.t('network.invalidReply', { status }), { status });
    }
    try {
      const success = boolMember(envelope, 'success', false);
      const failureMessage = textRule(envelope, 'message', AppTexts.t('network.failed'));
      if (status >= 200 && status <= 299 && success) {
        return { message: textRule(envelope, 'message', ''), data: dataOf(envelope, expect) };
      }
      throw new ApiException(failureMessage, { kind: 'refused', status });
    } catch (error) {
      if (error instanceof JsonTypeError) throw new ApiException(error.message, { status });
      throw error;
    }
  }

  /**
   * Tells `listener` about every request that carried a token and was refused with HTTP 401, with
   * that token: the service no longer accepts the sign-in. Returns the function that stops it.
   */
  static onSignInRefused(listener: (token: string) => void): () => void {
    signInRefusalListeners.add(listener);
    return () => signInRefusalListeners.delete(listener);
  }

  private static async send(
    method: 'GET' | 'POST',
    endpoint: string,
    body: JsonObject | undefined,
    expect: ExpectedData,
    networkMessage: 'network.getFailed' | 'network.postFailed',
    options: RequestOptions = {},
  ): Promise<ApiResponse<JsonValue>> {
    const token = options.credentials === true ? null : AppStorage.getToken();
    try {
      const init: RequestInit = { method, headers: withOptions(ApiClient._buildHeaders(token), options) };
      if (body !== undefined) init.body = stringifyJson(body);
      const reply = await withinLimit(
        startRequest(AppConfig.apiBaseUrl + endpoint, init).then(readReply),
        AppConfig.requestTimeoutMs,
        'The request',
      );
      return ApiClient._handleResponse(reply, expect);
    } catch (error) {
      throw reported(toApiException(error, AppTexts.t(networkMessage)), token);
    }
  }
}
