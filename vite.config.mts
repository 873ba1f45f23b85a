import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The local page shell: one HTML document, relative asset paths so it loads from a file.
export default defineConfig({
  root: path.join(import.meta.dirname, 'src/pages'),
  base: './',
  plugins: [react()],
  build: {
    outDir: path.join(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    sourcemap: true,
    target: 'chrome130',
  },
});
