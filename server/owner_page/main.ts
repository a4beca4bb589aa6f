import { render } from 'lit-html';

import type {
  Actions,
  DriverRow,
  Figures,
  Filter,
  PageState,
  Reading,
  Summary,
} from './page_state';
import { pageView } from './page_view';

// The owner's page: one state, drawn again whole (lit-html changes only
// what differs) after every answer; the filter lives in the address.

/** How often the page asks for what arrived since it last asked. */
const POLL_MS = 1500;
const FILTER_NAMES = ['driver', 'state', 'from', 'to', 'q'] as const;

function filterFromAddress(): Filter {
  const query = new URLSearchParams(location.search);
  const filter = { driver: '', state: '', from: '', to: '', q: '' };
  for (const name of FILTER_NAMES) filter[name] = query.get(name) ?? '';
  return filter;
}

const state: PageState = {
  summary: null,
  drivers: [],
  readings: [],
  next: null,
  figures: null,
  filter: filterFromAddress(),
  said: new Map(),
  importProblems: [],
  confirming: null,
  otherDeviceLink: null,
  loggedOut: null,
};
/** The newest arrival the list holds: the live update asks for what came after it. */
let newest = 0;
let polling: ReturnType<typeof setInterval> | undefined;
/** One live update at a time: a slow answer is not asked for again meanwhile. */
let updating = false;

const app = document.getElementById('app')!;
// What the page shows before its script runs gives way to what the script draws.
app.replaceChildren();

function draw(): void {
  render(pageView(state, actions), app);
  const dialog = document.getElementById('confirm') as HTMLDialogElement | null;
  if (dialog === null) return;
  if (state.confirming !== null && !dialog.open) dialog.showModal();
  if (state.confirming === null && dialog.open) dialog.close();
}

function query(extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  for (const name of FILTER_NAMES)
    if (state.filter[name] !== '') params.set(name, state.filter[name]);
  for (const [name, value] of Object.entries(extra)) params.set(name, value);
  return params.toString();
}

/** The owner's session ended elsewhere (another tab's "Salir", a new key): the page says so. */
class SessionEnded extends Error {}

async function get<T>(path: string): Promise<T> {
  const response = await fetch(path, { headers: { Accept: 'application/json' } });
  if (response.status === 401) throw new SessionEnded();
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as T;
}

interface Answer {
  shows?: string;
  detail?: string;
  link?: string;
}

/** A change as the server takes it: JSON from this page. */
async function change(path: string, body: unknown): Promise<{ ok: boolean; answer: Answer }> {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).catch(() => null);
  const answer = (response === null ? {} : await response.json().catch(() => ({}))) as Answer;
  return { ok: response?.ok === true, answer };
}

/** A change whose answer is said beside `where`. */
async function post(path: string, body: unknown, where: string): Promise<boolean> {
  const { ok, answer } = await change(path, body);
  state.said.set(
    where,
    answer.shows ?? answer.detail ?? 'No se pudo hablar con el servidor. Intenta de nuevo.',
  );
  draw();
  return ok;
}

async function loadDrivers(): Promise<void> {
  state.drivers = (await get<{ drivers: DriverRow[] }>('/owner/api/drivers')).drivers;
}

async function loadFigures(): Promise<void> {
  const [summary, figures] = await Promise.all([
    get<Summary>('/owner/api/summary'),
    get<Figures>(`/owner/api/figures?${query()}`),
  ]);
  state.summary = summary;
  state.figures = figures;
}

async function loadReadings(append: boolean): Promise<void> {
  const extra: Record<string, string> =
    append && state.next !== null ? { before: String(state.next) } : {};
  const page = await get<{ readings: Reading[]; next: number | null }>(
    `/owner/api/readings?${query(extra)}`,
  );
  state.readings = append ? [...state.readings, ...page.readings] : page.readings;
  state.next = page.next;
  if (!append) newest = page.readings[0]?.seq ?? newest;
}

async function reload(): Promise<void> {
  await Promise.all([loadDrivers(), loadFigures(), loadReadings(false)]);
  draw();
}

/**
 * Everything that arrived since the newest shown, however many (the server
 * answers in parts), on top; then the figures, drivers and reports again.
 */
async function poll(): Promise<void> {
  const arrived: Reading[] = [];
  for (;;) {
    const part = await get<{ readings: Reading[]; more: boolean }>(
      `/owner/api/readings?${query({ after: String(newest) })}`,
    );
    arrived.push(...part.readings);
    newest = part.readings.at(-1)?.seq ?? newest;
    if (!part.more) break;
  }
  if (arrived.length > 0) {
    // A reading arriving again with a new state leaves its old place.
    const moved = new Set(arrived.map((reading) => reading.uuid));
    state.readings = [
      ...arrived.reverse(),
      ...state.readings.filter((reading) => !moved.has(reading.uuid)),
    ];
  }
  await Promise.all([loadDrivers(), loadFigures()]);
  draw();
}

function endedSession(error: unknown): void {
  if (!(error instanceof SessionEnded)) return;
  clearInterval(polling);
  state.loggedOut =
    'La sesión terminó. Para volver, abre un enlace del dueño que imprime el servidor.';
  draw();
}

function formValue(form: HTMLFormElement, name: string): string {
  return String(new FormData(form).get(name) ?? '').trim();
}

const actions: Actions = {
  filter(form) {
    for (const name of FILTER_NAMES) state.filter[name] = formValue(form, name);
    const search = query();
    history.replaceState(null, '', search === '' ? location.pathname : `?${search}`);
    void reload().catch(endedSession);
  },
  clearFilter() {
    state.filter = { driver: '', state: '', from: '', to: '', q: '' };
    history.replaceState(null, '', location.pathname);
    void reload().catch(endedSession);
  },
  more() {
    void loadReadings(true).then(draw, endedSession);
  },
  addDriver(form) {
    void post(
      '/owner/api/drivers',
      { company: formValue(form, 'company'), truck: formValue(form, 'truck') },
      'new-driver',
    ).then(async (made) => {
      if (!made) return;
      form.reset();
      await loadDrivers();
      draw();
    });
  },
  cancel(driver) {
    // What the phones last said, as the server knows it now.
    void loadDrivers().then(() => {
      state.confirming = state.drivers.find((each) => each.uuid === driver.uuid) ?? driver;
      draw();
    }, endedSession);
  },
  confirmCancel() {
    const driver = state.confirming;
    state.confirming = null;
    draw();
    if (driver === null) return;
    void post('/owner/api/drivers/cancel', { uuid: driver.uuid }, `driver:${driver.uuid}`).then(
      () => reload(),
    );
  },
  keep() {
    if (state.confirming === null) return;
    state.confirming = null;
    draw();
  },
  restore(driver) {
    void post('/owner/api/drivers/restore', { uuid: driver.uuid }, `driver:${driver.uuid}`).then(
      () => reload(),
    );
  },
  importFile(file) {
    state.said.set('import', `Importando ${file.name}…`);
    state.importProblems = [];
    draw();
    void (async () => {
      const response = await fetch(`/owner/api/import?name=${encodeURIComponent(file.name)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: file,
      }).catch(() => null);
      const answer = (response === null ? {} : await response.json().catch(() => ({}))) as {
        shows?: string;
        detail?: string;
        problems?: { where: string; reason: string }[];
      };
      state.said.set(
        'import',
        answer.shows ?? answer.detail ?? 'No se pudo enviar el archivo. Intenta de nuevo.',
      );
      state.importProblems = answer.problems ?? [];
      if (response?.ok === true) await reload();
      else draw();
    })();
  },
  refuse(form) {
    void post('/owner/api/demo/refuse', { message: formValue(form, 'message') }, 'demo').then(() =>
      loadFigures().then(draw),
    );
  },
  unavailable() {
    void post('/owner/api/demo/unavailable', {}, 'demo').then(() => loadFigures().then(draw));
  },
  acceptAgain() {
    void post('/owner/api/demo/clear', {}, 'demo').then(() => loadFigures().then(draw));
  },
  otherDevice() {
    void change('/owner/api/login-link', {}).then(({ ok, answer }) => {
      if (!ok || answer.link === undefined) return;
      state.otherDeviceLink = answer.link;
      draw();
    });
  },
  logOut() {
    void change('/owner/api/logout', {}).then(({ answer }) => {
      clearInterval(polling);
      // Nothing of the fleet stays on the page once the session has ended.
      state.loggedOut = answer.shows ?? 'Sesión cerrada.';
      draw();
    });
  },
};

draw();
void reload().then(() => {
  polling = setInterval(() => {
    if (updating) return;
    updating = true;
    void poll()
      .catch(endedSession)
      .finally(() => (updating = false));
  }, POLL_MS);
}, endedSession);
