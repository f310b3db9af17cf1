import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page program: one entry for the chat, pairing and island windows, each window's program a
// chunk of its own, and every sheet or screen the first draw does not show a chunk loaded when opened.
// The manifest lists each chunk's imports, for the bench of what a window loads before it draws.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    manifest: true,
    target: 'es2023',
  },
});
