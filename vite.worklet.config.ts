import { defineConfig } from 'vite';

// The capture stage is loaded by address from the site root, so it is built on its own, with a
// fixed name, into the app's output after the app build.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    sourcemap: true,
    lib: {
      entry: 'src/voice/audio-pcm16-worklet.ts',
      formats: ['es'],
      fileName: () => 'audio-pcm16-worklet.js',
    },
  },
});
