import { defineConfig, type Plugin } from 'vite';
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

export default defineConfig({
  plugins: [embeddedIconFontOnly(), vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5173,
    proxy: { '/v1': server, '/uploads': server, '/media': server, '/sandbox-pay': server, '/pay': server },
  },
  build: { outDir: 'dist', target: 'es2020' },
});
