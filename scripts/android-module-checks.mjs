// Checks of the background work module that read its sources against the
// libraries' own in node_modules, for what a Gradle build would catch and
// the signature stubs cannot: a missing dependency, a stub that drifted
// from the library, a value Expo's bridge cannot return, a service start
// that Android refuses to a job's process. Each yields a list of problems.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Every file under `dir` whose name matches `pattern`; none when `dir` is absent. */
export function filesUnder(dir, pattern) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** `group:artifact` of each dependency line of `kinds` ("implementation", "api", …) in a build.gradle. */
export function gradleDependencies(buildGradle, kinds) {
  const found = new Set();
  const line = /^\s*(\w+)\s*\(?\s*["']([\w.-]+):([\w.-]+)(?::[^"']*)?["']/gm;
  for (const [, kind, group, artifact] of buildGradle.matchAll(line)) {
    if (kinds.includes(kind)) found.add(`${group}:${artifact}`);
  }
  return found;
}

/** The packages each artifact the module may use puts on its compile classpath. */
const ARTIFACT_PACKAGES = new Map([
  ['com.facebook.react:react-android', ['com.facebook.react']],
  // WorkManager's API returns Guava's ListenableFuture, which it exports.
  ['androidx.work:work-runtime', ['androidx.work', 'com.google.common.util.concurrent']],
  ['androidx.work:work-runtime-ktx', ['androidx.work', 'com.google.common.util.concurrent']],
  ['org.jetbrains.kotlinx:kotlinx-coroutines-core', ['kotlinx.coroutines']],
  ['org.jetbrains.kotlinx:kotlinx-coroutines-android', ['kotlinx.coroutines.android']],
  ['androidx.core:core-ktx', ['androidx.core']],
]);

/** The Android platform and the Kotlin standard library are always there; Expo's plugin adds expo-modules-core. */
const ALWAYS_ON_CLASSPATH = /^(android|java|javax|kotlin|expo\.modules)\./;

/**
 * Every import of the module's Kotlin must come from an artifact on its
 * compile classpath: its own build.gradle's dependencies, and what
 * expo-modules-core passes on as `api` (its `implementation` ones stay its own).
 */
export function classpathProblems({ moduleDir, expoModulesCoreGradle }) {
  const own = gradleDependencies(readFileSync(join(moduleDir, 'build.gradle'), 'utf8'), [
    'implementation',
    'api',
    'compileOnly',
  ]);
  const passedOn = gradleDependencies(readFileSync(expoModulesCoreGradle, 'utf8'), ['api']);
  const packages = [...own, ...passedOn].flatMap(
    (artifact) => ARTIFACT_PACKAGES.get(artifact) ?? [],
  );
  const problems = [];
  for (const file of filesUnder(join(moduleDir, 'src', 'main'), /\.kt$/)) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(/^import\s+([\w.]+)/gm)) {
      if (ALWAYS_ON_CLASSPATH.test(name)) continue;
      if (packages.some((prefix) => name === prefix || name.startsWith(`${prefix}.`))) continue;
      problems.push(
        `${relative(moduleDir, file)}: import ${name} is on no dependency of the module`,
      );
    }
  }
  return problems;
}

/** The text of a balanced (…) starting at `open`, and the index after it. */
function parenthesised(text, open) {
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    if (text[i] === '(') depth += 1;
    else if (text[i] === ')') {
      depth -= 1;
      if (depth === 0) return { inner: text.slice(open + 1, i), end: i + 1 };
    }
  }
  return { inner: text.slice(open + 1), end: text.length };
}

function splitTopLevel(text) {
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if ('(<['.includes(c)) depth += 1;
    else if (')>]'.includes(c) && !(c === '>' && text[i - 1] === '-')) depth -= 1;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((part) => part.trim()).filter(Boolean);
}

const squeeze = (type) => type.replace(/\s+/g, '');

/** A Kotlin parameter's type: annotations, modifiers, name and default value dropped. */
function kotlinParameterType(parameter) {
  const bare = parameter
    .replace(/@\w+(\([^)]*\))?/g, '')
    .replace(/\b(crossinline|noinline|vararg|public|private|internal|protected|val|var)\b/g, '')
    .trim();
  const colon = bare.indexOf(':');
  const typed = colon < 0 ? bare : bare.slice(colon + 1);
  return squeeze(splitTopLevel(typed.split(/=(?!>)/)[0])[0] ?? '');
}

const JAVA_TYPES = new Map([
  ['void', 'Unit'],
  ['int', 'Int'],
  ['long', 'Long'],
  ['boolean', 'Boolean'],
  ['double', 'Double'],
  ['float', 'Float'],
  ['Object', 'Any'],
]);

function javaType(type) {
  return JAVA_TYPES.get(type.trim()) ?? squeeze(type);
}

/** The classes, functions and properties a Kotlin or Java source declares, as comparable signatures. */
export function declarations(text, language) {
  const classes = new Set();
  const functions = [];
  const properties = [];
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
  for (const [, , name] of code.matchAll(/\b(class|interface|object)\s+([A-Za-z_]\w*)/g)) {
    classes.add(name);
  }
  if (language === 'kotlin') {
    const fun = /\bfun\s+(?:<[^>]*>\s+)?((?:[A-Za-z_]\w*\.)?[A-Za-z_]\w*)\s*\(/g;
    for (const match of code.matchAll(fun)) {
      const { inner, end } = parenthesised(code, match.index + match[0].length - 1);
      const rest = code.slice(end);
      const typed = /^\s*:\s*([^={\n]+)/.exec(rest);
      let returns = null;
      if (typed !== null) returns = squeeze(typed[1]);
      else if (/^\s*\{/.test(rest) || /^\s*(\n|$)/.test(rest)) returns = 'Unit';
      functions.push({
        name: match[1],
        parameters: splitTopLevel(inner).map(kotlinParameterType).join(','),
        returns,
      });
    }
    for (const [, name, type] of code.matchAll(
      /\b(?:val|var)\s+([A-Za-z_]\w*)\s*:\s*([^=\n{]+)/g,
    )) {
      properties.push({ name, type: squeeze(type).replace(/[,)]+$/, '') });
    }
  } else {
    const method =
      /(?:public|protected)\s+(?:(?:static|final|abstract|synchronized)\s+)*(?:<[^>]*>\s+)?([\w.<>[\]?, ]+?)\s+([A-Za-z_]\w*)\s*\(([^)]*)\)/g;
    for (const [, returns, name, inner] of code.matchAll(method)) {
      functions.push({
        name,
        parameters: splitTopLevel(inner)
          .map((parameter) => javaType(parameter.replace(/\s+\w+$/, '')))
          .join(','),
        returns: javaType(returns),
      });
    }
  }
  return { classes, functions, properties };
}

/**
 * Every class and member of the React Native and Expo stubs must be declared,
 * with the same signature, in the library file at the same path in
 * node_modules, so a stub cannot drift from the library it stands for.
 */
export function stubProblems({ stubsDir, sourceRoots }) {
  const problems = [];
  for (const [prefix, roots] of sourceRoots) {
    for (const stub of filesUnder(join(stubsDir, prefix), /\.(kt|java)$/)) {
      const path = relative(stubsDir, stub);
      const source = roots.map((root) => join(root, path)).find(existsSync);
      if (source === undefined) {
        problems.push(`${path}: the library has no such file`);
        continue;
      }
      const stubLanguage = stub.endsWith('.kt') ? 'kotlin' : 'java';
      const sourceLanguage = source.endsWith('.kt') ? 'kotlin' : 'java';
      const mine = declarations(readFileSync(stub, 'utf8'), stubLanguage);
      const theirs = declarations(readFileSync(source, 'utf8'), sourceLanguage);
      for (const name of mine.classes) {
        if (!theirs.classes.has(name)) problems.push(`${path}: ${name} is not declared there`);
      }
      for (const fun of mine.functions) {
        const same = theirs.functions.some(
          (other) =>
            other.name === fun.name &&
            other.parameters === fun.parameters &&
            (other.returns === null || fun.returns === null || other.returns === fun.returns),
        );
        if (!same) {
          problems.push(
            `${path}: fun ${fun.name}(${fun.parameters}): ${fun.returns} differs from the library`,
          );
        }
      }
      for (const property of mine.properties) {
        if (
          !theirs.properties.some(
            (other) => other.name === property.name && other.type === property.type,
          )
        ) {
          problems.push(`${path}: val ${property.name}: ${property.type} differs from the library`);
        }
      }
    }
  }
  return problems;
}

/** Types Expo's bridge converts for a function's result; anything else makes the JS promise reject. */
const CONVERTIBLE = new Set([
  'kotlin.Unit',
  'kotlin.Any',
  'kotlin.Boolean',
  'kotlin.Int',
  'kotlin.Long',
  'kotlin.Double',
  'kotlin.Float',
  'kotlin.String',
  'kotlin.collections.Map',
  'kotlin.collections.List',
  'kotlin.collections.Collection',
  'kotlin.Array',
]);

/** Lines "kind\tname\ttype" of the module's definition run against the Expo stubs. */
export function returnTypeProblems(report) {
  const declared = report.split('\n').filter(Boolean);
  if (declared.length === 0) return ['the definition declared no function'];
  return declared
    .map((line) => line.split('\t'))
    .filter(([, , type]) => !CONVERTIBLE.has(type))
    .map(([kind, name, type]) => `${kind}("${name}") returns ${type}, which Expo cannot convert`);
}

/** A job's process is in the background: Android refuses to start a service from it. */
export function serviceStartProblems(moduleDir) {
  const problems = [];
  for (const file of filesUnder(join(moduleDir, 'src', 'main'), /\.kt$/)) {
    const lines = readFileSync(file, 'utf8').split('\n');
    lines.forEach((line, i) => {
      if (/\bstart(Foreground)?Service\s*\(/.test(line) && !/^\s*(\/\/|\*)/.test(line)) {
        problems.push(`${relative(moduleDir, file).split(sep).join('/')}:${i + 1}: ${line.trim()}`);
      }
    });
  }
  return problems;
}
