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

const VISIBILITIES = ['public', 'protected', 'internal', 'private'];

/** The visibility among the modifiers before a declaration; Kotlin's default is public, Java's package. */
function visibilityOf(modifiers, language) {
  const found = VISIBILITIES.find((word) => new RegExp(`\\b${word}\\b`).test(modifiers));
  return found ?? (language === 'kotlin' ? 'public' : 'package');
}

/** The modifiers written before `index` on its own line (annotations included). */
function modifiersBefore(code, index) {
  return code.slice(code.lastIndexOf('\n', index - 1) + 1, index);
}

/**
 * The classes (with their kind), constructors, functions and properties a
 * Kotlin or Java source declares, each with its visibility, as comparable
 * signatures.
 */
export function declarations(text, language) {
  const classes = new Map();
  const constructors = [];
  const functions = [];
  const properties = [];
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
  const header =
    /\b((?:(?:public|protected|internal|private|abstract|open|final|sealed|data|enum|inner|static|annotation)\s+)*)(class|interface|object|enum)\s+([A-Za-z_]\w*)/g;
  for (const match of code.matchAll(header)) {
    const [, modifiers, keyword, name] = match;
    const kind = keyword === 'enum' || /\benum\b/.test(modifiers) ? 'enum class' : keyword;
    const visibility = visibilityOf(`${modifiersBefore(code, match.index)}${modifiers}`, language);
    classes.set(name, { kind, visibility });
    if (language !== 'kotlin') continue;
    // A primary constructor: `class Name(…)`, or `class Name private constructor(…)`.
    const after = code.slice(match.index + match[0].length);
    const primary =
      /^\s*(?:<[^>]*>)?\s*((?:@\w+\s*)*(?:(?:public|protected|internal|private)\s+)?constructor\s*)?\(/.exec(
        after,
      );
    if (primary !== null) {
      const open = match.index + match[0].length + primary[0].length - 1;
      const { inner } = parenthesised(code, open);
      constructors.push({
        owner: name,
        ...kotlinParameters(inner),
        visibility: visibilityOf(primary[1] ?? '', 'kotlin'),
      });
    }
  }
  if (language === 'kotlin') {
    for (const match of code.matchAll(/(?<![\w.])constructor\s*\(/g)) {
      const before = modifiersBefore(code, match.index);
      // Primary constructors were taken with their class.
      if (/\b(class|object)\b/.test(before)) continue;
      const precededByHeader = /\b(class|object)\s+\w+(\s*<[^>]*>)?\s*(@\w+\s*)*$/.test(
        code.slice(0, match.index).replace(/(?:public|protected|internal|private)\s*$/, ''),
      );
      if (precededByHeader) continue;
      const { inner } = parenthesised(code, match.index + match[0].length - 1);
      constructors.push({
        owner: null,
        ...kotlinParameters(inner),
        visibility: visibilityOf(before, 'kotlin'),
      });
    }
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
        visibility: visibilityOf(modifiersBefore(code, match.index), 'kotlin'),
      });
    }
    for (const match of code.matchAll(/\b(?:val|var)\s+([A-Za-z_]\w*)\s*:\s*([^=\n{]+)/g)) {
      const before = modifiersBefore(code, match.index);
      // A constructor's parameter that is no property, or a local: neither is a member.
      if (/\(\s*$/.test(before) && !/\b(val|var)\b/.test(before)) continue;
      properties.push({
        name: match[1],
        type: squeeze(match[2]).replace(/[,)]+$/, ''),
        visibility: visibilityOf(before, 'kotlin'),
      });
    }
  } else {
    const method =
      /((?:(?:public|protected|private)\s+)?)(?:(?:static|final|abstract|synchronized)\s+)*(?:<[^>]*>\s+)?([\w.<>[\]?, ]+?)\s+([A-Za-z_]\w*)\s*\(([^)]*)\)/g;
    for (const [, modifiers, returns, name, inner] of code.matchAll(method)) {
      if (!/\b(public|protected)\b/.test(modifiers)) continue;
      functions.push({
        name,
        parameters: splitTopLevel(inner)
          .map((parameter) => javaType(parameter.replace(/\s+\w+$/, '')))
          .join(','),
        returns: javaType(returns),
        visibility: visibilityOf(modifiers, 'java'),
      });
    }
    for (const name of classes.keys()) {
      const constructor = new RegExp(
        `(^|[;{}\\s])(public|protected|private)\\s+${name}\\s*\\(([^)]*)\\)`,
        'g',
      );
      for (const match of code.matchAll(constructor)) {
        constructors.push({
          owner: name,
          parameters: splitTopLevel(match[3])
            .map((parameter) => javaType(parameter.replace(/\s+\w+$/, '')))
            .join(','),
          visibility: match[2],
        });
      }
    }
  }
  return { classes, constructors, functions, properties };
}

/** A Kotlin parameter list as types, and which of them have a default value. */
function kotlinParameters(inner) {
  const parts = splitTopLevel(inner);
  return {
    parameters: parts.map(kotlinParameterType).join(','),
    types: parts.map(kotlinParameterType),
    optional: parts.map((part) => /[^=!<>]=(?!=)/.test(part.replace(/->/g, ''))),
  };
}

/**
 * Whether a call written against the stub's constructor compiles against the
 * library's: the same parameters, or those first and the rest defaulted.
 */
function sameCall(stub, library) {
  if (stub.parameters === library.parameters) return true;
  const mine = stub.types ?? (stub.parameters === '' ? [] : stub.parameters.split(','));
  const theirs = library.types ?? (library.parameters === '' ? [] : library.parameters.split(','));
  if (mine.length >= theirs.length) return false;
  return (
    mine.every((type, i) => type === theirs[i]) &&
    theirs.slice(mine.length).every((_, i) => library.optional?.[mine.length + i] === true)
  );
}

/** A stub member the module cannot be using: private to the stub, its own test machinery. */
const stubOnly = (member) => member.visibility === 'private';

/**
 * Every class and member of the React Native and Expo stubs must be declared,
 * with the same signature, in the library file at the same path in
 * node_modules, so a stub cannot drift from the library it stands for: the
 * same kind of class, the same constructors, and no wider visibility than the
 * library gives (its `internal` and `private` members are not usable). A
 * stub's own private members (the machinery a JVM test runs) are its own.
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
      const usable = (visibility) => visibility === 'public' || visibility === 'protected';
      for (const [name, { kind, visibility }] of mine.classes) {
        if (visibility === 'private') continue;
        const other = theirs.classes.get(name);
        if (other === undefined) problems.push(`${path}: ${name} is not declared there`);
        else if (other.kind !== kind) {
          problems.push(
            `${path}: ${name} is declared as ${kind} here, as ${other.kind} in the library`,
          );
        } else if (!usable(other.visibility) && usable(visibility)) {
          problems.push(`${path}: ${name} is ${other.visibility} in the library`);
        }
      }
      for (const constructor of mine.constructors.filter((c) => !stubOnly(c))) {
        const alike = theirs.constructors.filter(
          (other) =>
            sameCall(constructor, other) &&
            (constructor.owner === null ||
              other.owner === null ||
              other.owner === constructor.owner),
        );
        const same = alike.length > 0;
        const visible = alike.some(
          (other) => usable(other.visibility) || !usable(constructor.visibility),
        );
        if (!same || !visible) {
          problems.push(
            `${path}: constructor ${constructor.owner ?? ''}(${constructor.parameters}) ${same ? `is ${constructor.visibility} here and not in the library` : 'is not declared there'}`,
          );
        }
      }
      for (const fun of mine.functions.filter((f) => !stubOnly(f))) {
        const matching = theirs.functions.filter(
          (other) =>
            other.name === fun.name &&
            other.parameters === fun.parameters &&
            (other.returns === null || fun.returns === null || other.returns === fun.returns),
        );
        if (matching.length === 0) {
          problems.push(
            `${path}: fun ${fun.name}(${fun.parameters}): ${fun.returns} differs from the library`,
          );
        } else if (usable(fun.visibility) && !matching.some((other) => usable(other.visibility))) {
          problems.push(
            `${path}: fun ${fun.name}(${fun.parameters}) is ${matching[0].visibility} in the library`,
          );
        }
      }
      for (const property of mine.properties.filter((p) => !stubOnly(p))) {
        const matching = theirs.properties.filter(
          (other) => other.name === property.name && other.type === property.type,
        );
        if (matching.length === 0) {
          problems.push(`${path}: val ${property.name}: ${property.type} differs from the library`);
        } else if (
          usable(property.visibility) &&
          !matching.some((other) => usable(other.visibility))
        ) {
          problems.push(
            `${path}: val ${property.name} is ${matching[0].visibility} in the library`,
          );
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

const JAVA_WORDS = new Set([
  'if',
  'for',
  'while',
  'switch',
  'catch',
  'return',
  'new',
  'throw',
  'synchronized',
]);

/**
 * The members a stub of the Android SDK or WorkManager offers the module, as
 * "name(parameter types)" (a constructor by its class's name, a constant by
 * its own): public ones, and every member of an interface. Private and
 * package-private machinery of a stub is its own.
 */
export function offeredMembers(text, language) {
  if (language === 'kotlin') {
    const { functions } = declarations(text, 'kotlin');
    return functions
      .filter((fun) => fun.visibility === 'public')
      .map((fun) => `${fun.name}(${fun.parameters})`);
  }
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
  const inInterface = /^\s*public\s+interface\b/m.test(code);
  const members = new Set();
  const method =
    /(?<=^|[;{}])\s*((?:(?:public|protected|private|static|final|abstract|synchronized|default)\s+)*)(?:<[^>]*>\s+)?([\w.<>[\]?, ]+?)\s+([A-Za-z_]\w*)\s*\(([^)]*)\)\s*(?=[;{])/g;
  const parameterTypes = (inner) =>
    splitTopLevel(inner)
      .map((parameter) => squeeze(parameter.replace(/\s+\w+$/, '')))
      .join(',');
  for (const [, modifiers, returns, name, inner] of code.matchAll(method)) {
    if (JAVA_WORDS.has(name) || JAVA_WORDS.has(returns.trim())) continue;
    const visible =
      /\b(public|protected)\b/.test(modifiers) || (inInterface && !/\bprivate\b/.test(modifiers));
    if (visible) members.add(`${name}(${parameterTypes(inner)})`);
  }
  for (const [, name] of code.matchAll(/\b(?:class|interface|enum)\s+([A-Za-z_]\w*)/g)) {
    const constructor = new RegExp(
      `(?:^|[;{}\\s])(?:public|protected)\\s+${name}\\s*\\(([^)]*)\\)`,
      'g',
    );
    for (const [, inner] of code.matchAll(constructor))
      members.add(`${name}(${parameterTypes(inner)})`);
  }
  for (const [, body] of code.matchAll(/\benum\s+\w+\s*\{([^;}]*)/g)) {
    for (const constant of body
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean))
      members.add(constant);
  }
  for (const [, name] of code.matchAll(
    /\b(?:public|protected)\s+static\s+final\s+[\w<>]+\s+([A-Z_][A-Z0-9_]*)\s*=/g,
  )) {
    members.add(name);
  }
  return [...members];
}

/**
 * The Android SDK's and WorkManager's sources are not in node_modules, so
 * their stubs are held to the libraries' reference documentation instead:
 * every member a stub offers must be listed in `listFile`, for its stub's
 * path, with the page and anchor that documents it.
 */
export function referenceProblems({ stubsDir, listFile, prefixes }) {
  const listed = JSON.parse(readFileSync(listFile, 'utf8'));
  const problems = [];
  for (const prefix of prefixes) {
    for (const stub of filesUnder(join(stubsDir, prefix), /\.(kt|java)$/)) {
      const path = relative(stubsDir, stub).split(sep).join('/');
      const documented = listed[path] ?? {};
      const language = stub.endsWith('.kt') ? 'kotlin' : 'java';
      for (const member of offeredMembers(readFileSync(stub, 'utf8'), language)) {
        const where = documented[member];
        if (
          typeof where !== 'string' ||
          !/^https:\/\/developer\.android\.com\/reference\//.test(where)
        ) {
          problems.push(
            `${path}: ${member} is not listed with where its reference documentation states it`,
          );
        }
      }
    }
  }
  return problems;
}
