import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { precompress } from '../app/build/precompress.js';
import { iconModules } from './vite/iconModules.js';

// In development the console is served here and its calls go on to the API server's PORT.
const serverOrigin = `http://127.0.0.1:${process.env.PORT || 8080}`;

export default defineConfig({
  root: import.meta.dirname,
  base: '/admin/',
  plugins: [
    vue(),
    iconModules(),
    // Only the Element Plus components a page uses are bundled, each with its own styles.
    Components({ resolvers: [ElementPlusResolver()], dts: 'src/components.d.ts' }),
    // The server sends these copies as they are, like the app's.
    precompress(path.resolve(import.meta.dirname, 'dist')),
  ],
  resolve: { alias: { '@': path.resolve(import.meta.dirname, 'src') } },
  server: { proxy: { '/adminApi': serverOrigin, '/files': serverOrigin } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});
