import { cpSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SERVER_PATH_PREFIXES } from '../contract/src/paths.js';
import { compileEntryEagerly } from './build/compileHint.js';
import { precompress } from './build/precompress.js';

// In development the app is served here and every server path goes on to the API server's PORT.
const serverOrigin = `http://127.0.0.1:${process.env.PORT || 8080}`;
const proxy = Object.fromEntries(SERVER_PATH_PREFIXES.map((prefix) => [prefix, serverOrigin]));

const staticDir = path.resolve(import.meta.dirname, 'static');

// The pictures live in static/ beside their vector sources; only the pictures ship.
function staticPictures(): Plugin {
  const shipped = (file: string) =>
    !file.includes('icon-src') && !file.endsWith('.ts') && !file.endsWith('.md');
  return {
    name: 'tolvara-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = path.join(staticDir, decodeURIComponent((req.url ?? '').split('?')[0]));
        if (!file.startsWith(staticDir) || !existsSync(file) || !shipped(file)) return next();
        res.setHeader('Content-Type', file.endsWith('.png') ? 'image/png' : 'application/javascript');
        res.end(readFileSync(file));
      });
    },
    closeBundle() {
      if (existsSync(staticDir)) {
        cpSync(staticDir, path.resolve(import.meta.dirname, 'dist/static'), {
          recursive: true,
          filter: shipped,
        });
      }
    },
  };
}

// The component library's icon font is inlined, with a public CDN as its fallback: the app loads
// only its own files (and its policy would refuse the CDN anyway), so the fallback goes.
function ownFontsOnly(): Plugin {
  return {
    name: 'tolvara-own-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith('.css')) return undefined;
      const kept = code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '');
      return kept === code ? undefined : { code: kept, map: null };
    },
  };
}

// The installable web app: its manifest, and a worker (src/sw.ts) that precaches the build for a fast
// second start and offline use. The page registers it itself after the first render (core/appShellCache.ts)
// and hands a new version to the app's update dialog; nothing is registered in development.
function installableApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      name: 'Tolvara',
      short_name: 'Tolvara',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      // The bar colour the pages are drawn under, and the start screen's white.
      theme_color: '#F8F8F8',
      background_color: '#FFFFFF',
      icons: [
        { src: '/icons/app-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/app-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // A classic script, which every browser with workers runs.
      rollupFormat: 'iife',
      // Every page's chunk, the styles, the code reader's wasm and the pictures the pages draw with;
      // the manifest's icons come along by themselves.
      globPatterns: [
        'index.html',
        'offline.{html,js}',
        'favicon.png',
        'assets/**/*.{js,css,wasm,png,svg,woff2}',
        'static/icon/*.png',
        'static/tabbar/*.png',
      ],
      globIgnores: ['**/*.br', '**/*.gz'],
      maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
    },
  });
}

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [
    // Every component is written with setup; the options API's runtime is left out.
    vue({ features: { optionsAPI: false } }),
    // Each Vant component a page writes is imported with its own styles, and nothing else of Vant.
    Components({ resolvers: [VantResolver()], dts: false }),
    staticPictures(),
    ownFontsOnly(),
    installableApp(),
    compileEntryEagerly(),
    precompress(path.resolve(import.meta.dirname, 'dist')),
  ],
  resolve: { alias: { '@': path.resolve(import.meta.dirname, 'src') } },
  server: { proxy },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
});
