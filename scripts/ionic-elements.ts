/**
 * Ionic's elements as the templates draw them, defined at build time from the templates themselves.
 *
 * A view imports from `@ionic/vue` only what must be a Vue component (the page, the router outlet,
 * the tabs) or what the first screen draws; everything `@ionic/vue` exports ships with the first
 * screen, since it is one module. Every other `ion-*` tag is a plain custom element: the template
 * compiler leaves it to the browser, and this plugin defines it in the view that draws it, by a
 * static import of its `defineCustomElement` (`@ionic/core/components`, ionicons' `ion-icon`), so
 * the element's code comes with that view's code and is defined before the view first draws.
 * Nothing is kept in step by hand: which tags are Vue components is read from the app's imports of
 * `@ionic/vue`, which tags a view defines from its template.
 *
 * The build fails where that cannot hold: a view that draws a component tag without importing it
 * (Vue would draw an unknown element), a plain tag that no Ionic module defines, or a view that
 * defines an element itself.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ElementNode, TemplateChildNode } from '@vue/compiler-core';
import type { Plugin } from 'vite';
import { parse, type SFCDescriptor } from 'vue/compiler-sfc';

const repo = fileURLToPath(new URL('..', import.meta.url));
const appSources = join(repo, 'app', 'src');

/** The virtual module that defines one element: `virtual:ionic-element/ion-button`. */
const VIRTUAL = 'virtual:ionic-element/';

const IONIC_VUE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;
const OWN_DEFINITION = /from\s*['"](@ionic\/core\/components|ionicons\/components)\//;

const kebab = (name: string) =>
  name.replace(/[A-Z]/g, (letter, at: number) => (at === 0 ? '' : '-') + letter.toLowerCase());

/** The Ionic tags that a source imports as Vue components from @ionic/vue (`IonPage` is `ion-page`). */
export function ionicComponentsOf(source: string): Set<string> {
  const tags = new Set<string>();
  for (const [, names] of source.matchAll(IONIC_VUE_IMPORT)) {
    for (const entry of names!.split(',')) {
      const name = entry.trim().split(/\s+as\s+/)[0]!;
      if (/^Ion[A-Z]/.test(name)) tags.add(kebab(name));
    }
  }
  return tags;
}

function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

let appComponents: ReadonlySet<string> | undefined;

/** The Ionic tags that some part of the app imports as Vue components from @ionic/vue; read once (the development server reads them at its start). */
export function ionicVueComponents(): ReadonlySet<string> {
  appComponents ??= new Set(
    sourcesUnder(appSources).flatMap((path) => [...ionicComponentsOf(readFileSync(path, 'utf8'))]),
  );
  return appComponents;
}

/** An Ionic tag (ionicons' `ion-icon` among them) that the app draws as a plain custom element. */
export const isPlainElement = (tag: string): boolean => tag.startsWith('ion-') && !ionicVueComponents().has(tag);

/** The module whose `defineCustomElement` defines a plain element. */
export function definitionModule(tag: string): string {
  return tag === 'ion-icon' ? 'ionicons/components/ion-icon.js' : `@ionic/core/components/${tag}.js`;
}

const definitionExists = (tag: string) => existsSync(join(repo, 'node_modules', definitionModule(tag)));

const ELEMENT = 1;

/** Every tag of a template, in the order it first appears. */
function tagsOf(nodes: readonly TemplateChildNode[], into = new Set<string>()): Set<string> {
  for (const node of nodes) {
    if (node.type !== ELEMENT) continue;
    const element = node as ElementNode;
    into.add(element.tag);
    tagsOf(element.children, into);
  }
  return into;
}

/** What a view's template draws of Ionic: the plain elements it must define, and the faults found. */
export function ionicTagsOf(descriptor: SFCDescriptor): { plain: string[]; faults: string[] } {
  const script = `${descriptor.script?.content ?? ''}\n${descriptor.scriptSetup?.content ?? ''}`;
  const faults: string[] = [];
  if (OWN_DEFINITION.test(script))
    faults.push('defines an Ionic element itself; the build defines what the template draws');
  const imported = ionicComponentsOf(script);
  const plain: string[] = [];
  for (const tag of tagsOf(descriptor.template?.ast?.children ?? [])) {
    if (!tag.startsWith('ion-')) continue;
    if (!isPlainElement(tag)) {
      if (!imported.has(tag))
        faults.push(`draws <${tag}>, a Vue component elsewhere, without importing it from @ionic/vue`);
    } else if (!definitionExists(tag)) {
      faults.push(`draws <${tag}>, which no Ionic module defines`);
    } else {
      plain.push(tag);
    }
  }
  return { plain, faults };
}

/**
 * The view's source with an import of the definition of every plain element its template draws,
 * at the head of its script (a script is added when it has none).
 */
export function withDefinitions(source: string, file: string): { code: string; plain: string[] } {
  const { descriptor, errors } = parse(source, { filename: file });
  if (errors.length > 0) return { code: source, plain: [] };
  const { plain, faults } = ionicTagsOf(descriptor);
  if (faults.length > 0) throw new Error(`${relative(repo, file)}: ${faults.join('; ')}`);
  if (plain.length === 0) return { code: source, plain };
  // on the line of the script's opening tag, so that no line of the view moves
  const imports = plain.map((tag) => `import '${VIRTUAL}${tag}';`).join(' ');
  const script = descriptor.scriptSetup ?? descriptor.script;
  if (!script) return { code: `${source}\n<script>\n${imports}\n</script>\n`, plain };
  const at = script.loc.start.offset;
  return { code: `${source.slice(0, at)}${imports}${source.slice(at)}`, plain };
}

/** The Vite plugin: defines in every view the plain elements its template draws. */
export function ionicElements(): Plugin {
  return {
    name: 'kestrova-ionic-elements',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(`\0${VIRTUAL}`)) return undefined;
      const tag = id.slice(VIRTUAL.length + 1);
      return `import { defineCustomElement } from '${definitionModule(tag)}';\ndefineCustomElement();\n`;
    },
    transform(code, id) {
      if (!id.endsWith('.vue')) return undefined;
      try {
        return { code: withDefinitions(code, id).code, map: null };
      } catch (error) {
        this.error((error as Error).message);
      }
    },
  };
}
