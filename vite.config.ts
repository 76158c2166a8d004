import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const packBrotli = promisify(brotliCompress);
const packGzip = promisify(gzip);
/** Text the browser fetches from the build; fonts and pictures are compressed already. */
const COMPRESSIBLE = /^assets\/.+\.(js|css|svg|json|map)$/;

/**
 * A brotli and a gzip copy beside each of the build's text files, made once here so the
 * station sends them without compressing on every request. A copy no smaller is not kept.
 */
function compressedCopies(): Plugin {
  return {
    name: 'compressed-copies',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      const names = Object.keys(bundle).filter((name) => COMPRESSIBLE.test(name));
      await Promise.all(
        names.map(async (name) => {
          const file = join(dir, name);
          const body = await readFile(file);
          const copies: [suffix: string, packed: Buffer][] = [
            ['.br', await packBrotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
            ['.gz', await packGzip(body, { level: 9 })],
          ];
          for (const [suffix, packed] of copies)
            if (packed.length < body.length) await writeFile(file + suffix, packed);
        }),
      );
    },
  };
}

// The console page. `public` (the satellite pages) is copied beside it into `dist`.
export default defineConfig({
  plugins: [react(), compressedCopies()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2048 },
});
