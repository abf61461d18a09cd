#!/usr/bin/env node
// The Android project checked without the Android SDK (`npm run android:check`):
//   1. the resources and the manifest compiled by aapt against Android's framework resources;
//   2. our Java type-checked by javac (flow analysis included) against the public face of Capacitor's Android
//      sources and our stubs of the Android, AndroidX and Firebase members, with the R class from step 1;
//   3. every stub class and member compared with the published API typings, so that no stub invents one;
//   4. the plain-Java checks of tools/check/ run.
// Needs a JDK (17 or later), aapt and android-framework-res; installs them with apt when run as root.
// `--java <dir>` checks the Java sources of another folder instead of app/src/main/java (for the check's tests).
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compareStubs, loadTypings } from './api_typings.mjs';

const tools = dirname(fileURLToPath(import.meta.url));
const project = dirname(tools); // app/android
const root = dirname(dirname(project));
const main = join(project, 'app', 'src', 'main');
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
const capacitor = join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main');
const typingsDir = join(root, 'node_modules', '@nativescript', 'types-android', 'lib', 'android');
const firebaseTypings = join(root, 'node_modules', '@nativescript', 'firebase-core', 'typings', 'android.d.ts');
const androidNs = 'http://schemas.android.com/apk/res/android';
// The JVMs here are short-lived: the quick compiler and one GC thread start them fastest.
const jvm = ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC'];

/** Debian packages of the tools, by the command each provides. */
const packages = { javac: 'openjdk-17-jdk-headless', aapt: 'aapt', [frameworkRes]: 'android-framework-res' };

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).status === 0;
}

function javaVersion() {
  const r = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  const m = /javac (\d+)/.exec(`${r.stdout}${r.stderr}`);
  return m ? Number(m[1]) : 0;
}

function missingTools() {
  const missing = [];
  if (!has('javac') || !has('java') || javaVersion() < 17) missing.push(packages.javac);
  if (!has('aapt')) missing.push(packages.aapt);
  if (!existsSync(frameworkRes)) missing.push(packages[frameworkRes]);
  return missing;
}

function ensureTools() {
  let missing = missingTools();
  if (missing.length && process.getuid?.() === 0) {
    console.log(`android check: installing ${missing.join(', ')} with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
    missing = missingTools();
  }
  if (missing.length) {
    console.error(
      `The Android check needs a JDK 17 or later, aapt and Android's framework resources. Install them ` +
        `(Debian/Ubuntu: \`sudo apt-get install ${missing.join(' ')}\`) and run it again.`,
    );
    process.exit(1);
  }
}

function files(dir, ext) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path, ext));
    else if (path.endsWith(ext)) out.push(path);
  }
  return out.sort();
}

/** Runs a command; on failure prints its output and stops the check with `what` as the reason. */
function run(what, command, args, options = {}, paths = []) {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 << 20, ...options });
  if (r.status !== 0) {
    // Messages name our files, not the copies made for the tool.
    const ours = (text) => paths.reduce((t, [from, to]) => t.replaceAll(from, to), text ?? '');
    process.stderr.write(ours(r.stdout));
    process.stderr.write(ours(r.stderr));
    throw new CheckFailure(`${what} failed`);
  }
  return r.stdout;
}

class CheckFailure extends Error {}

function gradleExt(name) {
  const m = new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(readFileSync(join(project, 'variables.gradle'), 'utf8'));
  if (!m) throw new CheckFailure(`variables.gradle has no ${name}`);
  return Number(m[1]);
}

function namespace() {
  const m = /namespace\s*=\s*"([\w.]+)"/.exec(readFileSync(join(project, 'app', 'build.gradle'), 'utf8'));
  if (!m) throw new CheckFailure('app/build.gradle has no namespace');
  return m[1];
}

/**
 * The framework attributes our XML uses, each checked to exist in the API typings' android.R.attr; those
 * newer than the framework resources that aapt has are taken out of the copy that aapt reads.
 */
function frameworkAttributes(xmlFiles, attrs, frameworkLevel) {
  const problems = [];
  const newer = new Set();
  for (const file of xmlFiles) {
    for (const m of readFileSync(file, 'utf8').matchAll(/\bandroid:(\w+)\s*=/g)) {
      const attr = attrs.get(m[1]);
      if (!attr) problems.push(`${relative(root, file)}: android:${m[1]} is no attribute of the Android API`);
      else if ((attr.since ?? 0) > frameworkLevel) newer.add(m[1]);
    }
  }
  return { problems: [...new Set(problems)], newer };
}

function withoutAttributes(text, names) {
  if (names.size === 0) return text;
  const pattern = new RegExp(`\\s+android:(?:${[...names].join('|')})\\s*=\\s*"[^"]*"`, 'g');
  // Newlines kept, so that aapt's line numbers are those of our files.
  return text.replace(pattern, (m) => ' ' + '\n'.repeat((m.match(/\n/g) ?? []).length));
}

function main_() {
  const started = Date.now();
  const at = process.argv.indexOf('--java');
  const javaRoot = at > 0 && process.argv[at + 1] ? process.argv[at + 1] : join(main, 'java');
  ensureTools();
  const work = mkdtempSync(join(tmpdir(), 'android-check-'));
  try {
    const compileSdk = gradleExt('compileSdkVersion');
    const minSdk = gradleExt('minSdkVersion');
    const targetSdk = gradleExt('targetSdkVersion');
    const typings = loadTypings([
      join(typingsDir, 'android-platform-37.d.ts'),
      join(typingsDir, 'androidx-32.d.ts'),
      firebaseTypings,
    ]);

    // 1. Resources and manifest.
    const badging = run('reading the framework resources', 'aapt', ['dump', 'badging', frameworkRes]);
    const frameworkLevel = Number(/versionCode='(\d+)'/.exec(badging)?.[1] ?? 0);
    const attrs = new Map(
      (typings.get('android.R.attr')?.members ?? []).filter((m) => m.kind === 'field').map((m) => [m.name, m]),
    );
    const res = join(work, 'res');
    cpSync(join(main, 'res'), res, { recursive: true });
    const xmlFiles = [join(main, 'AndroidManifest.xml'), ...files(res, '.xml')];
    const { problems: attrProblems, newer } = frameworkAttributes(xmlFiles, attrs, frameworkLevel);
    if (attrProblems.length) throw new CheckFailure(attrProblems.join('\n'));
    for (const file of files(res, '.xml')) writeFileSync(file, withoutAttributes(readFileSync(file, 'utf8'), newer));
    const pkg = namespace();
    // As the Gradle build's manifest merger does: the package, the SDK levels and the placeholders.
    const manifest = withoutAttributes(readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'), newer)
      .replace('<manifest ', `<manifest package="${pkg}" `)
      .replace(
        /(<manifest[^>]*>)/,
        `$1<uses-sdk android:minSdkVersion="${minSdk}" android:targetSdkVersion="${targetSdk}" />`,
      )
      .replaceAll('${applicationId}', pkg);
    if (!manifest.includes(`xmlns:android="${androidNs}"`)) throw new CheckFailure('the manifest has no android namespace');
    writeFileSync(join(work, 'AndroidManifest.xml'), manifest);
    const gen = join(work, 'gen');
    run('aapt (resources and manifest)', 'aapt', [
      'package', '-f', '-m', '--auto-add-overlay', '--no-crunch',
      '-M', join(work, 'AndroidManifest.xml'),
      '-S', res,
      '-S', join(capacitor, 'res'),
      '-S', join(tools, 'library-res'),
      '-I', frameworkRes,
      '-J', (mkdirp(gen), gen),
      '-F', join(work, 'resources.ap_'),
    ], {}, [
      [join(work, 'AndroidManifest.xml'), join(main, 'AndroidManifest.xml')],
      [res, join(main, 'res')],
    ]);

    // 2. Java.
    const headers = join(work, 'capacitor');
    run('reading Capacitor\'s sources', 'java', [
      ...jvm,
      join(tools, 'check', 'AndroidSourceTools.java'), 'headers', join(capacitor, 'java'), headers,
      'org.apache.cordova', 'com.getcapacitor.cordova',
    ]);
    const stubs = join(tools, 'stubs');
    const classes = join(work, 'classes');
    const checks = files(join(tools, 'check'), 'Check.java');
    const javac = spawnSync(
      'javac',
      [
        ...jvm.map((o) => `-J${o}`),
        '-d', (mkdirp(classes), classes),
        '-encoding', 'UTF-8',
        '-implicit:none',
        '-XDshould-stop.ifError=FLOW',
        '-Xlint:all,-options,-serial,-processing',
        '-Xmaxerrs', '500',
        '-sourcepath', headers,
        ...files(stubs, '.java'),
        ...files(gen, '.java'),
        ...files(javaRoot, '.java'),
        ...checks,
      ],
      { encoding: 'utf8' },
    );
    const javacOut = `${javac.stdout}${javac.stderr}`;
    if (javacOut.trim()) process.stdout.write(javacOut);
    if (javac.status !== 0) throw new CheckFailure('javac found errors');

    // 3. Stubs against the API typings.
    const stubClasses = files(stubs, '.java').map((f) => relative(stubs, f).slice(0, -'.java'.length).split(sep).join('.'));
    const described = JSON.parse(
      run('describing the stubs', 'java', [...jvm, join(tools, 'check', 'AndroidSourceTools.java'), 'members', classes, ...stubClasses]),
    );
    const problems = compareStubs(described, typings, { compileSdk });
    if (problems.length) throw new CheckFailure(`stubs that the Android API does not have:\n  ${problems.join('\n  ')}`);

    // 4. Plain-Java checks.
    for (const check of checks) {
      const name = readFileSync(check, 'utf8').match(/^package ([\w.]+);/m)?.[1];
      const cls = `${name ? `${name}.` : ''}${check.slice(check.lastIndexOf(sep) + 1, -'.java'.length)}`;
      process.stdout.write(run(`${cls}`, 'java', [...jvm, '-cp', classes, cls]));
    }
    const members = described.reduce((n, c) => n + c.members.length, 0);
    console.log(
      `android check: resources and manifest compiled (framework ${frameworkLevel}, ${newer.size} newer attributes ` +
        `checked against API ${compileSdk}); Java type-checked; ${described.length} stub classes, ${members} members ` +
        `as in the API; ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  } catch (e) {
    if (!(e instanceof CheckFailure)) throw e;
    console.error(`android check: ${e.message}`);
    process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function mkdirp(dir) {
  mkdirSync(dir, { recursive: true });
}

main_();
