import { defineConfig } from 'vitest/config';

// Unit tests: app modules in jsdom, relay modules in node (chosen per file by a
// `// @vitest-environment node` docblock where needed).
export default defineConfig({
  test: {
    include: ['{core,chat,memory,treehole,diary,release,daily,settings,notes,guide,nav,relay,tools}/**/*.test.ts'],
    environment: 'jsdom',
    setupFiles: ['tools/test-setup.ts'],
    testTimeout: 20000,
  },
});
