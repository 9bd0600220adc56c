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
    // Pages arrive in chunks of their own when first opened; every browser the app supports preloads
    // modules itself, so the polyfill would never have work to do.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // The page carries its first screen's script and style sheet inline (tools/build/inline.mjs), so
        // both are written beside index.html: every address in them stays right once they are inside it.
        entryFileNames: '[name]-[hash].js',
        assetFileNames: (asset) =>
          asset.names.some((n) => n === 'index.css') ? '[name]-[hash][extname]' : 'assets/app/[name]-[hash][extname]',
        // A page's chunk is named after its folder ("diary-….js"), so the network panel reads plainly.
        chunkFileNames: (chunk) => {
          const m = chunk.facadeModuleId?.match(/([^/\\]+)[/\\][^/\\]+$/);
          return `assets/app/${m?.[1] ?? chunk.name}-[hash].js`;
        },
      },
    },
    // The app ships within a size budget (tools/check-size.mjs); terser with several passes over
    // the module scope packs it a little tighter than the default minifier.
    minify: 'terser',
    terserOptions: { module: true, toplevel: true, ecma: 2022, compress: { passes: 3 }, format: { comments: false } },
  },
  server: { host: '127.0.0.1' },
});
