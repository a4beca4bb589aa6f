import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { buildSync } from 'esbuild';
import QRCode from 'qrcode';

import type { Refusal } from './access';
import type { ApiServer } from './api_server';
import { closeAfterAnswer, objectOf, readBody, send } from './http_bodies';
import { writeCsv } from './owner_csv';
import type { OwnerSessions } from './owner_sessions';
import { cancelNotice, phonesNote } from './owner_texts';
import { filterOf, fleetSummary, readingView } from './owner_views';
import { ImportRefused, MAX_IMPORT_BYTES, outcomeText, TOO_LARGE } from './reading_import';
import { isUnder, requestTarget, type RequestTarget } from './request_target';
import type { PhoneReport, ServerStateFile } from './server_state';
import { showsOneDay } from './stored_readings';

const PAGE_SIZE = 50;
/** The most readings one answer of the live update brings; the page asks again for the rest. */
const SINCE_LIMIT = 500;
/** Days the chart shows at most. */
const CHART_DAYS = 31;

const PAGE_DIR = join(__dirname, 'owner_page');
const PAGE_HTML = readFileSync(join(PAGE_DIR, 'index.html'), 'utf8');
/** The page's script, bundled once when the server starts: it loads nothing from elsewhere. */
const PAGE_SCRIPT = buildSync({
  entryPoints: [join(PAGE_DIR, 'main.ts')],
  bundle: true,
  format: 'iife',
  target: 'es2022',
  minify: true,
  write: false,
  logLevel: 'silent',
}).outputFiles[0]!.text;

/** The page a browser without a session gets: how to get in, and nothing of the fleet. */
function doorPage(reason: string): string {
  return `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><title>Lumavel · Dueño</title>
<style>:root { color-scheme: light dark; font: 16px/1.5 system-ui, sans-serif; } main { max-width: 36rem; margin: 0 auto; padding: 24px 16px; } code { overflow-wrap: anywhere; }</style>
</head>
<body><main>
<h1>Lumavel · Dueño de la flota</h1>
<p>${reason}</p>
<p>Cada vez que el servidor arranca (<code>npm start</code>) escribe en su terminal un enlace «Owner page» para esta página. Ábrelo en este navegador: sirve una sola vez y durante 10 minutos. Si ya pasó, reinicia el servidor para tener otro.</p>
</main></body>
</html>
`;
}

const NO_SESSION_PAGE = doorPage('Para ver esta página abre el enlace del dueño.');
const USED_LINK_PAGE = doorPage('Ese enlace ya se usó o ya venció.');

function json(response: ServerResponse, status: number, body: unknown): void {
  send(response, status, body, { 'Cache-Control': 'no-store' });
}

function wholeNumber(text: string | null): number | null {
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * The fleet owner's side of the demo, under `/owner`: the fleet at a
 * glance, every reading with its state (in pages, live, and as CSV),
 * drivers made, cancelled and restored, the files phones exported, and
 * the demonstrations a phone can be shown. Who may reach it (an owner
 * session, changes from its own page) is decided before any route, by
 * `refusalOf`.
 */
export class OwnerConsole {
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

  /** The page itself, refused for want of a session, says in a few words how to get in. */
  answersRefusal(
    request: IncomingMessage,
    target: RequestTarget,
    refusal: Refusal,
    response: ServerResponse,
  ): boolean {
    if (refusal.status !== 401 || target.path !== '/owner' || request.method !== 'GET') {
      return false;
    }
    this.html(response, 401, NO_SESSION_PAGE);
    return true;
  }

  /** The owner's link, once, becomes a session; the address drops it. */
  private logIn(key: string, request: IncomingMessage, response: ServerResponse): void {
    const cookies = this.sessions.open(key, request);
    if (cookies === null) return this.html(response, 401, USED_LINK_PAGE);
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
    switch (`${request.method} ${target.path}`) {
      case 'GET /owner':
        return this.html(response, 200, PAGE_HTML);
      case 'GET /owner/owner.js':
        response.writeHead(200, {
          'Content-Type': 'text/javascript; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        response.end(PAGE_SCRIPT);
        return;
      case 'GET /owner/api/summary':
        return json(response, 200, fleetSummary(this.api));
      case 'GET /owner/api/drivers':
        return json(response, 200, { drivers: this.drivers() });
      case 'GET /owner/api/readings':
        return this.readings(response, query);
      case 'GET /owner/api/figures':
        return this.figures(response, query);
      case 'GET /owner/readings.csv':
        return await writeCsv(this.api, filterOf(query), response);
      case 'GET /owner/qr':
        return this.qr(response, query);
      case 'POST /owner/api/import':
        return await this.importFile(request, response, query);
      case 'POST /owner/api/logout':
        response.setHeader('Set-Cookie', this.sessions.end(request));
        return json(response, 200, {
          shows: 'Sesión cerrada. Para volver, abre un enlace del dueño que imprime el servidor.',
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
    const { demonstrations } = this.api;
    switch (path) {
      case '/owner/api/drivers': {
        const company = typeof body.company === 'string' ? body.company.trim() : '';
        const truck = typeof body.truck === 'string' ? body.truck.trim() : '';
        if (company === '' || truck === '') {
          return json(response, 400, { detail: 'Escribe la empresa y el número de camión' });
        }
        const driver = this.api.addDriver(company, truck);
        return json(response, 201, {
          uuid: driver.uuid,
          shows: 'Chofer creado: su enlace y su código QR están en la lista.',
        });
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
        demonstrations.refuseWith(message);
        return json(response, 200, {
          shows: `Las lecturas siguientes quedan en "Revisar" con "${message}".`,
        });
      }
      case '/owner/api/demo/unavailable':
        demonstrations.beUnavailable();
        return json(response, 200, {
          shows: 'Durante un minuto el teléfono guarda las lecturas y las envía después.',
        });
      case '/owner/api/demo/clear':
        demonstrations.acceptAgain();
        return json(response, 200, { shows: 'El servidor acepta las lecturas otra vez.' });
      case '/owner/api/login-link':
        return json(response, 200, {
          link: `${this.origin()}/owner?key=${this.sessions.newLink()}`,
          shows: 'Enlace para otro dispositivo: sirve una vez, durante 10 minutos.',
        });
      default:
        return json(response, 404, { detail: 'Ruta desconocida' });
    }
  }

  /** Every driver, the newest first, with its readings and what its phones last reported. */
  drivers() {
    const totals = this.state.readings.totalsByDriver();
    const now = this.api.now();
    const phones = new Map<string, PhoneReport[]>();
    for (const report of this.state.phones()) {
      phones.set(report.driverUuid, [...(phones.get(report.driverUuid) ?? []), report]);
    }
    return [...this.api.drivers.values()].reverse().map((driver) => {
      const reports = phones.get(driver.uuid) ?? [];
      return {
        uuid: driver.uuid,
        company: driver.profile.company_name,
        truck: driver.profile.economic_number,
        state: this.api.isRevoked(driver.uuid) ? 'cancelled' : 'active',
        readings: totals.get(driver.uuid)?.received ?? 0,
        refused: totals.get(driver.uuid)?.refused ?? 0,
        last_reading: totals.get(driver.uuid)?.lastLocal ?? null,
        link: this.activationLink(driver.uuid),
        phones: phonesNote(reports, now),
        cancel_notice: cancelNotice(reports, now),
      };
    });
  }

  private activationLink(uuid: string): string {
    return `${this.origin()}/?uuid=${uuid}`;
  }

  /**
   * A page of readings (`before`), newest first; or, oldest first, those
   * that arrived since `after`, however many, in answers of at most
   * `SINCE_LIMIT` (`more` says to ask again).
   */
  private readings(response: ServerResponse, query: URLSearchParams): void {
    const filter = filterOf(query);
    const after = wholeNumber(query.get('after'));
    if (after !== null) {
      const rows = this.state.readings.page(filter, { after, limit: SINCE_LIMIT });
      return json(response, 200, {
        readings: rows.map((row) => readingView(this.api, row)),
        more: rows.length === SINCE_LIMIT,
      });
    }
    const rows = this.state.readings.page(filter, {
      before: wholeNumber(query.get('before')),
      limit: PAGE_SIZE,
    });
    json(response, 200, {
      readings: rows.map((row) => readingView(this.api, row)),
      next: rows.length === PAGE_SIZE ? rows.at(-1)!.seq : null,
    });
  }

  /** How many readings the filter shows, by state, and how they spread over days or hours. */
  private figures(response: ServerResponse, query: URLSearchParams): void {
    const filter = filterOf(query);
    const counts = this.state.readings.counts(filter);
    json(response, 200, {
      counts: { ...counts, total: counts.accepted + counts.imported + counts.refused },
      chart: {
        unit: showsOneDay(filter) ? 'hour' : 'day',
        bars: this.state.readings.histogram(filter, CHART_DAYS),
      },
    });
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
      if (!request.complete) closeAfterAnswer(request, response);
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

  /** The activation link of a driver as a QR code, to scan with "Escanear código de activación". */
  private async qr(response: ServerResponse, query: URLSearchParams): Promise<void> {
    const uuid = query.get('uuid') ?? '';
    if (!this.api.drivers.has(uuid)) return json(response, 404, { detail: 'Chofer desconocido' });
    const svg = await QRCode.toString(this.activationLink(uuid), { type: 'svg', margin: 1 });
    response.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
    response.end(svg);
  }

  private html(response: ServerResponse, status: number, html: string): void {
    response.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Content-Security-Policy': this.policy,
      'Cache-Control': 'no-store',
    });
    response.end(html);
  }
}
