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
    rolldownOptions: {
      output: {
        // React and the other libraries change far less often than the app, and the screens more
        // often than what they stand on: chunks of their own, each well below the size a build warns of
        codeSplitting: {
          groups: [
            { name: 'core', test: /src[\\/](shared|app[\\/](core|playback|platform|ui|widgets))[\\/]/, priority: 3 },
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            { name: 'vendor', test: /node_modules[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
});
