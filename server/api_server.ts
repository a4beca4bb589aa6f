import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { deliver, reshape, sleep, type Fault } from './api_faults';
import { Demonstrations } from './demonstrations';
import {
  BadRequest,
  demoDriver,
  isNonEmptyText,
  isUuidV4,
  requireKeys,
  validateEvents,
  type Driver,
} from './api_payloads';
import { objectOf, readBody, send } from './http_bodies';
import {
  keepReceived,
  RECEIVED_BODY_CHARS,
  ReceivedRequest,
  receivedAnswer,
} from './received_requests';
import { isUnder, requestTarget, type RequestTarget } from './request_target';
import { ServerStateFile } from './server_state';
import type { NewReading } from './stored_readings';

export type { Fault } from './api_faults';
export { demoDriver, type Driver } from './api_payloads';
export { MAX_BODY_BYTES } from './http_bodies';

/**
 * Keys both the route table and the fault map, so a fault on one endpoint leaves the other three
 * answering normally.
 */
export type Endpoint = 'activate' | 'config' | 'sync' | 'status';

/** The refusal of a reading whose UUID the server holds as another driver's. */
export const ANOTHER_DRIVERS_READING = 'Esta lectura ya llegó al servidor con otro chofer';

/**
 * The key is method, space and exact path, so a GET on the sync path gets the same 404 as an
 * unknown path.
 */
const ROUTES: ReadonlyMap<string, Endpoint> = new Map([
  ['POST /api/v1/driver/activate', 'activate'],
  ['GET /api/v1/config', 'config'],
  ['POST /api/v1/events/sync', 'sync'],
  ['POST /api/v1/device/status', 'status'],
]);

/** The received readings (never the refused), each as its upload body, read from the state. */
class ReceivedReadings implements ReadonlyMap<string, Record<string, unknown>> {
  constructor(private readonly state: ServerStateFile) {}

  get size(): number {
    return this.state.readings.receivedCount();
  }

  get(uuid: string): Record<string, unknown> | undefined {
    return this.state.readings.receivedBody(uuid);
  }

  has(uuid: string): boolean {
    return this.get(uuid) !== undefined;
  }

  entries(): MapIterator<[string, Record<string, unknown>]> {
    return this.state.readings.receivedBodies();
  }

  *keys(): MapIterator<string> {
    for (const [uuid] of this.entries()) yield uuid;
  }

  *values(): MapIterator<Record<string, unknown>> {
    for (const [, body] of this.entries()) yield body;
  }

  forEach(
    each: (
      body: Record<string, unknown>,
      uuid: string,
      map: ReadonlyMap<string, Record<string, unknown>>,
    ) => void,
  ): void {
    for (const [uuid, body] of this.entries()) each(body, uuid, this);
  }

  [Symbol.iterator](): MapIterator<[string, Record<string, unknown>]> {
    return this.entries();
  }
}

/** What the server answers for one uploaded reading. */
interface Verdict {
  uuid: string;
  status: unknown;
  message?: unknown;
}

/**
 * A server that speaks the app's four exchanges as a real one would, checks
 * strictly what the app sends, and lets tests inject faults. What it holds
 * lives in a state file that a restart reads back (`npm start`), or in an
 * in-memory one of its own; only its drivers and which of them are
 * cancelled are also kept in the process.
 */
export class ApiServer {
  readonly drivers = new Map<string, Driver>();
  /** The latest requests, for tests to look back on (bounded; empty unless recording). */
  readonly received: ReceivedRequest[] = [];
  /** Event UUID → the event as first received: the readings the server holds as received. */
  readonly storedEvents: ReadonlyMap<string, Record<string, unknown>>;
  readonly state: ServerStateFile;
  private readonly revoked = new Set<string>();
  private readonly faults = new Map<Endpoint, Fault>();
  /** What the owner's page shows a phone; a test's own fault comes before it. */
  readonly demonstrations: Demonstrations;
  private readonly recording: boolean;
  /** The clock of arrivals and reports. */
  readonly now: () => number;

  /**
   * `drivers` are the server's drivers when it has none yet: always in
   * memory, and at the first opening of a state file. `recordRequests`
   * (the default) keeps the latest requests in `received`; a server
   * reachable from a network keeps nothing a stranger sends. `now` is the
   * clock of arrivals and reports.
   */
  constructor(
    drivers: readonly Driver[] = [demoDriver()],
    state?: ServerStateFile,
    options: { recordRequests?: boolean; now?: () => number } = {},
  ) {
    this.recording = options.recordRequests ?? true;
    this.now = options.now ?? Date.now;
    this.state = state ?? ServerStateFile.inMemory();
    this.storedEvents = new ReceivedReadings(this.state);
    this.demonstrations = new Demonstrations(this.now);
    const kept = this.state.drivers();
    if (kept.length > 0) {
      for (const driver of kept) this.drivers.set(driver.uuid, driver);
      for (const uuid of this.state.revokedDrivers()) this.revoked.add(uuid);
      return;
    }
    for (const driver of drivers) {
      this.drivers.set(driver.uuid, driver);
      this.state.addDriver(driver);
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
    this.state.revoke(driverUuid);
  }

  /** The driver's UUID can activate a phone again; tokens of its earlier sessions stay refused. */
  restore(driverUuid: string): void {
    if (!this.revoked.delete(driverUuid)) return;
    this.state.restore(driverUuid);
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
    this.state.addDriver(driver);
    return driver;
  }

  /**
   * Answers `/api/...` and `/__control/...`; false for any other path. Who
   * may reach the controls is decided before (`refusalOf`), on `target`.
   */
  async handle(
    request: IncomingMessage,
    response: ServerResponse,
    target: RequestTarget | null = requestTarget(request.url),
  ): Promise<boolean> {
    if (target === null) return false;
    const { path } = target;
    if (isUnder(path, '/__control')) {
      await this.control(request, response, path);
      return true;
    }
    if (!isUnder(path, '/api')) return false;
    const endpoint = ROUTES.get(`${request.method} ${path}`);
    if (endpoint === undefined) {
      send(response, 404, { detail: 'Ruta desconocida' });
      return true;
    }
    const raw = await readBody(request, response);
    if (raw === null) return true;
    let text = '';
    let body: unknown = null;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
      body = text === '' ? null : JSON.parse(text);
    } catch {
      send(response, 422, { detail: 'El cuerpo no es JSON válido' });
      return true;
    }
    if (this.recording) {
      const kept = text === '' || text.length > RECEIVED_BODY_CHARS ? null : text;
      keepReceived(this.received, new ReceivedRequest(endpoint, request.headers, kept));
    }
    const fault =
      this.faults.get(endpoint) ??
      (endpoint === 'sync' ? this.demonstrations.uploadFault() : undefined);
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

  /**
   * Accept must match exactly, while Content-Type is compared without regard to case. Config is
   * held to the type without a charset and the other endpoints to the one with it; a missing
   * header fails too.
   */
  private checkHeaders(request: IncomingMessage, endpoint: Endpoint): void {
    if (request.headers.accept !== 'application/json') {
      throw new BadRequest('Encabezado Accept debe ser application/json');
    }
    const expected = endpoint === 'config' ? 'application/json' : 'application/json; charset=utf-8';
    if (request.headers['content-type']?.toLowerCase() !== expected) {
      throw new BadRequest(`Encabezado Content-Type debe ser ${expected}`);
    }
  }

  /** The driver and installation the request's token was issued to; 401 for any other. */
  private holderOf(request: IncomingMessage): { driver: Driver; installationId: string | null } {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const holder = match === null ? null : this.state.tokenHolder(sha256(match[1]!));
    const driver = holder === null ? undefined : this.drivers.get(holder.driverUuid);
    if (holder === null || driver === undefined || this.revoked.has(driver.uuid)) {
      throw new Unauthorized();
    }
    return { driver, installationId: holder.installationId };
  }

  private driverFor(request: IncomingMessage): Driver {
    return this.holderOf(request).driver;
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
        this.state.addToken(sha256(token), driver.uuid, input.installation_id as string);
        return { access_token: token, profile: driver.profile };
      }
      case 'config':
        if (body !== null) throw new BadRequest('La configuración no lleva cuerpo');
        return { profile: this.driverFor(request).profile };
      case 'sync': {
        const sender = this.driverFor(request);
        const results = this.receive(
          validateEvents(body),
          sender,
          fault?.kind === 'item' ? fault : undefined,
        );
        return { results: fault?.kind === 'results' ? reshape(results, fault.results) : results };
      }
      case 'status': {
        const { driver, installationId } = this.holderOf(request);
        const report = requireKeys(body, ['app_version', 'pending_count'], 'Estado');
        if (
          !isNonEmptyText(report.app_version) ||
          !Number.isSafeInteger(report.pending_count) ||
          (report.pending_count as number) < 0
        ) {
          throw new BadRequest('Estado: app_version debe ser texto y pending_count un entero');
        }
        this.state.reportPhone({
          driverUuid: driver.uuid,
          installationId: installationId ?? '',
          appVersion: report.app_version as string,
          pendingCount: report.pending_count as number,
          reportedAt: new Date(this.now()).toISOString(),
        });
        return { ok: true };
      }
    }
  }

  /**
   * Each event's verdict, and what is kept of it, in the state file first
   * (the whole batch or none of it), so "existing" is only ever said of a
   * stored reading. A new one is accepted; one already received is
   * "existing" to its own driver and refused to any other, so no driver can
   * claim another's reading by its UUID. A verdict the owner's
   * demonstration sets (`refusal`) is kept as what the phone is told: a
   * reading refused is kept as refused, never as received, and one told to
   * come back later is not kept at all.
   */
  private receive(
    events: readonly Record<string, unknown>[],
    sender: Driver,
    refusal: Extract<Fault, { kind: 'item' }> | undefined,
  ): Verdict[] {
    const held = this.state.readings.held(events.map((body) => body.uuid as string));
    const kept = new Map<string, NewReading>();
    const sentAgain: string[] = [];
    const receivedAt = new Date(this.now()).toISOString();
    const results = events.map((body): Verdict => {
      const uuid = body.uuid as string;
      const before = held.get(uuid);
      if (before !== undefined && before.state !== 'refused') {
        if (before.driverUuid !== null && before.driverUuid !== sender.uuid) {
          return { uuid, status: 'rejected', message: ANOTHER_DRIVERS_READING };
        }
        if (refusal === undefined) sentAgain.push(uuid);
        return refusal === undefined ? { uuid, status: 'existing' } : told(uuid, refusal);
      }
      if (kept.has(uuid))
        return { uuid, status: kept.get(uuid)!.state === 'refused' ? 'rejected' : 'existing' };
      const verdict = refusal === undefined ? { uuid, status: 'accepted' } : told(uuid, refusal);
      const outcome = outcomeOf(verdict);
      if (outcome !== null) {
        kept.set(uuid, { body, driverUuid: sender.uuid, receivedAt, ...outcome });
      }
      return verdict;
    });
    this.state.readings.keep([...kept.values()], sentAgain);
    return results;
  }

  private async control(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ): Promise<void> {
    const raw = await readBody(request, response);
    if (raw === null) return;
    const body = objectOf(raw);
    if (body === null) {
      send(response, 400, { detail: 'El cuerpo no es JSON válido' });
      return;
    }
    if (request.method === 'POST' && path === '/__control/fault') {
      this.setFault(body.endpoint as Endpoint, body.fault as Fault);
    } else if (request.method === 'DELETE' && path === '/__control/fault') {
      this.clearFaults();
    } else if (request.method === 'POST' && path === '/__control/revoke') {
      this.revoke(String(body.driver_uuid));
    } else if (request.method === 'GET' && path === '/__control/received') {
      const text = receivedAnswer(this.received);
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
      });
      response.end(text);
      return;
    } else {
      send(response, 404, { detail: 'Control desconocido' });
      return;
    }
    send(response, 204, undefined);
  }
}

/**
 * Needs no message: handle answers it with one fixed text.
 */
class Unauthorized extends Error {}

function told(uuid: string, fault: Extract<Fault, { kind: 'item' }>): Verdict {
  return { uuid, status: fault.status, message: fault.message };
}

/**
 * How a verdict leaves the reading at this server, as the phone will take
 * it: received (it is marked sent), refused with its message (it goes to
 * review), or not kept (it is tried again later).
 */
function outcomeOf(verdict: Verdict): Pick<NewReading, 'state' | 'message'> | null {
  if (verdict.status === 'accepted' || verdict.status === 'existing') return { state: 'accepted' };
  if (verdict.status === 'transient_error') return null;
  return {
    state: 'refused',
    message: typeof verdict.message === 'string' ? verdict.message : null,
  };
}

/**
 * The hex digest is the key in the token map and in the state file, so changing it would orphan
 * every token already stored.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
