import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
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

export default defineConfig(({ mode }) => ({
  root,
  base: './',
  plugins: [react()],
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
