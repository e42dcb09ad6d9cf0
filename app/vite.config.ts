import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, minify, transformWithOxc, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const server = process.env.PELLORA_DEV_SERVER ?? 'http://127.0.0.1:8080';

/**
 * Vant's icon font names a copy on another origin as its fallback after the embedded one: the app
 * loads nothing from elsewhere (its content security policy refuses it), so the fallback goes.
 */
function embeddedIconFontOnly(): Plugin {
  return {
    name: 'pellora-embedded-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/].*\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, ''), map: null };
    },
  };
}

const GAME_SOURCE = fileURLToPath(new URL('./src/game', import.meta.url));
const GAME_URL = '/static/hybrid/html/cat/';

function gameModules(): string[] {
  return fs
    .readdirSync(GAME_SOURCE)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => name.slice(0, -'.ts'.length));
}

async function gameScript(name: string, compact: boolean): Promise<string> {
  const file = path.join(GAME_SOURCE, `${name}.ts`);
  const { code } = await transformWithOxc(fs.readFileSync(file, 'utf8'), file, { lang: 'ts', target: 'es2020' });
  return compact ? (await minify(`${name}.js`, code, { module: true })).code : code;
}

/**
 * The game page is a plain page beside the app, not part of its bundle: its scripts are the game's
 * modules one for one, each under its own name beside the page, importing each other as `./x.js`.
 */
function gamePageScripts(): Plugin {
  return {
    name: 'pellora-game-page-scripts',
    configureServer(dev) {
      dev.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0] ?? '';
        const name = url.startsWith(GAME_URL) && url.endsWith('.js') ? url.slice(GAME_URL.length, -'.js'.length) : '';
        if (!gameModules().includes(name)) {
          next();
          return;
        }
        gameScript(name, false).then(
          (code) => {
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            res.end(code);
          },
          (err: unknown) => next(err),
        );
      });
    },
    async generateBundle() {
      for (const name of gameModules()) {
        this.emitFile({ type: 'asset', fileName: `${GAME_URL.slice(1)}${name}.js`, source: await gameScript(name, true) });
      }
    },
  };
}

export default defineConfig({
  plugins: [embeddedIconFontOnly(), gamePageScripts(), vue()],
  // every component is written with <script setup>: the options-object machinery would ship unused
  define: { __VUE_OPTIONS_API__: 'false' },
  // the game page under public/ is a plain page of its own, not an entry whose imports need bundling
  optimizeDeps: { entries: ['index.html'] },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5173,
    proxy: { '/v1': server, '/uploads': server, '/media': server, '/sandbox-pay': server, '/pay': server },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    // the page names no module to preload and the loader falls back to a plain preload where the
    // browser lacks modulepreload: the polyfill would only weigh on the first screen
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Class fields are lowered for the target; as plain assignments (no class of ours redefines an
      // inherited accessor) they need no define helpers on the first screen
      transform: { assumptions: { setPublicClassFields: true } },
      // the entry carries every screen's file names (for preloading): six hash characters tell
      // builds apart as well as eight and weigh less
      output: { chunkFileNames: 'assets/[name]-[hash:6].js', assetFileNames: 'assets/[name]-[hash:6][extname]' },
    },
  },
});
