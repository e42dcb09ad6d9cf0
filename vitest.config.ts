/*
 * Sets up two test projects, the app in a simulated DOM and the server in Node, which share the
 * aliases that resolve the contract package to its TypeScript source.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// the contract from its source: the whole package, and its schema-free parts the phone bundles
const contract = [
  { find: /^@pellora\/contract$/, replacement: fileURLToPath(new URL('./contract/src/index.ts', import.meta.url)) },
  { find: /^@pellora\/contract\/([a-z-]+)$/, replacement: fileURLToPath(new URL('./contract/src/', import.meta.url)) + '$1.ts' },
];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: [{ find: '@', replacement: fileURLToPath(new URL('./app/src', import.meta.url)) }, ...contract] },
        test: { name: 'app', root: './app', environment: 'happy-dom', include: ['src/**/*.test.ts'], server: { deps: { inline: ['vant'] } } },
      },
      {
        resolve: { alias: contract },
        test: { name: 'server', root: './server', environment: 'node', include: ['src/**/*.test.ts'], pool: 'forks' },
      },
    ],
  },
});
