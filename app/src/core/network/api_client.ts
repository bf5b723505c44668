import { AppConfig } from '../config/app_config';
import { AppTexts } from '../i18n/app_texts';
import type { TextKey } from '../i18n/english_texts';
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
import type { HttpReply } from './http_reply';
import { encodeMultipartBody } from './multipart_body';
import { failureWithCause, TransportFailure } from './transport_failure';
import { sendUpload, UploadFailure } from './upload_request';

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
  /** Aborts the request: it fails with the kind `cancelled`. */
  signal?: AbortSignal;
}

/** What an upload may add: besides the options of every request, how far its body has got. */
export interface UploadOptions extends RequestOptions {
  /** Bytes of the body sent so far, and the body's size. */
  onProgress?: (sent: number, total: number) => void;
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
 * - `device`: a failure on the device itself, such as a file that cannot be read;
 * - `cancelled`: the app gave the request up (a Cancel, or the screen that waited for it closed).
 */
export type ApiFailureKind = 'network' | 'timeout' | 'refused' | 'invalidReply' | 'device' | 'cancelled';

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
 * True when the service gave a definite answer to the request (a success or a refusal): only then is
 * it known whether the action happened. Without one (no reply, a time-out, a 5xx, a reply that is not
 * the envelope) the service may have done it all the same.
 */
export function hasDefiniteAnswer(error: unknown): boolean {
  return error instanceof ApiException && error.kind === 'refused' && (error.status ?? 0) < 500;
}

/**
 * True when a request that failed may still have been done by the service: it went out and no
 * definite answer came back (not a failure on the device, a refusal or the user's own Cancel).
 */
export function mayHaveBeenDone(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  if (error.kind === 'refused') return !hasDefiniteAnswer(error);
  return error.kind === 'network' || error.kind === 'timeout' || error.kind === 'invalidReply';
}

/**
 * A file to upload: where its bytes are (an app path such as "/tmp/demo_slip.png", or the URI the image
 * chooser gave) and the name it is sent under.
 */
export interface UploadFile {
  location: string;
  fileName: string;
  /** The file's size in bytes, when known. */
  byteSize?: number;
}

/** A reply as read from the network, before decoding. */
class TimeoutError extends Error {
  constructor() {
    super('The request did not complete in time');
    this.name = 'TimeoutError';
  }
}

class CancelledError extends Error {
  constructor() {
    super('The request was cancelled');
    this.name = 'CancelledError';
  }
}

/**
 * Runs `work` with a signal that aborts it once `ms` have passed or `outer` aborts, so that a request
 * given up is also stopped on the wire: the service never completes what the app reported as failed.
 */
async function withinLimit<T>(
  work: (signal: AbortSignal) => Promise<T>,
  ms: number,
  outer: AbortSignal | undefined,
): Promise<T> {
  const controller = new AbortController();
  let reason: TimeoutError | CancelledError | null = null;
  const stop = (why: TimeoutError | CancelledError) => {
    reason ??= why;
    controller.abort();
  };
  const onOuterAbort = () => stop(new CancelledError());
  if (outer?.aborted) throw new CancelledError();
  outer?.addEventListener('abort', onOuterAbort);
  const timer = setTimeout(() => stop(new TimeoutError()), ms);
  try {
    return await new Promise<T>((resolve, reject) => {
      controller.signal.addEventListener('abort', () => reject(reason ?? new CancelledError()));
      work(controller.signal).then(resolve, reject);
    });
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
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
    super(failureWithCause(failure));
    this.name = 'ReadFailure';
  }
}

/**
 * The ApiException for any failure of a call. A failure of the network is shown by the app's own
 * message in the user's language, never by the platform's text ("Failed to fetch", "Network request
 * failed", a Java exception), which says nothing to a customer.
 */
function toApiException(error: unknown, networkMessage: TextKey): ApiException {
  if (error instanceof ApiException) return error;
  if (error instanceof TransportFailure)
    return new ApiException(AppTexts.t(networkMessage), { kind: 'network' });
  if (error instanceof ReadFailure)
    return new ApiException(AppTexts.t(networkMessage), { kind: 'network', status: error.status });
  if (error instanceof TimeoutError)
    return new ApiException(AppTexts.t('network.timedOut'), { kind: 'timeout' });
  if (error instanceof CancelledError)
    return new ApiException(AppTexts.t('network.cancelled'), { kind: 'cancelled' });
  if (error instanceof UploadFailure) {
    if (error.kind === 'stalled')
      return new ApiException(AppTexts.t('network.uploadStalled'), { kind: 'timeout' });
    if (error.kind === 'cancelled')
      return new ApiException(AppTexts.t('network.cancelled'), { kind: 'cancelled' });
    return new ApiException(AppTexts.t(networkMessage), { kind: 'network', status: error.status });
  }
  if (error instanceof JsonTypeError) return new ApiException(error.message, { kind: 'invalidReply' });
  return new ApiException(failureWithCause(error), { kind: 'device' });
}

const signInRefusalListeners = new Set<(token: string, reason: string) => void>();

/** Passes a failure on, after telling the listeners when it refused the token the request carried. */
function reported(failure: ApiException, token: string | null): ApiException {
  if (failure.status === 401 && token !== null && token !== '') {
    for (const listener of [...signInRefusalListeners]) listener(token, failure.message);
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
  static get(endpoint: string, expect: 'object', options?: RequestOptions): Promise<ApiResponse<JsonObject>>;
  static get(endpoint: string, expect: 'array', options?: RequestOptions): Promise<ApiResponse<JsonArray>>;
  static get(
    endpoint: string,
    expect?: ExpectedData,
    options?: RequestOptions,
  ): Promise<ApiResponse<JsonValue>>;
  static get<T extends JsonValue>(
    endpoint: string,
    expect: ExpectFor<T>,
    options?: RequestOptions,
  ): Promise<ApiResponse<T>>;
  static get(
    endpoint: string,
    expect: ExpectedData = 'any',
    options: RequestOptions = {},
  ): Promise<ApiResponse<JsonValue>> {
    return ApiClient.send('GET', endpoint, undefined, expect, 'network.getFailed', options);
  }

  /**
   * GET base + endpoint for a file the service sends as text (a CSV export), not in the envelope; a
   * refusal still comes in the envelope and fails as any other call does.
   */
  static async getText(endpoint: string, options: RequestOptions = {}): Promise<string> {
    const token = AppStorage.getToken();
    try {
      const headers = withOptions(
        { ...ApiClient._buildHeaders(token), Accept: 'text/csv, application/json' },
        options,
      );
      const reply = await withinLimit(
        (signal) =>
          startRequest(AppConfig.apiBaseUrl + endpoint, { method: 'GET', headers, signal }).then(readReply),
        AppConfig.requestTimeoutMs,
        options.signal,
      );
      const isEnvelope = (reply.contentType ?? '').startsWith('application/json');
      if (reply.status >= 200 && reply.status <= 299 && !isEnvelope)
        return decodeBody(reply.body, reply.contentType);
      ApiClient._handleResponse(reply, 'any');
      throw new ApiException(AppTexts.t('network.invalidReply', { status: reply.status }), {
        status: reply.status,
      });
    } catch (error) {
      throw reported(toApiException(error, 'network.getFailed'), token);
    }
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
   * under the path's last segment. It is given up (and aborted) only when no byte
   * has moved either way for the upload's idle limit.
   */
  static async multipartPost(
    endpoint: string,
    fields: Readonly<Record<string, string>>,
    file: string | UploadFile,
    options: UploadOptions = {},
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
      const headers = { ...ApiClient._buildHeaders(token), 'Content-Type': form.contentType };
      withOptions(headers, options);
      const reply = await sendUpload({
        url: AppConfig.apiBaseUrl + endpoint,
        headers,
        body: form.body,
        idleLimitMs: AppConfig.uploadIdleMs,
        signal: options.signal,
        onProgress: options.onProgress,
      });
      return ApiClient._handleResponse(reply, 'any');
    } catch (error) {
      throw reported(toApiException(error, 'network.postFailed'), token);
    }
  }

  /** The headers of every request (an upload changes the content type); the token is read afresh each time. */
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
   * that token and the service's reason: it no longer accepts the sign-in. Returns the function that
   * stops it.
   */
  static onSignInRefused(listener: (token: string, reason: string) => void): () => void {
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
      const headers = withOptions(ApiClient._buildHeaders(token), options);
      const url = AppConfig.apiBaseUrl + endpoint;
      const reply = await withinLimit(
        (signal) => {
          const init: RequestInit = { method, headers, signal };
          if (body !== undefined) init.body = stringifyJson(body);
          return startRequest(url, init).then(readReply);
        },
        AppConfig.requestTimeoutMs,
        options.signal,
      );
      return ApiClient._handleResponse(reply, expect);
    } catch (error) {
      throw reported(toApiException(error, networkMessage), token);
    }
  }
}
