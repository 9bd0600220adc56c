import { defineConfig } from 'vitest/config';

// Unit tests: app modules in jsdom, relay modules in node (chosen per file by a
// `// @vitest-environment node` docblock where needed).
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', 'dist/**', 'e2e/**', 'bench/**'],
    environment: 'jsdom',
    setupFiles: ['tools/test-setup.ts'],
    testTimeout: 20000,
  },
});
