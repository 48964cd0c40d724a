/**
 * A build step: a brotli (.br, best quality) and a gzip (.gz) copy beside every text file of the
 * built app over 1 KB, which the server sends as they are to a browser that accepts them. Done
 * once here, the best compression costs nothing per request.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
const SMALLEST = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export async function precompressFolder(folder: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    // Dot folders (Vite's manifest) are not served.
    const path = join(entry.parentPath, entry.name);
    if (!entry.isFile() || !TEXT_FILE.test(entry.name) || path.slice(folder.length).includes('/.')) continue;
    const bytes = await readFile(path);
    if (bytes.length <= SMALLEST) continue;
    await writeFile(
      `${path}.br`,
      await brotli(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    );
    await writeFile(`${path}.gz`, await gzipped(bytes, { level: 9 }));
    count += 1;
  }
  return count;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kestrova-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle(error?: Error) {
      // a failed build wrote nothing to compress, and its own error is the one to show
      if (error) return;
      const count = await precompressFolder(outDir);
      this.info(`${count} text files precompressed (brotli, gzip)`);
    },
  };
}
