import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = fileURLToPath(new URL('../src', import.meta.url));

function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? sourcesUnder(path) : entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Every module a source imports by a relative path (static, type-only, re-exported or dynamic), as a path under server/src. */
function importsOf(file: string, text: string): string[] {
  const specifiers = [
    ...text.matchAll(
      /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*'([^']+)'|import\(\s*'([^']+)'\s*\)|(?:^|\n)\s*import\s*'([^']+)'/g,
    ),
  ]
    .map((match) => match[1] ?? match[2] ?? match[3]!)
    .filter((specifier) => specifier.startsWith('.'));
  return specifiers.map((specifier) => relative(src, resolve(dirname(file), specifier)).replaceAll('\\', '/'));
}

/** The imports between the server's parts that run back up: `from` may not import `to` (but where `except` says). */
const RULES = [
  { from: 'endpoints/', to: 'http/', except: [] as string[] },
  // the HTTP server mounts the handlers; nothing else of it reaches into them
  { from: 'http/', to: 'endpoints/', except: ['http/server.ts'] },
];

function arrows(files: readonly { path: string; text: string }[]): string[] {
  return files.flatMap(({ path, text }) => {
    const name = relative(src, path).replaceAll('\\', '/');
    return importsOf(path, text)
      .filter((target) =>
        RULES.some((rule) => name.startsWith(rule.from) && target.startsWith(rule.to) && !rule.except.includes(name)),
      )
      .map((target) => `${name} → ${target}`);
  });
}

describe('no import runs back up between the HTTP server and the handlers', () => {
  it('holds in the sources', () => {
    const files = sourcesUnder(src).map((path) => ({ path, text: readFileSync(path, 'utf8') }));
    expect(arrows(files)).toEqual([]);
  });

  it.each([
    ['a handler importing an HTTP part', 'endpoints/posts.ts', "import { registerPictures } from '../http/pictures';"],
    [
      'a type of an HTTP part imported by a handler',
      'endpoints/posts.ts',
      "import type { Upload } from '../http/uploads';",
    ],
    [
      "an HTTP part importing the handlers' types",
      'http/live.ts',
      "import type {\n  Call,\n} from '../endpoints/types';",
    ],
    ['an HTTP part loading a handler later', 'http/export.ts', "const posts = await import('../endpoints/posts');"],
  ])('finds %s', (_case, name, text) => {
    expect(arrows([{ path: join(src, name), text }])).toHaveLength(1);
  });

  it.each([
    ['the server mounting the handlers', 'http/server.ts', "import { handlers } from '../endpoints/index';"],
    [
      'a handler importing a neutral module',
      'endpoints/posts.ts',
      "import { pictureFolderPath } from '../media/folders';\nimport { forbidden } from '../errors';",
    ],
  ])('allows %s', (_case, name, text) => {
    expect(arrows([{ path: join(src, name), text }])).toEqual([]);
  });
});
