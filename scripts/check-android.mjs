// Checks the Android build as far as a machine without the Android SDK can:
//   1. the Android bundle: Hermes bytecode holding every .native twin, no
//      .web twin, nothing Node-only and nothing of the local server;
//   2. a prebuild into a temporary copy: exactly the expected permissions,
//      none that the job needs from a library's manifest removed, no
//      cleartext traffic in the release manifest, the background work
//      module autolinked and no native module twice;
//   3. the background work module's Kotlin: ktlint, compiled with its tests
//      against the signature stubs in the module;
//   4. the module read against the libraries in node_modules: every import
//      on its Gradle classpath, every React Native and Expo stub declared
//      alike in the library (kind, constructors, visibility), every Android
//      and WorkManager stub member listed with its reference documentation,
//      every function's result one Expo's bridge converts (the definition
//      run against the stubs), no service started;
//   5. the module's real entry points (the worker's doWork(), the functions
//      of its definition) and its Android-facing files run on a JVM against
//      stubs that behave as the libraries do, on a virtual clock.
// A device build is the final proof (docs/android.md, "On a phone").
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
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  classpathProblems,
  filesUnder,
  referenceProblems,
  returnTypeProblems,
  serviceStartProblems,
  stubProblems,
} from './android-module-checks.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// LUMAVEL_ANDROID_MODULE points the module checks at another copy of the module (an earlier one, say).
const MODULE = process.env.LUMAVEL_ANDROID_MODULE
  ? resolve(process.env.LUMAVEL_ANDROID_MODULE)
  : join(ROOT, 'modules', 'lumavel-background-work', 'android');
/** The names and numbers the module and the TypeScript side agree on. */
const CONTRACT = join(MODULE, '..', 'contract.json');
const REACT_ANDROID = join(ROOT, 'node_modules', 'react-native', 'ReactAndroid');
const EXPO_MODULES_CORE = join(ROOT, 'node_modules', 'expo-modules-core', 'android');
const BIN = join(ROOT, 'node_modules', '.bin');

/** Every permission the app uses, and why, as docs/android.md lists them. */
const EXPECTED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.NFC',
  'android.permission.VIBRATE',
];
/**
 * Permissions that libraries declare in their own manifests and the job
 * needs: Gradle's merge adds them, and a `tools:node="remove"` in the app's
 * manifest (what `android.blockedPermissions` writes) would take them away.
 */
const LIBRARY_PERMISSIONS_KEPT = [
  // WorkManager's RescheduleReceiver reschedules waiting work after a reboot.
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // WorkManager holds a wake lock while a worker runs.
  'android.permission.WAKE_LOCK',
  // WorkManager's network constraint; NetInfo's connectivity events.
  'android.permission.ACCESS_NETWORK_STATE',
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

/**
 * The project as the native build sees it, in `work`: every tracked file,
 * with the module that `LUMAVEL_ANDROID_MODULE` names in place of the clone's
 * own, so the bundle, prebuild and autolinking checks read that copy too.
 */
function projectCopy(work) {
  const copy = join(work, 'project');
  const tracked = run('git', ['ls-files', '-co', '--exclude-standard']).split('\n').filter(Boolean);
  for (const path of tracked) {
    if (existsSync(join(ROOT, path))) cpSync(join(ROOT, path), join(copy, path));
  }
  const modulePackage = join(copy, 'modules', 'lumavel-background-work');
  if (resolve(MODULE, '..') !== join(ROOT, 'modules', 'lumavel-background-work')) {
    rmSync(modulePackage, { recursive: true, force: true });
    cpSync(resolve(MODULE, '..'), modulePackage, { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

/** The database's file name, as the store declares it, and the files SQLite keeps beside it. */
function databaseFiles() {
  const schema = readFileSync(join(ROOT, 'src', 'data', 'schema.ts'), 'utf8');
  const access = readFileSync(join(ROOT, 'src', 'platform', 'sqlite', 'access.ts'), 'utf8');
  const name = /DATABASE_FILE_NAME = '([^']+)'/.exec(schema)?.[1];
  const suffixes = /SQLITE_COMPANION_SUFFIXES = \[([^\]]*)\]/.exec(access)?.[1];
  if (name === undefined || suffixes === undefined)
    throw new Error('no database file name in the store');
  return [name, ...[...suffixes.matchAll(/'([^']+)'/g)].map(([, suffix]) => name + suffix)];
}

function checkBundle(copy, work) {
  const out = join(work, 'bundle');
  run(
    join(BIN, 'expo'),
    ['export', '--platform', 'android', '--output-dir', out, '--source-maps'],
    {
      cwd: copy,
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
      source.startsWith(copy) ? relative(copy, source) : source.replace(/^\//, ''),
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

function checkPrebuild(copy) {
  run(join(BIN, 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    env: { ...process.env, CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const manifest = readFileSync(
    join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([element]) => ({
    name: /android:name="([^"]+)"/.exec(element)?.[1],
    removed: element.includes('tools:node="remove"'),
  }));
  const requested = permissions
    .filter(({ removed }) => !removed)
    .map(({ name }) => name)
    .sort();
  check(
    'the app asks for exactly the permissions it uses',
    JSON.stringify(requested) === JSON.stringify(EXPECTED_PERMISSIONS),
    `got ${requested.join(', ')}`,
  );
  const removedNeeded = permissions
    .filter(({ name, removed }) => removed && LIBRARY_PERMISSIONS_KEPT.includes(name))
    .map(({ name }) => name);
  check(
    'no permission WorkManager or NetInfo declare for the job is removed at the merge',
    removedNeeded.length === 0,
    `removed: ${removedNeeded.join(', ')}`,
  );
  check(
    'the release manifest does not allow cleartext traffic',
    !/usesCleartextTraffic="true"/.test(manifest),
  );
  check('no background playback service is declared', !/<service\b/.test(manifest));
  const gradleProperties = readFileSync(join(copy, 'android', 'gradle.properties'), 'utf8');
  check(
    "SQLite is built to take URI filenames (a newer build's file is read read-only)",
    /^expo\.sqlite\.customBuildFlags=.*-DSQLITE_USE_URI=1\b/m.test(gradleProperties),
  );
  check(
    'activation links (lumavel://) open the app',
    /<data android:scheme="lumavel"\s*\/>/.test(manifest),
  );
  const res = join(copy, 'android', 'app', 'src', 'main', 'res', 'xml');
  const rules = [
    ['android:fullBackupContent', 'lumavel_backup_rules'],
    ['android:dataExtractionRules', 'lumavel_data_extraction_rules'],
  ].map(([attribute, name]) => ({
    named: manifest.includes(`${attribute}="@xml/${name}"`),
    xml: existsSync(join(res, `${name}.xml`)) ? readFileSync(join(res, `${name}.xml`), 'utf8') : '',
  }));
  const files = databaseFiles();
  const exclusion = (file) => `<exclude domain="file" path="SQLite/${file}"/>`;
  const missing = rules.flatMap(({ named, xml }, index) => [
    ...(named ? [] : [`rule file ${index + 1} is not named in the manifest`]),
    ...files.filter((file) => !xml.includes(exclusion(file))),
    ...(xml.includes('<exclude domain="sharedpref" path="SecureStore"/>') ? [] : ['SecureStore']),
  ]);
  // The extraction rules exclude each file twice: for cloud backup and for device transfer.
  const twice = files.filter(
    (file) => (rules[1]?.xml.split(exclusion(file)).length ?? 0) - 1 !== 2,
  );
  check(
    `backups and device transfers leave out SecureStore and ${files.join(', ')}`,
    missing.length === 0 && twice.length === 0,
    [...missing, ...twice.map((file) => `${file} not in both extraction rules`)].join(', '),
  );
  const resolved = JSON.parse(
    run(join(BIN, 'expo-modules-autolinking'), ['resolve', '-p', 'android', '--json'], {
      cwd: copy,
    }),
  );
  const names = resolved.modules.map((module) => module.packageName);
  check('autolinking resolves lumavel-background-work', names.includes('lumavel-background-work'));
  const contract = JSON.parse(readFileSync(CONTRACT, 'utf8'));
  const linked = resolved.modules.find(
    (module) => module.packageName === 'lumavel-background-work',
  );
  check(
    "autolinking links the contract's module class",
    JSON.stringify(
      (linked?.projects ?? []).flatMap((project) =>
        project.modules.map((module) => module.classifier),
      ),
    ) === JSON.stringify([contract.moduleClass]),
    JSON.stringify(linked?.projects ?? null),
  );
  check('no native module is linked twice', new Set(names).size === names.length);
  const verify = run(join(BIN, 'expo-modules-autolinking'), ['verify', '-p', 'android'], {
    cwd: copy,
  });
  check('autolinking verifies with no duplicates', !/duplicate/i.test(verify), verify.trim());
}

/**
 * The module's Kotlin with its JVM tests and checks, compiled against the
 * stubs into `out` (the Kotlin first, then the Java stubs it refers to);
 * throws with the compilers' output.
 */
function compileModule(kotlinc, stdlib, out) {
  const stubs = filesUnder(join(MODULE, 'jvm-stubs'), /\.(kt|java)$/);
  const kotlin = ['src', 'jvm-checks'].flatMap((dir) => filesUnder(join(MODULE, dir), /\.kt$/));
  run(kotlinc, ['-nowarn', '-d', out, ...kotlin, ...stubs], { stdio: 'pipe' });
  run(
    'javac',
    [
      '-nowarn',
      '-d',
      out,
      '-cp',
      `${out}:${stdlib}`,
      ...stubs.filter((file) => file.endsWith('.java')),
    ],
    { stdio: 'pipe' },
  );
}

/** Runs one of the module's JVM programs; its output, or what made it fail. */
function runJvm(out, stdlib, mainClass) {
  try {
    return run('java', [`-Dlumavel.contract=${CONTRACT}`, '-cp', `${out}:${stdlib}`, mainClass], {
      stdio: 'pipe',
    });
  } catch (error) {
    return String(error.stdout || error.stderr || error);
  }
}

/** A JVM test program's report, indented, and whether it ends with no failure. */
function checkJvmTests(name, report) {
  process.stdout.write(report.replace(/^(?=.)/gm, '  '));
  check(name, /^\d+ passed, 0 failed$/m.test(report));
}

/**
 * The module's Kotlin on a plain JVM: ktlint; the module compiled with its
 * tests against the signature stubs in `android/jvm-stubs`; the plain tests
 * (request mapping, run registry, task start); the Android-facing files and
 * the module's real entry points (the worker's doWork(), the definition's
 * functions) run against the stubs, whose looper, condition variable and
 * task context behave as the libraries' do, on the tests' virtual clock;
 * and the definition's return types.
 */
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
  const stdlib = join(ROOT, 'node_modules', 'kotlin-compiler', 'lib', 'kotlin-stdlib.jar');
  const out = join(work, 'jvm');
  const compiled = 'the module and its JVM tests compile against the library signatures';
  try {
    compileModule(kotlinc, stdlib, out);
    check(compiled, true);
  } catch (error) {
    check(compiled, false, String(error.stderr ?? error));
    return;
  }
  checkJvmTests(
    "the module's JVM tests pass",
    runJvm(out, stdlib, 'app.lumavel.backgroundwork.BackgroundWorkJvmTestKt'),
  );
  checkJvmTests(
    "the module's Android-facing files and entry points pass their JVM tests against the stubs",
    runJvm(out, stdlib, 'app.lumavel.backgroundwork.AndroidFacingJvmTestKt'),
  );
  // The module's definition, run against the Expo stubs (which record what it declares).
  checkNone(
    'every Function and AsyncFunction returns a value Expo converts',
    returnTypeProblems(runJvm(out, stdlib, 'app.lumavel.backgroundwork.DefinitionReturnTypesKt')),
  );
}

/** Problems as one check: none passes, each one is named. */
function checkNone(name, problems) {
  check(name, problems.length === 0, problems.join('; '));
}

function checkAgainstLibraries() {
  checkNone(
    "every import of the module's Kotlin is on its Gradle compile classpath",
    classpathProblems({
      moduleDir: MODULE,
      expoModulesCoreGradle: join(EXPO_MODULES_CORE, 'build.gradle'),
    }),
  );
  checkNone(
    'every React Native and Expo stub is declared alike in the library',
    stubProblems({
      stubsDir: join(MODULE, 'jvm-stubs'),
      sourceRoots: new Map([
        [join('com', 'facebook', 'react'), [join(REACT_ANDROID, 'src', 'main', 'java')]],
        [
          join('expo', 'modules'),
          ['main/java', 'withoutCompose'].map((root) => join(EXPO_MODULES_CORE, 'src', root)),
        ],
      ]),
    }),
  );
  checkNone(
    'every member of the Android and WorkManager stubs is listed with its reference documentation',
    referenceProblems({
      stubsDir: join(MODULE, 'jvm-stubs'),
      listFile: join(MODULE, 'jvm-stubs', 'reference-documentation.json'),
      prefixes: ['android', 'androidx'],
    }),
  );
  checkNone("the module's worker code starts no service", serviceStartProblems(MODULE));
}

const work = mkdtempSync(join(tmpdir(), 'lumavel-android-'));
try {
  const copy = projectCopy(work);
  checkBundle(copy, work);
  checkPrebuild(copy);
  checkKotlin(work);
  checkAgainstLibraries();
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`android: ${passed} passed, ${failures.length} failed`);
if (failures.length > 0) process.exit(1);
