import type { PhoneReport } from './server_state';

// What the owner's page says of the phones' reports, in the page's Spanish.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago `at` was, as the page says it: "hace 5 min", "hace 3 h", "hace 2 días". */
export function ago(at: string, now: number): string {
  const elapsed = Math.max(0, now - Date.parse(at));
  if (elapsed < MINUTE) return 'hace un momento';
  if (elapsed < HOUR) return `hace ${Math.floor(elapsed / MINUTE)} min`;
  if (elapsed < DAY) return `hace ${Math.floor(elapsed / HOUR)} h`;
  const days = Math.floor(elapsed / DAY);
  return `hace ${days} ${days === 1 ? 'día' : 'días'}`;
}

function readings(count: number): string {
  return `${count} ${count === 1 ? 'lectura' : 'lecturas'} sin enviar`;
}

/** What one phone last said: "2 lecturas sin enviar hace 5 min", or that it had none. */
function lastSaid(report: PhoneReport, now: number): string {
  return report.pendingCount === 0
    ? `no tenía lecturas sin enviar ${ago(report.reportedAt, now)}`
    : `tenía ${readings(report.pendingCount)} ${ago(report.reportedAt, now)}`;
}

const ONLY_IN_A_FILE = 'Al cancelar, solo podrán llegar en un archivo exportado.';

/**
 * What "Cancelar" asks the owner to weigh: what the driver's phones last
 * reported, or that none reported; and that unsent readings then arrive
 * only in an exported file.
 */
export function cancelNotice(reports: readonly PhoneReport[], now: number): string {
  if (reports.length === 0) {
    return `No llegó ningún informe del teléfono de este chofer: puede tener lecturas sin enviar. ${ONLY_IN_A_FILE}`;
  }
  const pending = reports.some((report) => report.pendingCount > 0);
  const said =
    reports.length === 1
      ? `El teléfono de este chofer ${lastSaid(reports[0]!, now)}.`
      : `Los ${reports.length} teléfonos de este chofer: ${reports
          .map((report) => `uno ${lastSaid(report, now)}`)
          .join('; ')}.`;
  return pending ? `${said} ${ONLY_IN_A_FILE}` : said;
}

/** The driver's row: what each phone last reported, in a few words. */
export function phonesNote(reports: readonly PhoneReport[], now: number): string {
  if (reports.length === 0) return 'Sin informes de su teléfono';
  return reports
    .map(
      (report) =>
        `Teléfono (versión ${report.appVersion}): ${
          report.pendingCount === 0 ? 'todo enviado' : readings(report.pendingCount)
        }, ${ago(report.reportedAt, now)}`,
    )
    .join(' · ');
}
