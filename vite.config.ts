import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page program: one bundle serves the chat, pairing and island windows.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2023',
  },
});
