/*
 * Checks that relative links in the root README and in the Markdown files directly under docs/
 * lead to existing paths, and that a fragment matches a heading there. The link cases are gathered
 * while the module loads, because test.each needs its table before a test runs.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const DOCUMENTS = [
  join(ROOT, 'README.md'),
  ...readdirSync(join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => join(ROOT, 'docs', name)),
];

/** The anchor a Markdown renderer gives a heading: lower case, punctuation dropped, spaces as hyphens. */
function anchorOf(heading: string): string {
  // "Set up & run" becomes "set-up--run": the ampersand goes, and both spaces around it turn into
  // hyphens of their own.
  return heading
    .trim()
    .toLowerCase()
    .replace(/`/g, '')
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchorsIn(file: string): Set<string> {
  const text = readFileSync(file, 'utf8').replace(/```[\s\S]*?```/g, '');
  return new Set([...text.matchAll(/^#{1,6} (.+)$/gm)].map((match) => anchorOf(match[1]!)));
}

/** Every relative link target in `file`: Markdown links and HTML `src` / `href`. */
function linksIn(file: string): string[] {
  const text = readFileSync(file, 'utf8').replace(/```[\s\S]*?```/g, '');
  const markdown = [...text.matchAll(/\]\(([^)\s]+)\)/g)].map((match) => match[1]!);
  const html = [...text.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]!);
  // Targets with a scheme, such as https: or mailto:, are dropped, so no network is needed.
  return [...markdown, ...html].filter((target) => !/^[a-z]+:/.test(target));
}

const cases = DOCUMENTS.flatMap((file) =>
  linksIn(file).map((target) => [relative(ROOT, file), target, file] as const),
);

test('the README and docs/ link to something', () => {
  expect(cases.length).toBeGreaterThan(10);
});

test.each(cases)('%s → %s exists', (_, target, file) => {
  // "a.md#b" gives path "a.md" and anchor "b"; "#b" gives an empty path, meaning the linking file
  // itself.
  const [path, anchor] = target.split('#') as [string, string | undefined];
  const destination = path === '' ? file : resolve(dirname(file), path);
  expect(existsSync(destination)).toBe(true);
  if (anchor !== undefined) expect([...anchorsIn(destination)]).toContain(anchor);
});
