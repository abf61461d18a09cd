// Makes the Android project's bitmap icons, splash screens and notification sounds from the brand image
// and from tone tables, so that every asset can be made again after the brand changes:
//
//   node app/android/tools/make_assets.mjs
//
// The bitmaps need `rsvg-convert` (Debian package librsvg2-bin); the sounds are written as 16-bit PCM WAV
// by this script alone. The results are committed; the build does not run this.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const res = join(here, '..', 'app', 'src', 'main', 'res');
const brandSvg = readFileSync(join(here, '..', '..', 'public', 'assets', 'brand', 'likhtar.svg'), 'utf8');
const background = '#040712';

// The brand drawing without its own <svg> element, to be placed inside other drawings.
const brandInner = brandSvg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const brandView = { x: 7, y: 4, size: 50 };

/** A square or oblong drawing with the brand centred at `brandPx` pixels on the given backdrop. */
function drawing(width, height, brandPx, backdrop) {
  const scale = brandPx / brandView.size;
  const tx = (width - brandPx) / 2 - brandView.x * scale;
  const ty = (height - brandPx) / 2 - brandView.y * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
${backdrop}<g transform="translate(${tx} ${ty}) scale(${scale})">${brandInner}</g></svg>`;
}

function png(svg, path, width, height) {
  mkdirSync(dirname(path), { recursive: true });
  const out = execFileSync('rsvg-convert', ['-w', String(width), '-h', String(height), '-f', 'png'], {
    input: svg,
  });
  writeFileSync(path, out);
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

for (const [name, k] of Object.entries(densities)) {
  const icon = Math.round(48 * k);
  const dir = join(res, `mipmap-${name}`);
  png(
    drawing(48, 48, 40, `<rect width="48" height="48" rx="9" fill="${background}"/>`),
    join(dir, 'ic_launcher.png'),
    icon,
    icon,
  );
  png(
    drawing(48, 48, 36, `<circle cx="24" cy="24" r="24" fill="${background}"/>`),
    join(dir, 'ic_launcher_round.png'),
    icon,
    icon,
  );
  // Adaptive icons show the middle 66 of 108 units at most; the brand stays inside that circle.
  png(drawing(108, 108, 62, ''), join(dir, 'ic_launcher_foreground.png'), 108 * k, 108 * k);
}

const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const splash = (w, h) => drawing(w, h, Math.round(Math.min(w, h) * 0.4), `<rect width="${w}" height="${h}" fill="${background}"/>`);
for (const [name, [w, h]] of Object.entries(splashSizes)) {
  png(splash(w, h), join(res, `drawable-port-${name}`, 'splash.png'), w, h);
  png(splash(h, w), join(res, `drawable-land-${name}`, 'splash.png'), h, w);
}
png(splash(480, 320), join(res, 'drawable', 'splash.png'), 480, 320);

// Notification sounds: short sine tones with soft edges, timed like the channels' vibration patterns.
const rate = 22050;

/** Notes as [frequency in Hz or 0 for a pause, duration in ms]. */
function wav(notes) {
  const samples = [];
  for (const [freq, ms] of notes) {
    const n = Math.round((rate * ms) / 1000);
    const edge = Math.min(n / 2, Math.round(rate * 0.008));
    for (let i = 0; i < n; i += 1) {
      const envelope = freq === 0 ? 0 : Math.min(1, i / edge, (n - 1 - i) / edge);
      const t = i / rate;
      // A touch of the octave makes the tone carry through a pocket.
      const wave = 0.8 * Math.sin(2 * Math.PI * freq * t) + 0.2 * Math.sin(4 * Math.PI * freq * t);
      samples.push(Math.round(envelope * wave * 0.7 * 32767));
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const raw = join(res, 'raw');
mkdirSync(raw, { recursive: true });
// Escalation: three rising alarm beeps, the last one long (0, 300, 120, 300, 120, 600).
writeFileSync(
  join(raw, 'ng_escalation.wav'),
  wav([
    [988, 300],
    [0, 120],
    [988, 300],
    [0, 120],
    [1319, 600],
  ]),
);
// DTEK queue: two soft double chimes (0, 180, 90, 180, 300, 180, 90, 180).
writeFileSync(
  join(raw, 'ng_dtek_queue.wav'),
  wav([
    [784, 180],
    [0, 90],
    [659, 180],
    [0, 300],
    [784, 180],
    [0, 90],
    [659, 180],
  ]),
);
