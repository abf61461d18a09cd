import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));

// Pages under dev/ (the component gallery, the screen harness) are built only in development and test
// builds, never into the production bundle.
function devPages(): Record<string, string> {
  const dir = resolve(root, 'dev');
  if (!existsSync(dir)) return {};
  return Object.fromEntries(
    readdirSync(dir)
      .filter((f) => f.endsWith('.html'))
      .map((f) => [f.replace(/\.html$/, ''), resolve(dir, f)]),
  );
}

// `NG_BUILD_ID` (a commit, say) marks the build on its page's root element, so that a running page tells
// which build it is; unset, the page is the same byte for byte from the same sources.
function buildId(): Plugin {
  const id = process.env.NG_BUILD_ID;
  return {
    name: 'ng-build-id',
    transformIndexHtml: (html) =>
      id
        ? html.replace('<html lang="uk">', `<html lang="uk" data-build="${id.replace(/[^\w.+-]/g, '')}">`)
        : html,
  };
}

// The service worker (app/sw/sw.ts) with the precache list of the application shell. The SQLite builds that
// the chosen storage never loads (the asynchronous ones of the IndexedDB file system, the encrypting ones) stay
// out of it: they would cost a phone megabytes at install for nothing.
const serviceWorker = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'sw',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: false,
  injectManifest: {
    rollupFormat: 'iife',
    globPatterns: ['**/*.{html,js,css,woff2,wasm,png,svg,webmanifest}'],
    globIgnores: ['dev/**', 'sw.js', '**/mc-wa-sqlite*.wasm', '**/wa-sqlite-async*.wasm'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
});

export default defineConfig(({ mode }) => ({
  root,
  base: './',
  plugins: [react(), serviceWorker, buildId()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@powersync/web'] },
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { main: resolve(root, 'index.html'), ...(mode === 'production' ? {} : devPages()) },
    },
  },
  server: { host: '127.0.0.1' },
}));
