// @vitest-environment jsdom
// The committed Android project carries what the application relies on: our plugin, the sounds and the
// small icon the channels name, the trust anchors and the backup exclusions.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import config from '../../../capacitor.config';
import { isrgRootX1Pem } from '../../net/tls_trust';
import { ngChannels, newRequestsChannelId } from '../../push/channels';
import { smallIcon } from '../../push/local_notifications';
import { ngPlatformPluginName } from './ng_platform';

// Paths, not URLs: under jsdom the global URL is not the one node:fs accepts.
const here = dirname(fileURLToPath(import.meta.url));
const project = join(here, '..', '..', '..', 'android');
const main = join(project, 'app', 'src', 'main');
const androidNs = 'http://schemas.android.com/apk/res/android';

/**
 * Paths are relative to `src/main` unless another base is given.
 */
function text(relative: string, base: string = main): string {
  return readFileSync(join(base, relative), 'utf8');
}

/**
 * `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
 * element, so that element is looked for. Otherwise a broken file would show up only as missing
 * nodes.
 */
function xml(relative: string): Document {
  const doc = new DOMParser().parseFromString(text(relative), 'application/xml');
  expect(doc.getElementsByTagName('parsererror'), relative).toHaveLength(0);
  return doc;
}

/**
 * Looks the attribute up by namespace, so the prefix used in the file does not matter. A missing
 * element and a missing attribute both give null.
 */
function attr(el: Element | null | undefined, name: string): string | null {
  return el?.getAttributeNS(androidNs, name) ?? null;
}

/** "@xml/network_security_config" → "res/xml/network_security_config.xml". */
function resourceFile(ref: string | null, ext = 'xml'): string {
  const match = /^@(\w+)\/(\w+)$/.exec(ref ?? '');
  if (!match) throw new Error(`not a resource reference: ${ref}`);
  return `res/${match[1]}/${match[2]}.${ext}`;
}

/**
 * Parsed once while the tests are collected; a manifest that cannot be read or parsed therefore
 * fails the whole file.
 */
const manifest = xml('AndroidManifest.xml');
const application = manifest.getElementsByTagName('application')[0];

describe('the Android manifest', () => {
  test('keeps the app out of backups and device transfers', () => {
    expect(attr(application, 'allowBackup')).toBe('false');
    const rules = new DOMParser().parseFromString(
      text(resourceFile(attr(application, 'dataExtractionRules'))),
      'application/xml',
    );
    // Cloud backup and device transfer have separate rules, so each section must list all four
    // domains itself. Further exclusions are allowed.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const excluded = [...rules.querySelectorAll(`${section} > exclude`)].map((e) =>
        e.getAttribute('domain'),
      );
      expect(excluded, section).toEqual(expect.arrayContaining(['root', 'file', 'database', 'sharedpref']));
    }
  });

  test('trusts the system roots and ISRG Root X1, and sends nothing in cleartext', () => {
    expect(attr(application, 'usesCleartextTraffic')).toBe('false');
    const security = xml(resourceFile(attr(application, 'networkSecurityConfig')));
    const base = security.querySelector('network-security-config > base-config');
    expect(base?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    // A `domain-config` would override the base settings for its hosts, and the checks on
    // `base-config` would then no longer cover every connection.
    expect(security.querySelectorAll('domain-config')).toHaveLength(0);
    const anchors = [...security.querySelectorAll('base-config > trust-anchors > certificates')].map((c) =>
      c.getAttribute('src'),
    );
    // The list is compared whole and in order, so an added source such as "user" fails the test.
    expect(anchors).toEqual(['system', '@raw/isrg_root_x1']);
    // The bundled certificate must equal the constant character for character, line ends included;
    // a change to one needs the same change to the other.
    expect(text(resourceFile('@raw/isrg_root_x1', 'pem'))).toBe(isrgRootX1Pem);
  });

  test('asks for the permissions of notifications and the camera', () => {
    const permissions = [...manifest.getElementsByTagName('uses-permission')].map((p) => attr(p, 'name'));
    expect(permissions).toEqual(
      expect.arrayContaining(['android.permission.POST_NOTIFICATIONS', 'android.permission.CAMERA']),
    );
  });

  test('names an application class and an activity that exist', () => {
    const activity = application?.getElementsByTagName('activity')[0];
    for (const name of [attr(application, 'name'), attr(activity, 'name')]) {
      // Names must be in the manifest's short form: ".MainActivity" stands for the class in
      // `java/ua/likhtar/app/MainActivity.java`, and `slice(1)` drops the dot.
      expect(name).toMatch(/^\.\w+$/);
      expect(existsSync(join(main, `java/ua/likhtar/app/${name!.slice(1)}.java`)), name!).toBe(true);
    }
  });

  test('gives the push notifications that Firebase shows our small icon and a channel of ours', () => {
    // Keyed by `android:name`, since the order of the entries carries no meaning.
    const meta = new Map(
      [...application!.getElementsByTagName('meta-data')].map((m) => [attr(m, 'name'), m] as const),
    );
    const icon = meta.get('com.google.firebase.messaging.default_notification_icon');
    expect(attr(icon, 'resource')).toBe(smallIcon);
    expect(existsSync(join(main, resourceFile(smallIcon)))).toBe(true);
    const channel = attr(meta.get('com.google.firebase.messaging.default_notification_channel_id'), 'value');
    const strings = xml('res/values/strings.xml');
    const name = /^@string\/(\w+)$/.exec(channel ?? '')?.[1];
    expect(name, String(channel)).toBeDefined();
    const id = strings.querySelector(`string[name="${name}"]`)?.textContent;
    expect(id).toBe(newRequestsChannelId);
    // Matching the constant is not enough; the id must also belong to a channel in the app's own
    // list.
    expect(ngChannels.map((c) => c.id)).toContain(id);
  });
});

describe('the native plugin', () => {
  // The Java source is searched as text and not compiled, so the patterns below depend on how it
  // is laid out.
  const plugin = text('java/ua/likhtar/app/NgPlatformPlugin.java');

  test('is registered by the activity under the name the web side uses', () => {
    expect(text('java/ua/likhtar/app/MainActivity.java')).toMatch(
      /registerPlugin\(NgPlatformPlugin\.class\)/,
    );
    expect(plugin).toContain(`name = "${ngPlatformPluginName}"`);
  });

  test('has a plugin method for every method of its TypeScript definitions', () => {
    const definitions = text('ng_platform.ts', here);
    // The interface ends at the first closing brace in column 0; indented braces inside it do not
    // end the match.
    const body = /export interface NgPlatformPlugin \{([\s\S]*?)\n\}/.exec(definitions)![1]!;
    // Exactly two spaces before the name pick the interface's own methods and skip deeper wrapped
    // lines. `addListener` is left out because Capacitor's `Plugin` base class supplies it.
    const methods = [...body.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]!).filter((m) => m !== 'addListener');
    // Guards the patterns above: if they stopped matching, the list would be empty and the last
    // check would pass without comparing anything.
    expect(methods.length).toBeGreaterThan(10);
    const native = new Set(
      [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]),
    );
    // Compared one way: a native method missing from the definitions is not reported, and a
    // failure lists the names that lack a native side.
    expect(methods.filter((m) => !native.has(m))).toEqual([]);
  });
});

describe('resources', () => {
  test.each(['ng_escalation', 'ng_dtek_queue'])('%s is a short PCM WAV sound', (name) => {
    const wav = readFileSync(join(main, `res/raw/${name}.wav`));
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    // The format code in the WAV header; 1 is uncompressed PCM.
    expect(wav.readUInt16LE(20)).toBe(1);
    // Data size divided by bytes per second: 88,200 bytes at 44,100 per second would be 2 s. The
    // offsets hold for the plain 44-byte header, so a sound exported with extra chunks before its
    // data would be misread.
    const seconds = wav.readUInt32LE(40) / wav.readUInt32LE(28);
    expect(seconds).toBeGreaterThan(0.5);
    expect(seconds).toBeLessThan(3);
  });

  test('the small notification icon is a white-on-transparent vector', () => {
    const icon = xml('res/drawable/ic_stat_notify.xml');
    expect(icon.documentElement.tagName).toBe('vector');
    const paths = [...icon.getElementsByTagName('path')];
    expect(paths.length).toBeGreaterThan(0);
    // A path may set only a fill or only a stroke, so absent colours are dropped before the
    // comparison.
    const colours = paths
      .flatMap((p) => [attr(p, 'fillColor'), attr(p, 'strokeColor')])
      .filter((c) => c !== null);
    // Opaque white in exactly this spelling must be the only colour. Android uses just the alpha
    // of a small icon and tints it itself.
    expect(new Set(colours)).toEqual(new Set(['#FFFFFFFF']));
  });

  test('the launcher icons and splash screens are there', () => {
    // Five densities with three files each; a missing one makes `readFileSync` throw.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of [
        `mipmap-${density}/ic_launcher.png`,
        `mipmap-${density}/ic_launcher_round.png`,
        `drawable-port-${density}/splash.png`,
      ]) {
        // Bytes 1 to 3 of the PNG signature are the letters "PNG"; byte 0 is not text, so it is
        // skipped.
        expect(
          readFileSync(join(main, `res/${file}`))
            .subarray(1, 4)
            .toString('ascii'),
          file,
        ).toBe('PNG');
      }
    }
  });
});

describe('the Capacitor configuration', () => {
  test('matches the Android project', () => {
    expect(config).toMatchObject({
      appId: 'ua.likhtar.app',
      appName: 'Ліхтар',
      webDir: 'app/dist',
      android: { path: 'app/android' },
    });
    // The id stands in both the Capacitor configuration and the Gradle file, and the two must be
    // changed together.
    expect(text('app/build.gradle', project)).toContain(`applicationId "${config.appId}"`);
    const strings = xml('res/values/strings.xml');
    expect(strings.querySelector('string[name="app_name"]')?.textContent).toBe(config.appName);
  });

  test("the device tests are in the app's package and expect its id", () => {
    const tests = join(project, 'app', 'src', 'androidTest', 'java');
    // The recursive listing also returns folders, with paths relative to `tests`; the filter keeps
    // the Java files.
    const files = readdirSync(tests, { recursive: true, encoding: 'utf8' }).filter((f) =>
      f.endsWith('.java'),
    );
    // Without any file the loop below would pass unchecked.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      // "ua.likhtar.app" becomes the path start "ua/likhtar/app/". A subfolder would pass here,
      // but the package line checked next must name the app's package itself.
      expect(file, file).toMatch(new RegExp(`^${config.appId!.replaceAll('.', '/')}/`));
      const source = readFileSync(join(tests, file), 'utf8');
      expect(source).toContain(`package ${config.appId};`);
    }
    const sources = files.map((f) => readFileSync(join(tests, f), 'utf8')).join('\n');
    const expected = [...sources.matchAll(/assertEquals\("([\w.]+)", \w+\.getPackageName\(\)\)/g)].map(
      (m) => m[1],
    );
    // Exactly one such assertion is expected across all device tests; a second one fails this
    // check even with the right id.
    expect(expected).toEqual([config.appId]);
  });

  test('build outputs and copied web assets stay out of git', () => {
    // Entries are compared as whole lines, so "/build/" would not count as "build/".
    const ignored = text('.gitignore', project).split('\n');
    expect(ignored).toEqual(
      expect.arrayContaining(['build/', 'app/src/main/assets/public', 'local.properties']),
    );
  });
});
