import { defineConfig } from 'vite';

// The document AI bridge is loaded by address from the site root by any page that hosts an editor
// frame, so it is one self-contained script with a fixed name, built after the app.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    sourcemap: true,
    lib: {
      entry: 'src/bridge/main.ts',
      formats: ['iife'],
      name: 'VetraCollaboraAiBridge',
      fileName: () => 'collabora-ai-bridge.js',
    },
  },
});
