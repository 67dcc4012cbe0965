/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// AppOrigin and SiteOrigin are build settings: the phone build points them at the service.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'local-service/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    // This plugin's `main` is a script for a page, not a module: tests take its ES module build.
    alias: { '@capacitor-community/native-audio': '@capacitor-community/native-audio/dist/esm/index.js' },
    restoreMocks: true,
    // A case that starts a service or a linter can take seconds when the machine is busy with browser tests.
    testTimeout: 20_000,
  },
});
