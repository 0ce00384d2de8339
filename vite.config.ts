import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { aliases } from './scripts/aliases.ts';

// The page is built once and served by the host; it never runs on Vite's own server.
export default defineConfig({
  root: 'src/app',
  base: './',
  publicDir: '../../public',
  plugins: [react()],
  resolve: { alias: aliases },
  build: {
    outDir: '../../dist/page',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./src/app/index.html', import.meta.url)),
        // the browser check of the video output, run by the e2e tests; the app never links it
        'video-test': fileURLToPath(new URL('./src/app/video-test.html', import.meta.url)),
      },
    },
  },
});
