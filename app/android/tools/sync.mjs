// Builds the web application and copies it with the plugins into the Android project (`npm run
// android:sync`). Options: `--deployment <file>` puts that deployment.json beside index.html, since the APK
// carries its own; `--no-build` syncs the build that is there.
//
// The Capacitor 8 command line needs Node 22 or later. On an older Node it runs under the `node@22`
// package from the npm registry, fetched once into npm's cache.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const dist = join(root, 'app', 'dist');
const args = process.argv.slice(2);

function option(name) {
  const at = args.indexOf(name);
  if (at < 0) return null;
  const value = args[at + 1];
  if (!value || value.startsWith('--')) fail(`${name} needs a file`);
  return value;
}

function fail(message) {
  console.error(`android:sync: ${message}`);
  process.exit(1);
}

function run(command, commandArgs) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit' });
  if (result.error) fail(`${command}: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${commandArgs.join(' ')} exited with ${result.status}`);
}

const deployment = option('--deployment');
if (deployment !== null && !existsSync(deployment)) fail(`no file ${deployment}`);

if (!args.includes('--no-build')) run('npm', ['run', 'build']);
if (!existsSync(join(dist, 'index.html'))) fail('app/dist has no build; run without --no-build');
if (deployment !== null) copyFileSync(deployment, join(dist, 'deployment.json'));
if (!existsSync(join(dist, 'deployment.json'))) {
  console.warn('android:sync: app/dist/deployment.json is missing; the APK will show the settings error');
}

const major = Number(process.versions.node.split('.')[0]);
if (major >= 22) run('npx', ['cap', 'sync', 'android']);
else run('npx', ['--yes', '-p', 'node@22', '-c', 'cap sync android']);
