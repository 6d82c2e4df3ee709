import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      // the schema-free entry: a screen that imports a validator by mistake fails the build
      '@brimlane/contract': fileURLToPath(new URL('../contract/src/client.ts', import.meta.url)),
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, reportCompressedSize: true },
  server: { host: '127.0.0.1' },
});
