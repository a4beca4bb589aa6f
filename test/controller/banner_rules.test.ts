/*
 * Checks three functions that decide what the user is told: the banner after a sync cycle, the
 * report made when the store fails around a cycle, and the warning about the phone's clock. Each
 * is called with plain values and judged by its return value. For the banner, the result depends
 * on the cycle's report, on whether it was silent, on the counts now and on the banner already
 * showing, so the tables vary these inputs in turn.
 */
import {
  bannerAfterSync,
  clockWarningAt,
  storeFailureReport,
} from '../../src/controller/banner_rules';
import type { StatusNotice } from '../../src/controller/notices';
import { EMPTY_COUNTS, type LocalCounts } from '../../src/models/domain';
import { parseUtcTimestamp } from '../../src/models/utc_time';
import { syncReport } from '../../src/services/sync_report';

const NOTHING_LEFT = syncReport(0, null);
/**
 * Registered is the sum of the two parts, so the counts agree with each other: counts(0, 3) gives
 * registered 3, pending 0 and review 3.
 */
const counts = (pending: number, review = 0): LocalCounts => ({
  ...EMPTY_COUNTS,
  registered: pending + review,
  pending,
  review,
});

describe('the banner after a cycle', () => {
  // With nothing pending, a silent cycle clears the two banners about waiting readings, since they
  // no longer hold. A revocation or a server's detail says something else and must outlive a cycle
  // nobody asked for.
  test.each<[string, StatusNotice | null, StatusNotice | null]>([
    ['the pending-readings banner is cleared', { kind: 'stored-until-connected' }, null],
    ['the retry banner is cleared', { kind: 'stored-will-retry' }, null],
    ['a revocation message stays', { kind: 'revoked' }, { kind: 'revoked' }],
    [
      "the server's own detail stays",
      { kind: 'server', detail: 'Lote inválido' },
      { kind: 'server', detail: 'Lote inválido' },
    ],
  ])('a silent cycle that leaves nothing pending: %s', (_reason, before, after) => {
    expect(bannerAfterSync(NOTHING_LEFT, true, counts(0), before)).toEqual(after);
  });

  // The first two rows both leave 2 readings pending after a silent cycle, and differ in what the
  // server answered: a retryable 503 gives the waiting banner, a non-retryable 400 shows its own
  // detail.
  test.each<[string, ReturnType<typeof syncReport>, boolean, LocalCounts, StatusNotice | null]>([
    [
      'readings waiting to be retried say so, silent or not',
      syncReport(2, { kind: 'server', detail: 'Servidor no disponible (503)', retryable: true }),
      true,
      counts(2),
      { kind: 'stored-until-connected' },
    ],
    [
      'a refusal that is not retried tells its detail',
      syncReport(2, { kind: 'server', detail: 'Solicitud rechazada (400)', retryable: false }),
      true,
      counts(2),
      { kind: 'server', detail: 'Solicitud rechazada (400)' },
    ],
    ['a revocation', syncReport(1, { kind: 'revoked' }), true, counts(1), { kind: 'revoked' }],
    [
      'a manual sync that leaves only refused readings counts them',
      NOTHING_LEFT,
      false,
      counts(0, 3),
      { kind: 'refused-only', count: 3 },
    ],
    ['a manual sync with nothing left clears the banner', NOTHING_LEFT, false, counts(0), null],
  ])('%s', (_reason, report, silent, now, banner) => {
    // The earlier banner is a server detail rather than null, so a null result proves it was
    // cleared. A silent cycle with nothing pending would have kept it, as the table above shows.
    expect(bannerAfterSync(report, silent, now, { kind: 'server', detail: 'antes' })).toEqual(
      banner,
    );
  });

  // Whether to retry follows from the pending count alone here: 2 readings ask for a retry, 0 do
  // not, though the failure is the same not-started in both.
  test.each([
    ['readings pending: retried, and said so', 2, true],
    ['nothing pending: not retried', 0, false],
  ])('a store failing around the cycle, %s', (_reason, pending, retryNeeded) => {
    expect(storeFailureReport(pending)).toMatchObject({
      pendingCount: pending,
      retryNeeded,
      failure: { kind: 'not-started' },
    });
  });
});

describe('the clock warning', () => {
  // The two middle times sit either side of a five-minute allowance: 13:54:59 is 301 s before
  // 14:00:00 and warns, 13:55:01 is 299 s before it and does not. The 2023 row is also 600 s
  // behind its last sync, so it shows that implausible wins over set-back. A missing or unreadable
  // last sync gives nothing to compare with, hence no warning.
  test.each([
    ['a date in 2023', '2023-06-01T12:00:00.000Z', '2023-06-01T12:10:00.000Z', 'implausible'],
    [
      '301 s before the last sync',
      '2026-03-07T13:54:59.000Z',
      '2026-03-07T14:00:00.000Z',
      'set-back',
    ],
    ['299 s before the last sync', '2026-03-07T13:55:01.000Z', '2026-03-07T14:00:00.000Z', null],
    ['no last sync', '2026-03-07T14:00:00.000Z', null, null],
    ['an unreadable last sync', '2026-03-07T14:00:00.000Z', 'ayer', null],
  ])('%s', (_reason, now, lastSync, warning) => {
    expect(clockWarningAt(parseUtcTimestamp(now), lastSync)).toBe(warning);
  });
});
