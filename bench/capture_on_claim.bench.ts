// A tag landing on a claim: the release web build in Chromium, an activated
// phone holding 10,000 readings, NFC tags presented 300 ms apart. Each
// capture starts a sync once captures pause for 300 ms, so each next tag
// lands just as that sync claims its batch. Per tag: the capture path (the
// controller's span), how long the capture lane waited for the connection
// and behind which statement. Phases with the machine quiet and loaded as
// a CI run loads it (bench/ci_load.ts) alternate; the floor is the same
// guarded insert bare, 300 ms apart, in a worker on the same storage layer,
// measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { closeInTime } from '../e2e/browser';
import { CI_LOAD, startCiLoad } from './ci_load';
import { launchOnProfile } from './chromium_profile';
import { figures } from './figures';
import { seedPhone, serveRelease } from './release_app';
import { NDEF_READER, tapTags, type CaptureWait } from './nfc_tags';
import { measureStorageLayer } from './web_storage_layer';

const STORED = 10_000;
const GAP_MS = 300;
const TAGS_PER_PHASE = 50;
const PHASES = ['quiet', 'loaded', 'quiet', 'loaded', 'quiet', 'loaded'] as const;
const GOAL_P99_MS = 8;

type Condition = (typeof PHASES)[number];

/** The statement a capture waited behind, by the start of its text. */
function statementKind(behind: string | null): string {
  if (behind === null) return 'nothing (connection free)';
  if (/^UPDATE scan_events SET sync_state = \?, last_attempt_at_utc/.test(behind)) return 'claim';
  if (/^UPDATE scan_events SET sync_state = CASE/.test(behind)) return "a batch's verdicts";
  if (/^UPDATE scan_events SET sync_state = \? WHERE/.test(behind)) return 'stale-claim recovery';
  if (/^INSERT OR REPLACE INTO metadata/.test(behind)) return 'a metadata write';
  if (/^INSERT INTO scan_events/.test(behind)) return 'another capture';
  if (/^SELECT/.test(behind)) return 'a read (counts, list, metadata)';
  if (/^BEGIN/.test(behind)) return `a transaction (${behind})`;
  return behind;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumavel-claim-bench-'));
  try {
    const { api, server, url } = await serveRelease(work);
    const profile = join(work, 'profile');
    const samples = new Map<Condition, CaptureWait[]>([
      ['quiet', []],
      ['loaded', []],
    ]);
    const floors = new Map<Condition, number[]>([
      ['quiet', []],
      ['loaded', []],
    ]);
    try {
      await seedPhone(profile, url, api, STORED);
      const context = await launchOnProfile(profile, NDEF_READER);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(url);
        await page.getByRole('button', { name: 'Leer NFC' }).click({ timeout: 120_000 });
        await page
          .getByText('NFC listo · acerca una etiqueta')
          .first()
          .waitFor({ timeout: 60_000 });
        let next = 1;
        for (const phase of PHASES) {
          const running = phase === 'loaded' ? startCiLoad() : null;
          try {
            const { captures } = await tapTags(page, next, TAGS_PER_PHASE, GAP_MS);
            samples.get(phase)!.push(...captures);
            next += TAGS_PER_PHASE;
            const layer = await measureStorageLayer(context, [0], 1, {
              count: TAGS_PER_PHASE / 2,
              gapMs: GAP_MS,
            });
            floors.get(phase)!.push(...layer.spaced);
          } finally {
            await running?.stop();
          }
        }
      } finally {
        await closeInTime(context);
      }
    } finally {
      server.close();
    }

    const pair = (f: { median: number; p99: number }) =>
      `${f.median.toFixed(2)} / ${f.p99.toFixed(2)}`.padStart(13);
    console.log(
      `NFC tags ${GAP_MS} ms apart at ${STORED} stored readings, release build; ms, median / p99`,
    );
    console.log(`loaded: ${CI_LOAD}`);
    console.log('  condition   capture path   lane wait   floor (bare insert)   path over floor');
    for (const condition of ['quiet', 'loaded'] as const) {
      const captures = samples.get(condition)!;
      const path = figures(captures.map((capture) => capture.path));
      const wait = figures(captures.map((capture) => capture.wait));
      const floor = figures(floors.get(condition)!);
      console.log(
        `  ${condition.padEnd(9)} ${pair(path)} ${pair(wait)}   ${pair(floor)}         ${(path.median / floor.median).toFixed(2)} / ${(path.p99 / floor.p99).toFixed(2)}`,
      );
      const verdict = path.p99 < GOAL_P99_MS ? 'met' : 'NOT met';
      console.log(`    goal: capture path p99 < ${GOAL_P99_MS} ms: ${verdict}`);
    }
    console.log('  what a tag waited behind (both conditions): tags, wait median / p99');
    const all = [...samples.values()].flat();
    const kinds = new Map<string, number[]>();
    for (const capture of all) {
      const kind = statementKind(capture.behind);
      kinds.set(kind, [...(kinds.get(kind) ?? []), capture.wait]);
    }
    for (const [kind, waits] of [...kinds].sort((a, b) => b[1].length - a[1].length)) {
      console.log(
        `    ${kind.padEnd(34)} ${String(waits.length).padStart(4)}  ${pair(figures(waits))}`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
