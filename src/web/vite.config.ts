import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = fileURLToPath(new URL('.', import.meta.url));

/** The page: built into dist/web at the top of the repository, which the app server serves. */
export default defineConfig(({ command }) => ({
  root: here,
  base: '/',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../../dist/web', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      onwarn(warning, warn) {
        // Some dependencies place purity comments where the bundler cannot use them; harmless.
        if (warning.code === 'INVALID_ANNOTATION') return;
        warn(warning);
      },
    },
  },
  // The page always ships the production build of its libraries: a NODE_ENV inherited from
  // the caller (a test runner sets "test") would otherwise turn on React's slow development
  // checks.
  ...(command === 'build' ? { define: { 'process.env.NODE_ENV': JSON.stringify('production') } } : {}),
  logLevel: 'warn',
}));
