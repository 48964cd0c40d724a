/**
 * Reports what the first screen of the built app costs to load: the entry chunk and every chunk it
 * imports statically (lazily loaded pages excluded), raw and gzipped. Run after `vite build`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const dist = fileURLToPath(new URL('../dist/app/', import.meta.url));
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;

const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry);
if (!entry) throw new Error('the build has no entry chunk; run the build first');

const js = new Set<string>();
const css = new Set<string>();
const visit = (key: string) => {
  const chunk = manifest[key]!;
  if (js.has(chunk.file)) return;
  js.add(chunk.file);
  chunk.css?.forEach((file) => css.add(file));
  chunk.imports?.forEach(visit);
};
visit(entry[0]);

const measure = (files: Set<string>) => {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dist, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.size, raw, gzip };
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
for (const [kind, files] of [['JavaScript', js], ['CSS', css]] as const) {
  const size = measure(files);
  console.log(`first screen ${kind}: ${size.files} file(s), ${kb(size.raw)} raw, ${kb(size.gzip)} gzipped`);
}
