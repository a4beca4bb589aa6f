import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { deliver, reshape, sleep, type Fault } from './api_faults';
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
import type { NewEvent, OpenedServerState } from './server_state';

export type { Fault } from './api_faults';
export { demoDriver, type Driver } from './api_payloads';
export { MAX_BODY_BYTES } from './http_bodies';

export type Endpoint = 'activate' | 'config' | 'sync' | 'status';

/** The refusal of a reading whose UUID the server holds as another driver's. */
export const ANOTHER_DRIVERS_READING = 'Esta lectura ya llegó al servidor con otro chofer';

const ROUTES: ReadonlyMap<string, Endpoint> = new Map([
  ['POST /api/v1/driver/activate', 'activate'],
  ['GET /api/v1/config', 'config'],
  ['POST /api/v1/events/sync', 'sync'],
  ['POST /api/v1/device/status', 'status'],
]);

/**
 * A server that speaks the app's four exchanges as a real one would, checks
 * strictly what the app sends, and lets tests inject faults. It lives in
 * memory, or also in a state file that a restart reads back (`npm start`).
 */
export class ApiServer {
  readonly drivers = new Map<string, Driver>();
  /** The latest requests, for tests to look back on (bounded; empty unless recording). */
  readonly received: ReceivedRequest[] = [];
  /** Event UUID → the event as first received. */
  readonly storedEvents = new Map<string, Record<string, unknown>>();
  /** Event UUID → the driver it was received from (null: stored before that was kept). */
  private readonly eventDrivers = new Map<string, string | null>();
  /** SHA-256 of each token issued → its driver: a copied state file gives no access. */
  private readonly tokens = new Map<string, string>();
  private readonly revoked = new Set<string>();
  private readonly faults = new Map<Endpoint, Fault>();
  private readonly recording: boolean;

  /**
   * `drivers` are the server's drivers when it has none yet: always in
   * memory, and at the first opening of a state file. `recordRequests`
   * (the default) keeps the latest requests in `received`; a server
   * reachable from a network keeps nothing a stranger sends.
   */
  constructor(
    drivers: readonly Driver[] = [demoDriver()],
    private readonly state?: OpenedServerState,
    options: { recordRequests?: boolean } = {},
  ) {
    this.recording = options.recordRequests ?? true;
    const snapshot = state?.snapshot;
    if (snapshot !== undefined && snapshot.drivers.length > 0) {
      for (const driver of snapshot.drivers) this.drivers.set(driver.uuid, driver);
      for (const [hash, uuid] of snapshot.tokenHashes) this.tokens.set(hash, uuid);
      for (const uuid of snapshot.revoked) this.revoked.add(uuid);
      for (const [uuid, { body, driverUuid }] of snapshot.events) {
        this.storedEvents.set(uuid, body);
        this.eventDrivers.set(uuid, driverUuid);
      }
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
        let results = this.receive(validateEvents(body), sender);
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
        if (
          !isNonEmptyText(report.app_version) ||
          !Number.isSafeInteger(report.pending_count) ||
          (report.pending_count as number) < 0
        ) {
          throw new BadRequest('Estado: app_version debe ser texto y pending_count un entero');
        }
        return { ok: true };
      }
    }
  }

  /**
   * Each event's verdict. A new one is stored (in the state file first, the
   * whole batch or none of it, so "existing" is only ever said of a stored
   * reading); one already stored is "existing" to its own driver and refused
   * to any other, so no driver can claim another's reading by its UUID.
   */
  private receive(
    events: readonly Record<string, unknown>[],
    sender: Driver,
  ): { uuid: string; status: unknown; message?: unknown }[] {
    const fresh = new Map<string, NewEvent>();
    const receivedAt = new Date().toISOString();
    const results = events.map((body) => {
      const uuid = body.uuid as string;
      const owner = this.eventDrivers.has(uuid)
        ? this.eventDrivers.get(uuid)
        : fresh.has(uuid)
          ? sender.uuid
          : undefined;
      if (owner === undefined) {
        fresh.set(uuid, { uuid, body, driverUuid: sender.uuid, receivedAt });
        return { uuid, status: 'accepted' };
      }
      if (owner === null || owner === sender.uuid) return { uuid, status: 'existing' };
      return { uuid, status: 'rejected', message: ANOTHER_DRIVERS_READING };
    });
    this.state?.file.addEvents([...fresh.values()]);
    for (const { uuid, body, driverUuid } of fresh.values()) {
      this.storedEvents.set(uuid, body);
      this.eventDrivers.set(uuid, driverUuid);
    }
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

class Unauthorized extends Error {}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
