import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { aliases } from '../../scripts/aliases.ts';

// The video output check page, built apart from the app; the host serves it only when
// started with it among its test pages.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  plugins: [react()],
  resolve: { alias: aliases },
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../dist/video-test', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
});
