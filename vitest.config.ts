import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const contract = fileURLToPath(new URL('./contract/src/index.ts', import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)), '@pellora/contract': contract } },
        test: { name: 'app', root: './app', environment: 'happy-dom', include: ['src/**/*.test.ts'], server: { deps: { inline: ['vant'] } } },
      },
      {
        resolve: { alias: { '@pellora/contract': contract } },
        test: { name: 'server', root: './server', environment: 'node', include: ['src/**/*.test.ts'], pool: 'forks' },
      },
    ],
  },
});
