/*
 * Builds a graph of which source module imports which by matching the text of the files under src,
 * then checks it twice: by comparing the layers at both ends of an import, and by a depth-first
 * walk that looks for cycles. The graph is built once as the file loads and shared by both tests.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * Imports run one way: main → screens/widgets → controller → services →
 * data → platform → models and texts. A module may import its own layer
 * and those below it, never one above, and no chain of imports comes back
 * to where it started.
 */
const SRC = resolve(__dirname, '..', 'src');

/**
 * A lower number is a higher layer, and the first matching pattern wins.
 */
const LAYERS: readonly (readonly [RegExp, number, string])[] = [
  [/^(main\.tsx|object_graph\.ts|screen_libraries\.ts|launch(\.native|\.web)?\.ts)$/, 0, 'main'],
  [/^(screens|widgets)\//, 1, 'screens and widgets'],
  [/^(app_controller\.ts|controller\/)/, 2, 'controller'],
  [/^services\//, 3, 'services'],
  [/^data\//, 4, 'data'],
  [/^platform\//, 5, 'platform'],
  [/^(models\/|texts\.ts$)/, 6, 'models and texts'],
];

function layerOf(file: string): { rank: number; name: string } {
  const found = LAYERS.find(([pattern]) => pattern.test(file));
  // A module outside the patterns fails loudly instead of passing unchecked, so a new folder needs
  // an entry in LAYERS.
  if (found === undefined) throw new Error(`${file} belongs to no layer`);
  return { rank: found[1], name: found[2] };
}

const sources = readdirSync(SRC, { recursive: true, encoding: 'utf8' })
  .filter((file) => /\.tsx?$/.test(file))
  .map((file) => file.split('\\').join('/'));

function resolveImport(from: string, specifier: string): string | null {
  // Packages are not part of the graph.
  if (!specifier.startsWith('.')) return null;
  const base = relative(SRC, resolve(SRC, dirname(from), specifier))
    .split('\\')
    .join('/');
  // The order decides: if both x.ts and x.web.ts exist, './x' resolves to x.ts.
  const candidates = ['.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts'].map((ext) => base + ext);
  return candidates.find((candidate) => sources.includes(candidate)) ?? null;
}

const imports = new Map(
  sources.map((file) => {
    const text = readFileSync(join(SRC, file), 'utf8');
    const specifiers = [...text.matchAll(/(?:import|export)[^'";]*?from\s*'([^']+)'/g)].map(
      (match) => match[1]!,
    );
    // An import that resolves to null adds no edge.
    const targets = specifiers.flatMap((specifier) => resolveImport(file, specifier) ?? []);
    return [file, targets] as const;
  }),
);

test('no module imports a layer above its own', () => {
  const upward = [...imports].flatMap(([file, targets]) =>
    targets
      .filter((target) => layerOf(target).rank < layerOf(file).rank)
      .map((target) => `${file} (${layerOf(file).name}) → ${target} (${layerOf(target).name})`),
  );
  expect(upward).toEqual([]);
});

test('no chain of imports comes back to where it started', () => {
  const cycles: string[] = [];
  const done = new Set<string>();
  // The path holds the chain that led here. Meeting b again with path a, b, c reports b → c → b,
  // without the lead-in a.
  const walk = (file: string, path: readonly string[]) => {
    const seen = path.indexOf(file);
    if (seen >= 0) {
      cycles.push([...path.slice(seen), file].join(' → '));
      return;
    }
    if (done.has(file)) return;
    for (const target of imports.get(file) ?? []) walk(target, [...path, file]);
    // Set only after all targets are walked, so a shared module is explored once.
    done.add(file);
  };
  for (const file of sources) walk(file, []);
  expect(cycles).toEqual([]);
});
