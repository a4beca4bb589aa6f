import { ItemDisposition, type DriverProfile, type ScanEvent } from '../models/domain';
import { scanEventToApiJson } from './wire_form';
import { withoutNulCharacters } from '../models/text';
import type { Timers } from '../platform/clock';
import {
  ApiProtocolException,
  authenticationRevoked,
  UnexpectedServerDataError,
} from './api_errors';
import {
  answerWithoutText,
  notAnAddressText,
  requestRefusedText,
  serverUnavailableText,
  ServerLinkText,
} from '../texts';

export const RESPONSE_HEAD_TIMEOUT_MS = 15_000;
export const RESPONSE_BODY_TIMEOUT_MS = 10_000;
export const HTTPS_REQUIRED_MESSAGE = ServerLinkText.httpsRequired;

type JsonObject = Record<string, unknown>;

export interface ItemResult {
  readonly uuid: string;
  readonly disposition: ItemDisposition;
  readonly message: string | null;
}

export interface ActivationResult {
  readonly accessToken: string;
  readonly profile: DriverProfile;
}

export interface ConfigurationResult {
  readonly profile: DriverProfile;
}

/** Where the access token comes from; read afresh for every authenticated request. */
export interface AccessTokenSource {
  /**
   * Null and an empty string both count as having no session, and the request then fails before
   * anything is sent.
   */
  readAccessToken(): Promise<string | null>;
}

export interface ApiClientOptions {
  readonly sessionStore: AccessTokenSource;
  readonly baseUrl: string;
  /** A release build refuses any server address that is not plain HTTPS. */
  readonly releaseBuild: boolean;
  readonly fetch: typeof globalThis.fetch;
  readonly timers: Timers;
  readonly headTimeoutMs?: number;
  readonly bodyTimeoutMs?: number;
}

/** A server address, or a state check of it, that the app must not run with. */
export class ApiConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiConfigurationError';
  }
}

const TIMEOUT = () => new ApiProtocolException(ServerLinkText.timeout, true, 'timeout');
const NO_CONNECTION = () =>
  new ApiProtocolException(ServerLinkText.noConnection, true, 'no-connection');
const INVALID_ANSWER = () =>
  new ApiProtocolException(ServerLinkText.invalidAnswer, false, 'invalid-answer');
const INCOMPLETE = (detail: string) => new ApiProtocolException(detail, false, 'incomplete-answer');

/** Marks our own decoding failures, told apart from the HTTP client's. */
class AnswerFormatError extends Error {}

/**
 * `typeof` also gives 'object' for null and arrays, so both are excluded by hand before any field
 * is read.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeJson(bytes: ArrayBuffer): unknown {
  try {
    // With `fatal`, invalid UTF-8 throws instead of turning silently into replacement characters,
    // so bad bytes and bad JSON end in the same error.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw new AnswerFormatError('malformed answer', { cause: error });
  }
}

/** TLS failures are not connection failures: they pass to the caller unchanged. */
function isTlsFailure(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' && /CERT|SSL|TLS/.test(cause.code);
}

/** A Map: the server's text must never reach members every object inherits. */
const STATUS_DISPOSITIONS: ReadonlyMap<string, ItemDisposition> = new Map([
  ['accepted', ItemDisposition.accepted],
  ['existing', ItemDisposition.duplicate],
  ['transient_error', ItemDisposition.transient],
]);

/** The app's only link to the server: JSON over HTTPS under /api/v1. */
export class ApiClient {
  private readonly baseUri: URL;
  private readonly headTimeoutMs: number;
  private readonly bodyTimeoutMs: number;

  constructor(private readonly options: ApiClientOptions) {
    let base: URL;
    try {
      base = new URL(options.baseUrl);
    } catch {
      throw new ApiConfigurationError(notAnAddressText(options.baseUrl));
    }
    if (options.releaseBuild) {
      const raw = options.baseUrl;
      const plainHttps =
        base.protocol === 'https:' &&
        base.hostname !== '' &&
        base.username === '' &&
        base.password === '' &&
        !raw.includes('@') &&
        !raw.includes('?') &&
        !raw.includes('#');
      if (!plainHttps) throw new ApiConfigurationError(HTTPS_REQUIRED_MESSAGE);
    }
    this.baseUri = base;
    this.headTimeoutMs = options.headTimeoutMs ?? RESPONSE_HEAD_TIMEOUT_MS;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? RESPONSE_BODY_TIMEOUT_MS;
  }

  async activateDriver(
    driverUuid: string,
    installationId: string,
    appVersion: string,
  ): Promise<ActivationResult> {
    const answer = await this._request('POST', '/api/v1/driver/activate', false, {
      driver_uuid: driverUuid,
      installation_id: installationId,
      app_version: appVersion,
    });
    const profile = answer.profile;
    if (!isObject(profile)) {
      throw INCOMPLETE(ServerLinkText.incompleteActivation);
    }
    const accessToken = this._string(answer, 'access_token');
    return { accessToken, profile: this.readProfile(profile) };
  }

  async downloadConfiguration(): Promise<ConfigurationResult> {
    const answer = await this._request('GET', '/api/v1/config', true);
    if (!isObject(answer.profile)) throw INCOMPLETE(ServerLinkText.incompleteConfiguration);
    return { profile: this.readProfile(answer.profile) };
  }

  async uploadEvents(events: readonly ScanEvent[]): Promise<ItemResult[]> {
    if (events.length === 0) return [];
    const answer = await this._request('POST', '/api/v1/events/sync', true, {
      events: events.map(scanEventToApiJson),
    });
    if (!Array.isArray(answer.results)) {
      throw INCOMPLETE(ServerLinkText.batchUnconfirmed);
    }
    // A result without its UUID matches no event: the answer cannot confirm
    // the batch, a protocol failure the same server repeats (not retried). A
    // status or message that is not text is data the protocol does not
    // allow: an unexpected failure, retried while events wait. The UUID is
    // checked first, so a result with both faults is the first kind.
    return answer.results.filter(isObject).map((item) => {
      const uuid = this._string(item, 'uuid');
      const status = item.status ?? 'missing';
      const message = item.message ?? null;
      if (typeof status !== 'string' || (message !== null && typeof message !== 'string')) {
        throw new UnexpectedServerDataError('status and message of a result must be text');
      }
      return {
        uuid,
        disposition: STATUS_DISPOSITIONS.get(status) ?? ItemDisposition.review,
        message: message === null ? null : withoutNulCharacters(message),
      };
    });
  }

  async sendDeviceState(appVersion: string, pendingCount: number): Promise<void> {
    // The answer's content is ignored, but a rejection, a timeout or an unreadable body still
    // throws.
    await this._request('POST', '/api/v1/device/status', true, {
      app_version: appVersion,
      pending_count: pendingCount,
    });
  }

  /** A required text of an answer: present, text and not empty. */
  _string(object: JsonObject, key: string): string {
    const value = object[key];
    if (typeof value !== 'string' || value === '') {
      throw INCOMPLETE(answerWithoutText(key));
    }
    return value;
  }

  private readProfile(profile: JsonObject): DriverProfile {
    return {
      driverAccessId: this._string(profile, 'driver_access_id'),
      companyId: this._string(profile, 'company_id'),
      companyName: this._string(profile, 'company_name'),
      economicNumber: this._string(profile, 'economic_number'),
    };
  }

  async _request(
    method: 'GET' | 'POST',
    path: string,
    authenticated: boolean,
    body?: JsonObject,
  ): Promise<JsonObject> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': body === undefined ? 'application/json' : 'application/json; charset=utf-8',
    };
    if (authenticated) {
      const token = await this.options.sessionStore.readAccessToken();
      if (token === null || token === '') throw authenticationRevoked;
      headers.Authorization = `Bearer ${token}`;
    }
    try {
      // The `await` is needed: without it a rejected exchange would skip the catch below, and
      // decoding errors would reach callers untranslated.
      return await this.exchange(method, path, authenticated, headers, body);
    } catch (error) {
      if (error instanceof ApiProtocolException) throw error;
      if (error instanceof AnswerFormatError) throw INVALID_ANSWER();
      throw error;
    }
  }

  private async exchange(
    method: 'GET' | 'POST',
    path: string,
    authenticated: boolean,
    headers: Record<string, string>,
    body: JsonObject | undefined,
  ): Promise<JsonObject> {
    let url: URL;
    try {
      url = new URL(path, this.baseUri);
    } catch (error) {
      throw new AnswerFormatError('request URL', { cause: error });
    }
    const { status, bytes } = await this.send(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });

    if (authenticated && (status === 401 || status === 403)) throw authenticationRevoked;
    if (status >= 200 && status <= 299) {
      if (bytes.byteLength === 0) return {};
      const value = decodeJson(bytes);
      if (!isObject(value)) throw INVALID_ANSWER();
      return value;
    }
    if (status >= 500 || status === 429) {
      throw new ApiProtocolException(serverUnavailableText(status), true, 'unavailable', status);
    }
    const detail = withoutNulCharacters(serverDetail(bytes));
    throw new ApiProtocolException(detail || requestRefusedText(status), false, 'refused', status);
  }

  /** An empty final URL (a client that does not report it) is the request's own. */
  private isOnServerOrigin(finalUrl: string): boolean {
    if (finalUrl === '') return true;
    try {
      // An origin is scheme, host and port, so a redirect to another path on the same server is
      // still accepted.
      return new URL(finalUrl).origin === this.baseUri.origin;
    } catch {
      return false;
    }
  }

  /** One HTTP exchange under the two time limits: the response head, then its body. */
  private async send(url: URL, init: RequestInit): Promise<{ status: number; bytes: ArrayBuffer }> {
    const { timers } = this.options;
    const abort = new AbortController();
    let timedOut = false;
    const limit = (ms: number) =>
      timers.setTimeout(() => {
        // Set before aborting, so the catch below can tell our own time limit from other aborts.
        timedOut = true;
        abort.abort();
      }, ms);
    let timer = limit(this.headTimeoutMs);
    try {
      const response = await this.options.fetch(url.href, { ...init, signal: abort.signal });
      // The head timer must stop here, or it would cut the body short: a head arriving after 14 s
      // would leave the body 1 s.
      timers.clearTimeout(timer);
      if (!this.isOnServerOrigin(response.url)) {
        // Followed elsewhere: that host's answer says nothing of what our server stored.
        abort.abort();
        throw NO_CONNECTION();
      }
      timer = limit(this.bodyTimeoutMs);
      const bytes = await response.arrayBuffer();
      return { status: response.status, bytes };
    } catch (error) {
      // Checked first because the abort surfaces as an `AbortError`, which would otherwise be
      // reported as a lost connection.
      if (timedOut) throw TIMEOUT();
      // Must come before the name check, since fetch can wrap a TLS failure in a `TypeError` that
      // carries it as `cause`.
      if (isTlsFailure(error)) throw error;
      // Compared by name: fetch may raise them from another realm than this module's.
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'TypeError' || name === 'AbortError') throw NO_CONNECTION();
      throw error;
    } finally {
      // Clears whichever timer was set last, on success and failure alike.
      timers.clearTimeout(timer);
    }
  }
}

/** The "detail" text of a rejection, or empty when the body holds none. */
function serverDetail(bytes: ArrayBuffer): string {
  // An unreadable body, such as an HTML error page, must not hide the rejection itself; the empty
  // text makes `exchange` fall back to a message with the status code.
  try {
    const value = decodeJson(bytes);
    return isObject(value) && typeof value.detail === 'string' ? value.detail : '';
  } catch {
    return '';
  }
}
