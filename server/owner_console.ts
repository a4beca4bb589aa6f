import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import QRCode from 'qrcode';

import type { ApiServer } from './api_server';
import { objectOf, readBody, send } from './http_bodies';
import { cancelNotice, phonesNote } from './owner_texts';
import type { OwnerSessions } from './owner_sessions';
import { ImportRefused, MAX_IMPORT_BYTES, outcomeText, TOO_LARGE } from './reading_import';
import { isUnder, requestTarget, type RequestTarget } from './request_target';
import type { PhoneReport, ServerStateFile } from './server_state';
import type { ReadingFilter, ReadingRow } from './stored_readings';

const PAGE_SIZE = 50;
const CSV_CHUNK = 1_000;
/** How long "the server is down" lasts when the owner shows it. */
const UNAVAILABLE_MS = 60_000;

const PAGE_SCRIPT = readFileSync(join(__dirname, 'owner_page.js'), 'utf8');

/** A cell a spreadsheet would run as a formula starts with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV field (RFC 4180): always quoted, quotes doubled, and a text a
 * spreadsheet would run as a formula made inert by a leading apostrophe.
 */
export function csvField(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  const inert = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${inert.replace(/"/g, '""')}"`;
}

const CSV_HEADER = [
  'chofer',
  'empresa',
  'camion',
  'metodo',
  'simbologia',
  'identificador',
  'hora_local',
  'desfase_utc_min',
  'latitud',
  'longitud',
  'precision_m',
  'ubicacion',
  'recibida',
];

/** What the owner sees of a reading, in the page and in the CSV. */
function readingView(api: ApiServer, reading: ReadingRow) {
  const driver = reading.driver_uuid === null ? undefined : api.drivers.get(reading.driver_uuid);
  return {
    seq: reading.seq,
    driver_uuid: reading.driver_uuid,
    company: driver?.profile.company_name ?? null,
    truck: driver?.profile.economic_number ?? null,
    method: reading.method,
    symbology: reading.symbology,
    identifier: reading.identifier_original,
    local_time: reading.local_time ?? '',
    utc_offset_minutes: reading.timezone_offset_minutes,
    latitude: reading.latitude,
    longitude: reading.longitude,
    accuracy_m: reading.accuracy_meters,
    location_status: reading.location_reason ?? reading.location_status,
    received_at: reading.received_at,
    state: reading.state,
    message: reading.message,
    file_name: reading.file_name,
  };
}

function filterOf(query: URLSearchParams): ReadingFilter {
  const driverUuid = query.get('driver') || undefined;
  const day = query.get('day') || undefined;
  return {
    ...(driverUuid === undefined ? {} : { driverUuid }),
    ...(day !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(day) ? { from: day, to: day } : {}),
  };
}

function wholeNumber(text: string | null): number | null {
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}

function json(response: ServerResponse, status: number, body: unknown): void {
  send(response, status, body, { 'Cache-Control': 'no-store' });
}

/**
 * The fleet owner's side of the demo, under `/owner`: drivers made,
 * cancelled and restored; every reading that arrived, in pages and as CSV;
 * and the faults a phone can be shown. Who may reach it (an owner session,
 * changes from its own page) is decided before any route, by `refusalOf`.
 */
export class OwnerConsole {
  private unavailableUntil: ReturnType<typeof setTimeout> | undefined;
  private importing = false;

  constructor(
    private readonly api: ApiServer,
    private readonly state: ServerStateFile,
    private readonly sessions: OwnerSessions,
    /** The address a phone opens, for the activation links. */
    private readonly origin: () => string,
    /** The app's own Content-Security-Policy: the page runs under the same rules. */
    private readonly policy: string,
  ) {}

  /** Answers `/owner…`; false for any other path. */
  async handle(
    request: IncomingMessage,
    response: ServerResponse,
    target: RequestTarget | null = requestTarget(request.url),
  ): Promise<boolean> {
    if (target === null || !isUnder(target.path, '/owner')) return false;
    const key = target.query.get('key');
    if (request.method === 'GET' && target.path === '/owner' && key !== null) {
      this.logIn(key, request, response);
      return true;
    }
    await this.route(request, response, target);
    return true;
  }

  /** The owner's link: its key, once checked, becomes a session; the address drops the key. */
  private logIn(key: string, request: IncomingMessage, response: ServerResponse): void {
    const cookies = this.sessions.open(key, request);
    if (cookies === null) {
      json(response, 401, { detail: 'Clave de dueño no válida' });
      return;
    }
    response.writeHead(303, {
      Location: '/owner',
      'Set-Cookie': cookies,
      'Cache-Control': 'no-store',
    });
    response.end();
  }

  private async route(
    request: IncomingMessage,
    response: ServerResponse,
    target: RequestTarget,
  ): Promise<void> {
    const { query } = target;
    const route = `${request.method} ${target.path}`;
    switch (route) {
      case 'GET /owner':
        return this.page(response);
      case 'GET /owner/owner.js':
        response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
        response.end(PAGE_SCRIPT);
        return;
      case 'GET /owner/api/drivers':
        return json(response, 200, { drivers: this.drivers() });
      case 'GET /owner/api/readings':
        return this.readings(response, query);
      case 'GET /owner/readings.csv':
        return await this.csv(response, query);
      case 'GET /owner/qr':
        return this.qr(response, query);
      case 'POST /owner/api/import':
        return await this.importFile(request, response, query);
      case 'POST /owner/api/logout':
        response.setHeader('Set-Cookie', this.sessions.end(request));
        return json(response, 200, {
          shows: 'Sesión cerrada. Para volver, abre el enlace del dueño que imprime el servidor.',
        });
      default:
        if (request.method === 'POST') return this.change(request, response, target.path);
        json(response, 404, { detail: 'Ruta desconocida' });
    }
  }

  private async change(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ): Promise<void> {
    const raw = await readBody(request, response);
    // Too large: already answered.
    if (raw === null) return;
    const body = objectOf(raw);
    if (body === null) return json(response, 400, { detail: 'El cuerpo no es JSON válido' });
    const uuid = typeof body.uuid === 'string' ? body.uuid : '';
    const known = this.api.drivers.has(uuid);
    switch (path) {
      case '/owner/api/drivers': {
        const company = typeof body.company === 'string' ? body.company.trim() : '';
        const truck = typeof body.truck === 'string' ? body.truck.trim() : '';
        if (company === '' || truck === '') {
          return json(response, 400, { detail: 'Escribe la empresa y el número de camión' });
        }
        const driver = this.api.addDriver(company, truck);
        return json(response, 201, { uuid: driver.uuid });
      }
      case '/owner/api/drivers/cancel':
        if (!known) return json(response, 404, { detail: 'Chofer desconocido' });
        this.api.revoke(uuid);
        return json(response, 200, { shows: 'El teléfono de ese chofer pide activarse de nuevo.' });
      case '/owner/api/drivers/restore':
        if (!known) return json(response, 404, { detail: 'Chofer desconocido' });
        this.api.restore(uuid);
        return json(response, 200, { shows: 'Su UUID puede activar un teléfono otra vez.' });
      case '/owner/api/demo/refuse': {
        const message =
          typeof body.message === 'string' && body.message.trim() !== ''
            ? body.message.trim()
            : 'Credencial desconocida';
        this.api.setFault('sync', { kind: 'item', status: 'rejected', message });
        return json(response, 200, {
          shows: `Las lecturas siguientes quedan en "Revisar" con "${message}".`,
        });
      }
      case '/owner/api/demo/unavailable':
        this.api.setFault('sync', { kind: 'status', status: 503 });
        clearTimeout(this.unavailableUntil);
        this.unavailableUntil = setTimeout(() => this.api.clearFaults(), UNAVAILABLE_MS);
        this.unavailableUntil.unref();
        return json(response, 200, {
          shows: 'Durante un minuto el teléfono guarda las lecturas y las envía después.',
        });
      case '/owner/api/demo/clear':
        clearTimeout(this.unavailableUntil);
        this.api.clearFaults();
        return json(response, 200, { shows: 'El servidor acepta las lecturas otra vez.' });
      default:
        return json(response, 404, { detail: 'Ruta desconocida' });
    }
  }

  private drivers() {
    const readings = this.state.readings.totalsByDriver();
    const now = this.api.now();
    const phones = new Map<string, PhoneReport[]>();
    for (const report of this.state.phones()) {
      phones.set(report.driverUuid, [...(phones.get(report.driverUuid) ?? []), report]);
    }
    return [...this.api.drivers.values()].map((driver) => ({
      uuid: driver.uuid,
      company: driver.profile.company_name,
      truck: driver.profile.economic_number,
      state: this.api.isRevoked(driver.uuid) ? 'cancelled' : 'active',
      readings: readings.get(driver.uuid)?.received ?? 0,
      last_reading_at: readings.get(driver.uuid)?.lastAt ?? null,
      link: this.activationLink(driver.uuid),
      phones: phonesNote(phones.get(driver.uuid) ?? [], now),
      cancel_notice: cancelNotice(phones.get(driver.uuid) ?? [], now),
    }));
  }

  /**
   * A phone's export file, as the page sends it (the file itself, its name
   * in the address): its readings kept as it streams in, one file at a time.
   */
  private async importFile(
    request: IncomingMessage,
    response: ServerResponse,
    query: URLSearchParams,
  ): Promise<void> {
    const refuse = (status: number, detail: string) => {
      // What is left of the file is not read: the connection closes after the answer.
      if (!request.complete) {
        const { socket } = request;
        request.pause();
        response.on('finish', () => socket?.destroySoon());
        response.setHeader('Connection', 'close');
      }
      json(response, status, { detail });
    };
    if (Number(request.headers['content-length'] ?? 0) > MAX_IMPORT_BYTES) {
      return refuse(TOO_LARGE.status, TOO_LARGE.message);
    }
    if (this.importing) {
      return refuse(409, 'Ya se está importando un archivo: espera a que termine.');
    }
    this.importing = true;
    try {
      // Left unread past a refusal, the request stays open for its answer.
      const source = request.iterator({ destroyOnReturn: false });
      const outcome = await this.state.readings.importFile(source, {
        drivers: this.api.drivers,
        fileName: (query.get('name') ?? '').trim().slice(0, 200) || 'archivo sin nombre',
        receivedAt: new Date(this.api.now()).toISOString(),
      });
      json(response, 200, { ...outcome, shows: `Archivo importado: ${outcomeText(outcome)}.` });
    } catch (error) {
      if (!(error instanceof ImportRefused)) throw error;
      refuse(error.status, error.message);
    } finally {
      this.importing = false;
    }
  }

  private activationLink(uuid: string): string {
    return `${this.origin()}/?uuid=${uuid}`;
  }

  /** A page of readings (`before`), or those that arrived since `after`, newest first. */
  private readings(response: ServerResponse, query: URLSearchParams): void {
    const before = wholeNumber(query.get('before'));
    const after = wholeNumber(query.get('after'));
    const rows = this.state.readings
      .page(filterOf(query), { before, after, limit: PAGE_SIZE })
      .map((reading) => readingView(this.api, reading));
    const last = rows.at(-1);
    json(response, 200, {
      readings: rows,
      next: after === null && rows.length === PAGE_SIZE && last !== undefined ? last.seq : null,
    });
  }

  /**
   * Every reading the filter shows, written a chunk at a time, each after
   * the one before has drained: never all of them in memory.
   */
  private async csv(response: ServerResponse, query: URLSearchParams): Promise<void> {
    const filter = filterOf(query);
    response.writeHead(200, {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': 'attachment; filename="lecturas-recibidas.csv"',
      'Cache-Control': 'no-store',
    });
    // A byte-order mark, so a spreadsheet reads the identifiers as UTF-8.
    response.write(`\ufeff${CSV_HEADER.map(csvField).join(',')}\r\n`);
    let before: number | null = null;
    for (;;) {
      const page = this.state.readings.page(filter, { before, limit: CSV_CHUNK });
      const lines = page.map((reading) => {
        const view = readingView(this.api, reading);
        return `${[
          view.driver_uuid,
          view.company,
          view.truck,
          view.method,
          view.symbology,
          view.identifier,
          view.local_time,
          view.utc_offset_minutes,
          view.latitude,
          view.longitude,
          view.accuracy_m,
          view.location_status,
          view.received_at,
        ]
          .map(csvField)
          .join(',')}\r\n`;
      });
      if (!response.write(lines.join(''))) {
        await new Promise((resolve) => response.once('drain', resolve));
      }
      if (page.length < CSV_CHUNK) break;
      before = page.at(-1)!.seq;
    }
    response.end();
  }

  /** The activation link of a driver as a QR code, to scan with "Escanear código de activación". */
  private async qr(response: ServerResponse, query: URLSearchParams): Promise<void> {
    const uuid = query.get('uuid') ?? '';
    if (!this.api.drivers.has(uuid)) return json(response, 404, { detail: 'Chofer desconocido' });
    const svg = await QRCode.toString(this.activationLink(uuid), { type: 'svg', margin: 1 });
    response.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
    response.end(svg);
  }

  private page(response: ServerResponse): void {
    const html = OWNER_PAGE;
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Content-Security-Policy': this.policy,
      'Cache-Control': 'no-store',
    });
    response.end(html);
  }
}

const OWNER_PAGE = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Lumavel · Dueño</title>
<style>
  :root { color-scheme: light dark; --accent: #00695c; font: 16px/1.5 system-ui, sans-serif; }
  body { margin: 0 auto; padding: 16px; max-width: 1100px; }
  h1 { font-size: 1.5rem; margin: 0 0 8px; }
  .heading { justify-content: space-between; align-items: center; }
  h2 { font-size: 1.2rem; margin: 24px 0 8px; }
  section { margin-bottom: 16px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid color-mix(in srgb, currentColor 25%, transparent); vertical-align: top; }
  .scroll { overflow-x: auto; }
  .uuid, .id { font-family: ui-monospace, monospace; overflow-wrap: anywhere; }
  .id { white-space: nowrap; }
  button, input, select { font: inherit; min-height: 44px; padding: 4px 12px; }
  button { background: var(--accent); color: #fff; border: 0; border-radius: 8px; cursor: pointer; }
  button.quiet { background: transparent; color: inherit; border: 1px solid currentColor; }
  form, .row { display: flex; flex-wrap: wrap; gap: 8px; align-items: end; }
  label { display: flex; flex-direction: column; gap: 2px; }
  img.qr { width: 120px; height: 120px; background: #fff; }
  #status, #import-result { min-height: 1.5em; font-weight: 600; }
  .drop { border: 2px dashed color-mix(in srgb, currentColor 40%, transparent); border-radius: 8px; padding: 16px; }
  .drop.over { border-color: var(--accent); }
  dialog { max-width: min(32rem, calc(100vw - 32px)); border-radius: 12px; }
  dialog::backdrop { background: rgb(0 0 0 / 45%); }
</style>
</head>
<body>
<main>
<div class="row heading">
<h1>Lumavel · Dueño de la flota</h1>
<button type="button" class="quiet" id="logout">Salir</button>
</div>
<p id="status" role="status" aria-live="polite"></p>
<section aria-labelledby="drivers-title">
<h2 id="drivers-title">Choferes</h2>
<form id="new-driver">
  <label>Empresa <input name="company" required autocomplete="organization"></label>
  <label>Camión <input name="truck" required></label>
  <button type="submit">Crear chofer</button>
</form>
<div class="scroll" tabindex="0"><table>
  <thead><tr><th scope="col">Chofer</th><th scope="col">Estado</th><th scope="col">Lecturas</th><th scope="col">Enlace de activación</th><th scope="col">Acciones</th></tr></thead>
  <tbody id="drivers"></tbody>
</table></div>
</section>
<section aria-labelledby="import-title">
<h2 id="import-title">Archivo de un teléfono</h2>
<p>Cuando se cancela un chofer con lecturas sin enviar, su teléfono las guarda en un archivo («Exportar lecturas sin enviar»). Elige ese archivo o suéltalo aquí: cada lectura llega una sola vez, con su chofer.</p>
<div class="drop" id="drop">
  <label>Archivo exportado <input type="file" id="import-file" accept=".json,application/json"></label>
</div>
<p id="import-result" role="status" aria-live="polite"></p>
<ul id="import-problems"></ul>
</section>
<section aria-labelledby="demo-title">
<h2 id="demo-title">Demostraciones</h2>
<form id="refuse">
  <label>Mensaje <input name="message" value="Credencial desconocida"></label>
  <button type="submit">Rechazar las lecturas siguientes</button>
</form>
<div class="row">
  <button type="button" id="unavailable">Servidor no disponible durante un minuto</button>
  <button type="button" class="quiet" id="clear">Aceptar las lecturas otra vez</button>
</div>
</section>
<section aria-labelledby="readings-title">
<h2 id="readings-title">Lecturas recibidas</h2>
<form id="filter">
  <label>Chofer <select name="driver"><option value="">Todos</option></select></label>
  <label>Día <input name="day" type="date"></label>
  <button type="submit">Filtrar</button>
  <a id="csv" href="/owner/readings.csv">Descargar CSV</a>
</form>
<div class="scroll" tabindex="0"><table>
  <thead><tr><th scope="col">Chofer</th><th scope="col">Método</th><th scope="col">Identificador</th><th scope="col">Hora local</th><th scope="col">Ubicación</th><th scope="col">Recibida</th><th scope="col">Estado</th></tr></thead>
  <tbody id="readings"></tbody>
</table></div>
<button type="button" class="quiet" id="more" hidden>Ver más</button>
</section>
</main>
<dialog id="confirm-cancel" aria-labelledby="confirm-title">
<h2 id="confirm-title"></h2>
<p id="confirm-text"></p>
<div class="row">
  <button type="button" id="confirm-yes">Cancelar el acceso</button>
  <button type="button" class="quiet" id="confirm-no">Volver</button>
</div>
</dialog>
<script src="/owner/owner.js"></script>
</body>
</html>
`;
