/**
 * Ionic components (and ionicons' ion-icon) used as plain custom elements: every `ion-*` tag the
 * app does not import as a Vue component from @ionic/vue (`isPlainElement`, scripts/ionic-elements.ts,
 * which also defines each in the view that draws it). Through @ionic/vue's wrappers their code would
 * join the first screen, which shares that one module. Templates bind them with `:prop` and
 * `@ionEvent`; every other tag is a Vue component.
 *
 * The templates' rules for them live here too: no markup from data (`noMarkupFromData`), Ionic's
 * events by their own names (`ionicEventNames`) and no bound class on them (`ionicHostClasses`).
 */
import type { ElementNode, NodeTransform, TemplateChildNode } from '@vue/compiler-core';
import { isPlainElement } from './ionic-elements.ts';

/** Tags the template compiler leaves to the browser: the plain Ionic elements and the visible cropper's. */
export const isCustomElement = (tag: string): boolean => isPlainElement(tag) || tag.startsWith('cropper-');

// The template compiler's node kinds (NodeTypes and ElementTypes of @vue/compiler-core).
const ELEMENT = 1;
const TEXT = 2;
const COMMENT = 3;
const INTERPOLATION = 5;
const DIRECTIVE = 7;
const PLAIN_TAG = 0;

/** Properties that parse what they are given as markup. */
const MARKUP_PROPERTIES = new Set(['innerHTML', 'outerHTML']);

/**
 * A template transform that refuses, at build time, every way a template could turn data into markup:
 *
 * - `v-html`, and binding `innerHTML` or `outerHTML`, anywhere;
 * - text with an interpolation as the only content of a plain Ionic element (or `v-text` on one).
 *   Vue sets such text as the element's `textContent`, and Ionic's scoped elements replace that
 *   setter with one that parses the text as HTML (their slot handling calls `insertAdjacentHTML`),
 *   so a nickname such as `<img src=x onerror=...>` would run. Put the text in a native element
 *   inside (`<ion-label><span>{{ name }}</span></ion-label>`), whose text stays text.
 */
export const noMarkupFromData: NodeTransform = (node, context) => {
  if (node.type !== ELEMENT) return;
  const element = node as ElementNode;
  const refuse = (what: string) => {
    const error = new SyntaxError(`<${element.tag}>: ${what}; data must never become markup`);
    context.onError(Object.assign(error, { code: 0, loc: element.loc }));
  };
  for (const prop of element.props) {
    if (prop.type !== DIRECTIVE) continue;
    const argument = prop.arg && 'content' in prop.arg ? prop.arg.content : undefined;
    if (prop.name === 'html') refuse('v-html');
    else if (prop.name === 'bind' && argument !== undefined && MARKUP_PROPERTIES.has(argument))
      refuse(`a bound ${argument}`);
    else if (prop.name === 'text' && isPlainElement(element.tag)) refuse('v-text on a plain Ionic element');
  }
  if (element.tagType === PLAIN_TAG && isPlainElement(element.tag) && interpolatedTextOnly(element.children)) {
    refuse('text with an interpolation as the whole content of a plain Ionic element; wrap it in a <span>');
  }
};

const interpolatedTextOnly = (children: readonly TemplateChildNode[]) =>
  children.some((child) => child.type === INTERPOLATION) &&
  children.every((child) => child.type === TEXT || child.type === COMMENT || child.type === INTERPOLATION);

/**
 * Refuses a listener of a plain Ionic element written `@ion-refresh`: Vue listens for the event
 * "ion-refresh" then, while Ionic sends "ionRefresh", so the handler would never run. Written
 * `@ionRefresh`, with a capital, Vue keeps the event's name as it stands.
 */
export const ionicEventNames: NodeTransform = (node, context) => {
  if (node.type !== ELEMENT) return;
  const element = node as ElementNode;
  if (!isPlainElement(element.tag)) return;
  for (const prop of element.props) {
    if (prop.type !== DIRECTIVE || prop.name !== 'on' || !prop.arg || !('content' in prop.arg)) continue;
    const name = prop.arg.content;
    if (!name.startsWith('ion-')) continue;
    const camelCase = name.replace(/-(\w)/g, (_dash, letter: string) => letter.toUpperCase());
    const error = new SyntaxError(`<${element.tag}>: @${name} never hears Ionic's event; write @${camelCase}`);
    context.onError(Object.assign(error, { code: 0, loc: prop.loc }));
  }
};

/**
 * Refuses a bound `class` on a plain Ionic element. Vue writes the whole class attribute at every
 * change and so drops the classes Ionic keeps on its element (its size, fill and mode): a follow
 * button lost its small size once followed. Bind a data attribute for the state instead
 * (`:data-state`), and style by it.
 */
export const ionicHostClasses: NodeTransform = (node, context) => {
  if (node.type !== ELEMENT) return;
  const element = node as ElementNode;
  if (!isPlainElement(element.tag)) return;
  for (const prop of element.props) {
    if (
      prop.type !== DIRECTIVE ||
      prop.name !== 'bind' ||
      !prop.arg ||
      !('content' in prop.arg) ||
      prop.arg.content !== 'class'
    )
      continue;
    const error = new SyntaxError(
      `<${element.tag}>: a bound class drops the classes Ionic keeps on the element; bind a data attribute instead`,
    );
    context.onError(Object.assign(error, { code: 0, loc: prop.loc }));
  }
};
