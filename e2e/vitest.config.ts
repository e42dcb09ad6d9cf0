/*
 * Runs the `*.e2e.ts` files in parallel, with the contract package resolved to its TypeScript
 * source and browser-sized timeouts.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@pellora/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) } },
  test: {
    root: './e2e',
    include: ['**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
  },
});
