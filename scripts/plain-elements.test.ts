/*
 * Compiles small templates with Vue's DOM compiler, using the custom-element test and the three
 * node transforms of `plain-elements.ts`, and checks the error messages that come back. Every
 * group pairs templates a rule must refuse with close neighbours it must accept, so a rule that
 * grows too strict fails as surely as one that grows too lax. All three transforms run on every
 * template, so an accepted one has passed all the rules, not just its group's.
 */
import { compile } from '@vue/compiler-dom';
import { describe, expect, it } from 'vitest';
import { ionicEventNames, ionicHostClasses, isCustomElement, noMarkupFromData } from './plain-elements';

/** The messages of the errors the template compiler reports for `template` with the build's options. */
function refusals(template: string): string[] {
  const errors: string[] = [];
  compile(template, {
    isCustomElement,
    nodeTransforms: [noMarkupFromData, ionicEventNames, ionicHostClasses],
    // Without a handler the compiler throws at the first error; collecting them lets a test see
    // how many a template causes.
    onError: (error) => void errors.push(error.message),
  });
  return errors;
}

describe('templates never turn data into markup', () => {
  it.each([
    ['a nickname as the whole text of a plain label', '<ion-label>{{ row.nickname }}</ion-label>'],
    ['text and an interpolation in a plain button', '<ion-button @click="f()"> {{ label }} 人 </ion-button>'],
    ['a count in a plain badge', '<ion-badge>{{ count }}</ion-badge>'],
    ['v-text on a plain element', '<ion-label v-text="row.nickname" />'],
    ['v-html anywhere', '<div v-html="post.message" />'],
    ['a bound innerHTML', '<p :innerHTML="post.message" />'],
    ['a bound outerHTML', '<p :outerHTML="post.message" />'],
  ])('refuses %s', (_case, template) => {
    expect(refusals(template)).not.toEqual([]);
  });

  // The `<img>` case passes because the children are no longer text alone, and `ion-title` because
  // it is not a plain element.
  it.each([
    ['the text inside a native element of the label', '<ion-label><span>{{ row.nickname }}</span></ion-label>'],
    ['fixed text in a plain element', '<ion-button>发送</ion-button>'],
    [
      'an interpolation beside an element, which Vue inserts as a text node',
      '<ion-label><img :src="p" />{{ row.nickname }}</ion-label>',
    ],
    ['an interpolation in a Vue component', '<ion-title>{{ title }}</ion-title>'],
    ['an interpolation in a native element', '<h2 class="nickname">{{ row.nickname }}</h2>'],
    ['v-text on a native element', '<span v-text="row.nickname" />'],
    ['props of a plain element', '<ion-searchbar :value="keyword" :placeholder="hint" />'],
  ])('accepts %s', (_case, template) => {
    expect(refusals(template)).toEqual([]);
  });
});

describe("listeners of plain Ionic elements hear Ionic's events", () => {
  it('refuses an event name that Vue would listen for with dashes', () => {
    // Each dash goes and the letter after it becomes a capital: `ion-refresh` gives `ionRefresh`.
    // The one-element array also demands exactly one error.
    expect(refusals('<ion-refresher @ion-refresh="refresh($event)" />')).toEqual([
      expect.stringContaining('write @ionRefresh'),
    ]);
  });

  // The `ion-tabs` event does start with `ion-`; it passes only because the tag is not a plain
  // element.
  it.each([
    ["Ionic's own name", '<ion-refresher @ionRefresh="refresh($event)" />'],
    ['a native event', '<ion-item @click="open()" />'],
    ["a component's event", '<ion-tabs @ion-tabs-did-change="changed()" />'],
  ])('accepts %s', (_case, template) => {
    expect(refusals(template)).toEqual([]);
  });
});

describe('plain Ionic elements keep the classes Ionic gives them', () => {
  it.each([
    ['a bound class', '<ion-button class="follow" :class="state" />'],
    ['a bound class list', '<ion-icon :class="[\'star\', starClass]" />'],
  ])('refuses %s', (_case, template) => {
    // The fixed `class` in the first case is no directive, so only the bound one is reported.
    expect(refusals(template)).toEqual([expect.stringContaining('bind a data attribute instead')]);
  });

  it.each([
    ['a fixed class with a bound data attribute', '<ion-button class="follow" :data-state="state" />'],
    ['a bound class on a native element around it', '<span :class="starClass"><ion-icon :icon="star" /></span>'],
  ])('accepts %s', (_case, template) => {
    expect(refusals(template)).toEqual([]);
  });
});
