import { defineConfig, type Plugin } from 'vite';
import { versionRecord, versionScript } from './tools/build/version.mjs';

// In dev the version record is served on the fly; `npm run build` writes it into dist/.
function devVersionRecord(): Plugin {
  return {
    name: 'tingyu-dev-version',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/version.js', (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(versionScript(versionRecord()));
      });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [devVersionRecord()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'assets/app',
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
});
