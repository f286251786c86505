import { cpSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig, type Plugin } from 'vite';
import { SERVER_PATH_PREFIXES } from '../contract/src/paths.js';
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
    precompress(path.resolve(import.meta.dirname, 'dist')),
  ],
  resolve: { alias: { '@': path.resolve(import.meta.dirname, 'src') } },
  server: { proxy },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
});
