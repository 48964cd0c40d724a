/*
 * Compares two readings of each `.vue` file under `app/src`: the plain `ion-*` tags its compiled
 * template creates, and the `virtual:ionic-element` imports that `withDefinitions` puts into its
 * source. The tags left after removing the imported ones must be none. The other cases pass short
 * inline sources to `withDefinitions` and `ionicComponentsOf`, to pin where imports go, which
 * views are refused and which imports count as components.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compile } from '@vue/compiler-dom';
import { parse } from 'vue/compiler-sfc';
import { describe, expect, it } from 'vitest';
import { ionicComponentsOf, withDefinitions } from './ionic-elements';
import { isCustomElement } from './plain-elements';

const app = fileURLToPath(new URL('../app/src', import.meta.url));

/**
 * Descends through subfolders and returns full paths; other files give an empty array, which
 * `flatMap` drops.
 */
function viewsUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? viewsUnder(path) : entry.name.endsWith('.vue') ? [path] : [];
  });
}

/**
 * Read while the module loads, because `it.each` needs its table when tests are collected; a new
 * view thus gets its own case.
 */
const VIEWS = viewsUnder(app);

/** The tags the compiled template creates as plain `ion-*` elements, as the build compiles it. */
function drawnPlain(source: string): Set<string> {
  // A view without a template becomes an empty string, so it draws nothing and passes.
  const template = parse(source).descriptor.template?.content ?? '';
  // `hoistStatic` can fold long static markup into one HTML string, which is why the pattern below
  // also accepts a tag after `<`.
  const { code } = compile(template, { isCustomElement, hoistStatic: true });
  // elements are made by createElementVNode or createElementBlock, or stand in a static string
  return new Set([...code.matchAll(/(?:Element(?:VNode|Block)\("|<)(ion-[a-z-]+)/g)].map((match) => match[1]!));
}

/** The elements the built view defines. */
const definedBy = (code: string) =>
  new Set([...code.matchAll(/import 'virtual:ionic-element\/(ion-[a-z-]+)';/g)].map((match) => match[1]!));

const built = (path: string) => withDefinitions(readFileSync(path, 'utf8'), path).code;

describe('every view defines the plain Ionic elements it draws', () => {
  it.each(VIEWS.map((path) => [relative(app, path), path]))('%s', (_name, path) => {
    const source = readFileSync(path, 'utf8');
    // Comparing the leftover tags with an empty list makes a failure name them: drawing `ion-list`
    // and `ion-item` but importing only the first leaves `['ion-item']`.
    expect([...drawnPlain(source)].filter((tag) => !definedBy(built(path)).has(tag))).toEqual([]);
  });

  it('defines the refresher in the part the square and the home tab load with their first read', () => {
    const defined = definedBy(built(join(app, 'views/pull-refresher.vue')));
    expect(defined).toContain('ion-refresher');
    expect(defined).toContain('ion-refresher-content');
  });

  it('leaves the first screen what only later parts draw: the home tab and the shell define no element themselves', () => {
    for (const view of ['pages/directory/tab1.vue', 'pages/directory/expert-columns.vue', 'shell/tabs.vue']) {
      // The view's name stands on both sides so that a failure tells which pass of the loop broke.
      expect([view, [...definedBy(built(join(app, view)))]]).toEqual([view, []]);
    }
  });

  it('defines an element once per view, at the head of its script, moving no line', () => {
    const source =
      '<template><ion-list><ion-item v-for="i in 3" :key="i"><ion-label><span>{{ i }}</span></ion-label></ion-item></ion-list><ion-item /></template>\n<script setup lang="ts">\nconst a = 1;\n</script>\n';
    const { code } = withDefinitions(source, 'list.vue');
    // The source splits into 5 pieces and so must the result: the imports have to share an
    // existing line, or positions reported for the script would shift.
    expect(code.split('\n')).toHaveLength(source.split('\n').length);
    expect([...definedBy(code)]).toEqual(['ion-list', 'ion-item', 'ion-label']);
    expect(parse(code).descriptor.scriptSetup?.content).toContain('const a = 1;');
  });

  it('gives a view without a script one that defines what it draws', () => {
    const { code } = withDefinitions('<template><ion-button>发送</ion-button></template>\n', 'button.vue');
    // Reads `script`, not `scriptSetup`, so the added block must be a plain one.
    expect(parse(code).descriptor.script?.content).toContain("import 'virtual:ionic-element/ion-button';");
  });
});

describe('the build refuses a view whose Ionic tags cannot be drawn', () => {
  it.each([
    [
      'a component tag not imported',
      '<template><ion-content /></template>\n<script setup lang="ts">\n</script>\n',
      'ion-content',
    ],
    ['a tag no Ionic module defines', '<template><ion-refreshr /></template>\n', 'no Ionic module'],
    [
      'an element defined by hand',
      '<template><ion-badge /></template>\n<script setup lang="ts">\nimport { defineCustomElement } from \'@ionic/core/components/ion-badge.js\';\ndefineCustomElement();\n</script>\n',
      'defines an Ionic element itself',
    ],
  ])('%s', (_case, source, reason) => {
    // `toThrow` with a string looks for it inside the message, so each reason is only a fragment.
    expect(() => withDefinitions(source, 'app/src/views/faulty.vue')).toThrow(reason);
  });

  it('accepts a component tag the view imports', () => {
    const source =
      '<template><ion-content /></template>\n<script setup lang="ts">\nimport { IonContent, type RefresherEventDetail } from \'@ionic/vue\';\n</script>\n';
    expect(withDefinitions(source, 'content.vue').plain).toEqual([]);
  });
});

describe('which Ionic tags are Vue components is read from the imports of @ionic/vue', () => {
  it('takes the components a source imports, not its types nor its helpers', () => {
    const source =
      "import {\n  IonContent,\n  IonTabBar as Bar,\n  type RefresherEventDetail,\n  useIonRouter,\n} from '@ionic/vue';\nimport type { IonModal } from '@ionic/vue';";
    // The imported name counts, not the local one: `IonTabBar as Bar` gives `ion-tab-bar`.
    expect([...ionicComponentsOf(source)]).toEqual(['ion-content', 'ion-tab-bar']);
  });
});
