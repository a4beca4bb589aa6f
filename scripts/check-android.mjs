// Checks the Android build as far as a machine without the Android SDK can:
//   1. the Android bundle: Hermes bytecode holding every .native twin, no
//      .web twin, nothing Node-only and nothing of the local server;
//   2. a prebuild into a temporary copy: exactly the expected permissions,
//      no cleartext traffic in the release manifest, the background work
//      module autolinked and no native module twice;
//   3. the background work module's Kotlin: ktlint, the plain-JVM files
//      compiled and their tests run, the Android-facing files compiled
//      against the signature stubs in the module.
// A device build is the final proof (README, "On a phone").
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MODULE = join(ROOT, 'modules', 'lumavel-background-work', 'android');
const BIN = join(ROOT, 'node_modules', '.bin');

/** Every permission the app uses, and why, as the README lists them. */
const EXPECTED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.NFC',
  'android.permission.VIBRATE',
];
/** Hermes bytecode files begin with this magic number (little-endian). */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const failures = [];
let passed = 0;

function check(name, ok, detail = '') {
  if (ok) {
    passed += 1;
    console.log(`ok - ${name}`);
  } else {
    failures.push(name);
    console.log(`not ok - ${name}${detail === '' ? '' : `: ${detail}`}`);
  }
}

function run(command, args, options = {}) {
  return execFileSync(command, args, { cwd: ROOT, encoding: 'utf8', ...options });
}

function filesUnder(dir, pattern) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

function checkBundle(work) {
  const out = join(work, 'bundle');
  run(
    join(BIN, 'expo'),
    ['export', '--platform', 'android', '--output-dir', out, '--source-maps'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const [bundle] = filesUnder(out, /\.hbc$/);
  check(
    'the Android bundle is Hermes bytecode',
    bundle !== undefined && readFileSync(bundle).subarray(0, 8).equals(HERMES_MAGIC),
  );
  const [map] = filesUnder(out, /\.map$/);
  const sources = map === undefined ? [] : JSON.parse(readFileSync(map, 'utf8')).sources;
  // Metro names the project's files from its root ("/src/..."), others by their path.
  const ours = new Set(
    sources.map((source) =>
      source.startsWith(ROOT) ? relative(ROOT, source) : source.replace(/^\//, ''),
    ),
  );
  const twins = readdirSync(join(ROOT, 'src', 'platform'), {
    recursive: true,
    encoding: 'utf8',
  }).map((name) => `src/platform/${name.split(sep).join('/')}`);
  const missing = twins.filter((path) => /\.native\.tsx?$/.test(path) && !ours.has(path));
  check('every .native twin is in the bundle', missing.length === 0, missing.join(', '));
  const webTwins = [...ours].filter(
    (path) => /\.web\.[jt]sx?$/.test(path) && !path.includes('node_modules'),
  );
  check('no .web twin is in the bundle', webTwins.length === 0, webTwins.join(', '));
  const nodeOnly = [...ours].filter(
    (path) =>
      /^(server|e2e|bench|test|scripts)\//.test(path) ||
      path.endsWith('sqlite/node_driver.ts') ||
      path.startsWith('node:'),
  );
  check(
    'nothing Node-only or of the local server is in the bundle',
    nodeOnly.length === 0,
    nodeOnly.join(', '),
  );
}

function checkPrebuild(work) {
  const copy = join(work, 'project');
  const tracked = run('git', ['ls-files', '-co', '--exclude-standard']).split('\n').filter(Boolean);
  for (const path of tracked) {
    if (existsSync(join(ROOT, path))) cpSync(join(ROOT, path), join(copy, path));
  }
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  run(join(BIN, 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    env: { ...process.env, CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const manifest = readFileSync(
    join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  const requested = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
    .map(([element]) => element)
    .filter((element) => !element.includes('tools:node="remove"'))
    .map((element) => /android:name="([^"]+)"/.exec(element)?.[1])
    .sort();
  check(
    'the app asks for exactly the permissions it uses',
    JSON.stringify(requested) === JSON.stringify(EXPECTED_PERMISSIONS),
    `got ${requested.join(', ')}`,
  );
  check(
    'the release manifest does not allow cleartext traffic',
    !/usesCleartextTraffic="true"/.test(manifest),
  );
  check('no background playback service is declared', !/<service\b/.test(manifest));
  const resolved = JSON.parse(
    run(join(BIN, 'expo-modules-autolinking'), ['resolve', '-p', 'android', '--json'], {
      cwd: copy,
    }),
  );
  const names = resolved.modules.map((module) => module.packageName);
  check('autolinking resolves lumavel-background-work', names.includes('lumavel-background-work'));
  check('no native module is linked twice', new Set(names).size === names.length);
  const verify = run(join(BIN, 'expo-modules-autolinking'), ['verify', '-p', 'android'], {
    cwd: copy,
  });
  check('autolinking verifies with no duplicates', !/duplicate/i.test(verify), verify.trim());
}

function checkKotlin(work) {
  const sources = filesUnder(join(MODULE, 'src'), /\.kt$/);
  try {
    run(join(ROOT, 'node_modules', '@naturalcycles', 'ktlint', 'resources', 'ktlint'), sources, {
      stdio: 'pipe',
    });
    check('ktlint finds nothing in the module', true);
  } catch (error) {
    check('ktlint finds nothing in the module', false, String(error.stdout ?? error));
  }
  const kotlinc = join(ROOT, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');
  const plain = ['OneOffJobSpec.kt', 'RunRegistry.kt'].map((name) =>
    join(MODULE, 'src', 'main', 'java', 'app', 'lumavel', 'backgroundwork', name),
  );
  const jvm = join(work, 'jvm');
  run(
    kotlinc,
    ['-nowarn', '-d', jvm, ...plain, ...filesUnder(join(MODULE, 'src', 'test'), /\.kt$/)],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const stdlib = join(ROOT, 'node_modules', 'kotlin-compiler', 'lib', 'kotlin-stdlib.jar');
  let report;
  try {
    report = run('java', [
      '-cp',
      `${jvm}:${stdlib}`,
      'app.lumavel.backgroundwork.BackgroundWorkJvmTestKt',
    ]);
  } catch (error) {
    report = String(error.stdout ?? error);
  }
  process.stdout.write(report.replace(/^/gm, '  '));
  check("the module's JVM tests pass", /^\d+ passed, 0 failed$/m.test(report));
  const stubs = filesUnder(join(MODULE, 'jvm-stubs'), /\.(kt|java)$/);
  try {
    run(
      kotlinc,
      [
        '-nowarn',
        '-d',
        join(work, 'android'),
        ...filesUnder(join(MODULE, 'src', 'main'), /\.kt$/),
        ...stubs,
      ],
      {
        stdio: 'pipe',
      },
    );
    check('the Android-facing files compile against the library signatures', true);
  } catch (error) {
    check(
      'the Android-facing files compile against the library signatures',
      false,
      String(error.stderr ?? error),
    );
  }
}

const work = mkdtempSync(join(tmpdir(), 'lumavel-android-'));
try {
  checkBundle(work);
  checkPrebuild(work);
  checkKotlin(work);
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`android: ${passed} passed, ${failures.length} failed`);
if (failures.length > 0) process.exit(1);
