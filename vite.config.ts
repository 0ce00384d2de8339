import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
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
    // The screens are one chunk on purpose (about 650 kB), fetched while the host connects.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: {
        // React changes far less often than the app: a chunk of its own. Nothing else is grouped,
        // so the entry holds only what main() needs before the first render, and the root view
        // with the screens and their libraries loads while the host connects.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
