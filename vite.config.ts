import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// One web application for listeners and the host window, built into dist/web for the server's page router.
export default defineConfig({
  root: 'web',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../dist/web',
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2022',
  },
  server: {
    port: 5173,
    strictPort: true,
  },
});
