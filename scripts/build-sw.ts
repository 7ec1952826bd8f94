// Builds the upload screen's file-data cache worker beside the interface's page, as
// "sw.js" at the root of the built interface, so that its default scope is the whole
// interface. Run after the interface's own build (`npm run build` runs both).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outdir = process.env.SOLVENTRY_UI_DIR ?? join(root, 'dist', 'ui', 'browser');

await esbuild.build({
  entryPoints: [join(root, 'upload-kit', 'engine', 'src', 'keepwarden', 'ServiceWorker.ts')],
  outfile: join(outdir, 'sw.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome110',
  minify: true,
  logLevel: 'warning',
});
