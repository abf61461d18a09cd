#!/usr/bin/env node
// Makes sure a Chromium for the browser tests is there: CHROMIUM_PATH, else `chromium` on PATH, else Debian's
// package installed with apt when we are root; otherwise stops and says what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

/**
 * A CHROMIUM_PATH that is set but not executable gives null without a look at PATH, so a wrong
 * setting is reported instead of being replaced by another browser.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    try {
      accessSync(fromEnv, constants.X_OK);
      return fromEnv;
    } catch {
      return null;
    }
  }
  for (const name of ['chromium', 'chromium-browser']) {
    // `command -v` is built into the shell, hence sh; it exits non-zero when the name is not
    // found.
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = r.stdout.trim();
    if (r.status === 0 && path) return path;
  }
  return null;
}

function main() {
  let path = findChromium();
  if (path) {
    console.log(`chromium: ${path}`);
    return;
  }
  // Must come before apt: with the variable still set, findChromium would refuse the same path
  // again after an installation.
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
    process.exit(1);
  }
  if (process.getuid?.() === 0) {
    console.log('chromium not found; installing Debian package "chromium" with apt-get');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // A failing apt-get throws above, so this second search runs only after both commands
    // succeeded.
    path = findChromium();
    if (path) {
      console.log(`chromium: ${path}`);
      return;
    }
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
      'or set CHROMIUM_PATH to a Chromium executable.',
  );
  process.exit(1);
}

// Importing the module for findChromium installs nothing.
if (import.meta.url === `file://${process.argv[1]}`) main();
