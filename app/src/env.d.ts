/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional because a build may leave it unset; the value is then undefined.
   */
  readonly VITE_BACKEND_BASE?: string;
  readonly VITE_GEOCODER_BASE?: string;
  readonly VITE_PICTURE_HOST?: string;
}

/**
 * TypeScript cannot read `.vue` files itself, so their imports get this type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
