import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { OpenedServerState } from './server_state';

/** A driver the server knows, with the profile it hands out at activation. */
export interface Driver {
  readonly uuid: string;
  readonly profile: {
    readonly driver_access_id: string;
    readonly company_id: string;
    readonly company_name: string;
    readonly economic_number: string;
  };
}

export type Endpoint = 'activate' | 'config' | 'sync' | 'status';

/** What a test can make one endpoint do instead of answering normally. */
export type Fault =
  | { readonly kind: 'status'; readonly status: number; readonly body?: unknown }
  | { readonly kind: 'redirect'; readonly status: number; readonly location: string }
  | { readonly kind: 'delay_head'; readonly ms: number }
  | { readonly kind: 'delay_body'; readonly ms: number }
  | { readonly kind: 'body'; readonly body: 'not_json' | 'not_object' | 'cut' | 'bad_utf8' }
  | {
      readonly kind: 'results';
      readonly results: 'empty' | 'omit_first' | 'repeat_first' | 'invent';
    }
  | { readonly kind: 'item'; readonly status: unknown; readonly message?: unknown };

export interface ReceivedRequest {
  readonly endpoint: Endpoint;
  readonly headers: IncomingMessage['headers'];
  readonly body: unknown;
}

/** The largest request body taken; a full batch of 50 at the longest identifiers is about 80 KB. */
export const MAX_BODY_BYTES = 1024 * 1024;

const ROUTES: ReadonlyMap<string, Endpoint> = new Map([
  ['POST /api/v1/driver/activate', 'activate'],
  ['GET /api/v1/config', 'config'],
  ['POST /api/v1/events/sync', 'sync'],
  ['POST /api/v1/device/status', 'status'],
]);

const METHODS: readonly unknown[] = ['nfc', 'qr', 'barcode'];
const LOCATION_STATUSES: readonly unknown[] = [
  'current',
  'stale',
  'permission_denied',
  'disabled',
  'unavailable',
];

const EVENT_KEYS: readonly [string, (value: unknown) => boolean][] = [
  ['uuid', isUuidV4],
  ['method', (v) => METHODS.includes(v)],
  ['symbology', isNonEmptyText],
  ['identifier_original', isNonEmptyText],
  ['identifier_canonical', isNonEmptyText],
  ['scanned_at', isUtcTimestamp],
  ['timezone_offset_minutes', Number.isInteger],
  ['latitude', isNumberOrNull],
  ['longitude', isNumberOrNull],
  ['accuracy_meters', isNumberOrNull],
  ['located_at', (v) => v === null || isUtcTimestamp(v)],
  ['location_status', (v) => LOCATION_STATUSES.includes(v)],
  ['location_reason', (v) => v === null || isNonEmptyText(v)],
  ['app_version', isNonEmptyText],
];

function isNonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

function isNumberOrNull(value: unknown): boolean {
  return value === null || (typeof value === 'number' && Number.isFinite(value));
}

/** Lower-case version 4, as the app makes them. */
function isUuidV4(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(value)
  );
}

/** UTC timestamp text naming a real instant: no 30 February, no hour 25. */
function isUtcTimestamp(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(?:\d{3}|\d{6})Z$/.exec(value);
  if (match === null) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as number[];
  const instant = new Date(0);
  instant.setUTCFullYear(year!, month! - 1, day!);
  instant.setUTCHours(hour!, minute!, second!);
  return (
    instant.getUTCFullYear() === year &&
    instant.getUTCMonth() === month! - 1 &&
    instant.getUTCDate() === day &&
    instant.getUTCHours() === hour &&
    instant.getUTCMinutes() === minute &&
    instant.getUTCSeconds() === second
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A request the server refuses with 422 and a Spanish "detail". */
class BadRequest extends Error {}

function requireKeys(
  body: unknown,
  keys: readonly string[],
  what: string,
): Record<string, unknown> {
  if (!isObject(body)) throw new BadRequest(`${what}: se esperaba un objeto JSON`);
  const actual = Object.keys(body);
  if (actual.join(',') !== keys.join(',')) {
    throw new BadRequest(
      `${what}: se esperaban las claves ${keys.join(', ')}; llegaron ${actual.join(', ')}`,
    );
  }
  return body;
}

function validateEvents(body: unknown): Record<string, unknown>[] {
  const { events } = requireKeys(body, ['events'], 'Lote');
  if (!Array.isArray(events) || events.length === 0 || events.length > 50) {
    throw new BadRequest('Lote: "events" debe ser una lista de 1 a 50 lecturas');
  }
  return events.map((event, index) => {
    const checked = requireKeys(
      event,
      EVENT_KEYS.map(([key]) => key),
      `Lectura ${index}`,
    );
    for (const [key, valid] of EVENT_KEYS) {
      if (!valid(checked[key]))
        throw new BadRequest(`Lectura ${index}: valor inválido en "${key}"`);
    }
    return checked;
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A server that speaks the app's four exchanges as a real one would, checks
 * strictly what the app sends, and lets tests inject faults. It lives in
 * memory, or also in a state file that a restart reads back (`npm start`).
 */
export class ApiServer {
  readonly drivers = new Map<string, Driver>();
  readonly received: ReceivedRequest[] = [];
  /** Event UUID → the event as first received. */
  readonly storedEvents = new Map<string, Record<string, unknown>>();
  /** SHA-256 of each token issued → its driver: a copied state file gives no access. */
  private readonly tokens = new Map<string, string>();
  private readonly revoked = new Set<string>();
  private readonly faults = new Map<Endpoint, Fault>();

  /**
   * `drivers` are the server's drivers when it has none yet: always in
   * memory, and at the first opening of a state file.
   */
  constructor(
    drivers: readonly Driver[] = [demoDriver()],
    private readonly state?: OpenedServerState,
  ) {
    const snapshot = state?.snapshot;
    if (snapshot !== undefined && snapshot.drivers.length > 0) {
      for (const driver of snapshot.drivers) this.drivers.set(driver.uuid, driver);
      for (const [hash, uuid] of snapshot.tokenHashes) this.tokens.set(hash, uuid);
      for (const uuid of snapshot.revoked) this.revoked.add(uuid);
      for (const [uuid, event] of snapshot.events) this.storedEvents.set(uuid, event);
      return;
    }
    for (const driver of drivers) {
      this.drivers.set(driver.uuid, driver);
      state?.file.addDriver(driver);
    }
  }

  setFault(endpoint: Endpoint, fault: Fault): void {
    this.faults.set(endpoint, fault);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  revoke(driverUuid: string): void {
    this.revoked.add(driverUuid);
    this.state?.file.revoke(driverUuid);
  }

  /** The driver's UUID can activate a phone again; tokens of its earlier sessions stay refused. */
  restore(driverUuid: string): void {
    if (!this.revoked.delete(driverUuid)) return;
    for (const [hash, uuid] of this.tokens) {
      if (uuid === driverUuid) this.tokens.delete(hash);
    }
    this.state?.file.restore(driverUuid);
  }

  isRevoked(driverUuid: string): boolean {
    return this.revoked.has(driverUuid);
  }

  /** A new driver of the fleet, with its company and truck number. */
  addDriver(companyName: string, economicNumber: string): Driver {
    const driver: Driver = {
      uuid: randomUUID(),
      profile: {
        driver_access_id: randomUUID(),
        company_id: `company-${randomUUID().slice(0, 8)}`,
        company_name: companyName,
        economic_number: economicNumber,
      },
    };
    this.drivers.set(driver.uuid, driver);
    this.state?.file.addDriver(driver);
    return driver;
  }

  /** Answers `/api/v1/...` and `/__control/...`; false for any other path. */
  async handle(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path.startsWith('/__control/')) {
      await this.control(request, response, path);
      return true;
    }
    if (!path.startsWith('/api/')) return false;
    const endpoint = ROUTES.get(`${request.method} ${path}`);
    if (endpoint === undefined) {
      send(response, 404, { detail: 'Ruta desconocida' });
      return true;
    }
    const raw = await readBody(request, response);
    if (raw === null) return true;
    let body: unknown = null;
    try {
      body =
        raw.length === 0 ? null : JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
    } catch {
      send(response, 422, { detail: 'El cuerpo no es JSON válido' });
      return true;
    }
    this.received.push({ endpoint, headers: request.headers, body });
    const fault = this.faults.get(endpoint);
    if (fault?.kind === 'status') {
      send(response, fault.status, fault.body);
      return true;
    }
    if (fault?.kind === 'redirect') {
      send(response, fault.status, undefined, { Location: fault.location });
      return true;
    }
    if (fault?.kind === 'delay_head') await sleep(fault.ms);
    try {
      this.checkHeaders(request, endpoint);
      const answer = this.answer(endpoint, request, body, fault);
      await deliver(response, answer, fault);
    } catch (error) {
      if (error instanceof Unauthorized) send(response, 401, { detail: 'Token inválido' });
      else if (error instanceof BadRequest) send(response, 422, { detail: error.message });
      else throw error;
    }
    return true;
  }

  private checkHeaders(request: IncomingMessage, endpoint: Endpoint): void {
    if (request.headers.accept !== 'application/json') {
      throw new BadRequest('Encabezado Accept debe ser application/json');
    }
    const expected = endpoint === 'config' ? 'application/json' : 'application/json; charset=utf-8';
    if (request.headers['content-type']?.toLowerCase() !== expected) {
      throw new BadRequest(`Encabezado Content-Type debe ser ${expected}`);
    }
  }

  private driverFor(request: IncomingMessage): Driver {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const driverUuid = match === null ? undefined : this.tokens.get(sha256(match[1]!));
    const driver = driverUuid === undefined ? undefined : this.drivers.get(driverUuid);
    if (driver === undefined || this.revoked.has(driver.uuid)) throw new Unauthorized();
    return driver;
  }

  private answer(
    endpoint: Endpoint,
    request: IncomingMessage,
    body: unknown,
    fault: Fault | undefined,
  ): unknown {
    switch (endpoint) {
      case 'activate': {
        const { driver_uuid: uuid } = requireKeys(
          body,
          ['driver_uuid', 'installation_id', 'app_version'],
          'Activación',
        );
        const input = body as Record<string, unknown>;
        if (!isUuidV4(input.installation_id) || !isNonEmptyText(input.app_version)) {
          throw new BadRequest(
            'Activación: installation_id debe ser un UUID versión 4 y app_version texto',
          );
        }
        const driver = typeof uuid === 'string' ? this.drivers.get(uuid) : undefined;
        if (driver === undefined) throw new BadRequest('El UUID de chofer no existe');
        if (this.revoked.has(driver.uuid))
          throw new BadRequest('El UUID de chofer fue cancelado. Pide al dueño un UUID nuevo.');
        const token = randomBytes(32).toString('base64url');
        this.tokens.set(sha256(token), driver.uuid);
        this.state?.file.addToken(sha256(token), driver.uuid);
        return { access_token: token, profile: driver.profile };
      }
      case 'config':
        if (body !== null) throw new BadRequest('La configuración no lleva cuerpo');
        return { profile: this.driverFor(request).profile };
      case 'sync': {
        const sender = this.driverFor(request);
        const receivedAt = new Date().toISOString();
        const events = validateEvents(body);
        let results: { uuid: string; status: unknown; message?: unknown }[] = events.map(
          (event) => {
            const uuid = event.uuid as string;
            const known = this.storedEvents.has(uuid);
            if (!known) {
              this.storedEvents.set(uuid, event);
              this.state?.file.addEvent(uuid, event, sender.uuid, receivedAt);
            }
            return { uuid, status: known ? 'existing' : 'accepted' };
          },
        );
        if (fault?.kind === 'item') {
          results = results.map(({ uuid }) => ({
            uuid,
            status: fault.status,
            message: fault.message,
          }));
        }
        if (fault?.kind === 'results') results = reshape(results, fault.results);
        return { results };
      }
      case 'status': {
        this.driverFor(request);
        const report = requireKeys(body, ['app_version', 'pending_count'], 'Estado');
        if (!isNonEmptyText(report.app_version) || !Number.isInteger(report.pending_count)) {
          throw new BadRequest('Estado: app_version debe ser texto y pending_count un entero');
        }
        return { ok: true };
      }
    }
  }

  private async control(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ): Promise<void> {
    const raw = await readBody(request, response);
    if (raw === null) return;
    let body: Record<string, unknown> | null;
    try {
      body = JSON.parse(raw.toString('utf8') || 'null') as Record<string, unknown> | null;
    } catch {
      send(response, 400, { detail: 'El cuerpo no es JSON válido' });
      return;
    }
    if (request.method === 'POST' && path === '/__control/fault') {
      this.setFault(body?.endpoint as Endpoint, body?.fault as Fault);
    } else if (request.method === 'DELETE' && path === '/__control/fault') {
      this.clearFaults();
    } else if (request.method === 'POST' && path === '/__control/revoke') {
      this.revoke(String(body?.driver_uuid));
    } else if (request.method === 'GET' && path === '/__control/received') {
      send(response, 200, {
        received: this.received.map(({ endpoint, body: b }) => ({ endpoint, body: b })),
      });
      return;
    } else {
      send(response, 404, { detail: 'Control desconocido' });
      return;
    }
    send(response, 204, undefined);
  }
}

class Unauthorized extends Error {}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function reshape<T extends { uuid: string }>(
  results: T[],
  how: 'empty' | 'omit_first' | 'repeat_first' | 'invent',
): T[] {
  switch (how) {
    case 'empty':
      return [];
    case 'omit_first':
      return results.slice(1);
    case 'repeat_first':
      return results.length === 0 ? results : [...results, { ...results[0]!, status: 'rejected' }];
    case 'invent':
      return [...results, { ...results[0]!, uuid: randomUUID(), status: 'accepted' }];
  }
}

/**
 * The whole body, or null once it is known to be over 1 MiB (from its
 * Content-Length, or while a chunked body arrives): the server has then
 * answered 413 and closes the connection, having kept nothing of it.
 */
function readBody(request: IncomingMessage, response: ServerResponse): Promise<Buffer | null> {
  const refuse = (): null => {
    send(response, 413, { detail: 'El cuerpo es demasiado grande' }, { Connection: 'close' });
    request.pause();
    response.on('finish', () => request.socket.destroySoon());
    return null;
  };
  if (Number(request.headers['content-length'] ?? 0) > MAX_BODY_BYTES) {
    return Promise.resolve(refuse());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      request.off('data', onData);
      chunks.length = 0;
      resolve(refuse());
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function send(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  response.end(text);
}

/** Sends a normal answer, or the body-level fault a test asked for. */
async function deliver(
  response: ServerResponse,
  answer: unknown,
  fault: Fault | undefined,
): Promise<void> {
  const json = Buffer.from(JSON.stringify(answer), 'utf8');
  let body: Buffer = json;
  if (fault?.kind === 'body') body = faultyBody(fault.body, json);
  response.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  if (fault?.kind === 'delay_body' || (fault?.kind === 'body' && fault.body === 'cut')) {
    response.write(body.subarray(0, Math.floor(body.length / 2)));
    if (fault.kind === 'body') {
      response.destroy();
      return;
    }
    await sleep(fault.ms);
    response.end(body.subarray(Math.floor(body.length / 2)));
    return;
  }
  response.end(body);
}

function faultyBody(kind: Extract<Fault, { kind: 'body' }>['body'], json: Buffer): Buffer {
  switch (kind) {
    case 'not_json':
      return Buffer.from('<html>proxy</html>');
    case 'not_object':
      return Buffer.from('[]');
    case 'cut':
      return json;
    case 'bad_utf8':
      return Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]);
    default:
      throw new BadRequest(`Falla desconocida: ${String(kind)}`);
  }
}

export function demoDriver(): Driver {
  return {
    uuid: randomUUID(),
    profile: {
      driver_access_id: randomUUID(),
      company_id: 'demo-company',
      company_name: 'Transportes Demostración',
      economic_number: 'T-042',
    },
  };
}
