/**
 * Presents one Vue component in an Ionic modal. This goes through Ionic's core controller rather
 * than the `modalController` of @ionic/vue on purpose: that one lives in the module every page
 * imports, so it would bring the modal's code to the first screen; this module loads with the first
 * dialog instead. The delegate mounts the view inside the app's context, so it can inject the
 * app context and use the router like any page.
 */
import { modalController, type FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { createVNode, render, type AppContext, type Component } from 'vue';

function vueDelegate(appContext: AppContext): FrameworkDelegate {
  return {
    async attachViewToDom(
      container: HTMLElement,
      component: Component,
      props?: Record<string, unknown>,
      classes?: string[],
    ) {
      const host = document.createElement('div');
      if (classes) host.classList.add(...classes);
      container.appendChild(host);
      const view = createVNode(component, props);
      view.appContext = appContext;
      render(view, host);
      return host;
    },
    async removeViewFromDom(_container: HTMLElement, host: HTMLElement) {
      render(null, host);
    },
  };
}

type ModalComponent = Parameters<typeof modalController.create>[0]['component'];

/**
 * Shows the modal and resolves with the data it was dismissed with: what the view closed it with,
 * or undefined when Ionic closed it (backdrop, hardware back button). `props` makes the view's props
 * from the function by which the view closes it.
 */
export async function presentModal<Result>(
  component: Component,
  appContext: AppContext,
  props: (dismiss: (result: Result) => void) => Record<string, unknown>,
): Promise<Result | undefined> {
  defineCustomElement();
  const modal: HTMLIonModalElement = await modalController.create({
    component: component as ModalComponent,
    componentProps: props((result) => void modal.dismiss(result)),
    delegate: vueDelegate(appContext),
  });
  await modal.present();
  const { data } = await modal.onDidDismiss<Result>();
  return data;
}
