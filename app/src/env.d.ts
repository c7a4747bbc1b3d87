/// <reference types="vite/client" />
declare const __BACKEND_BASE__: string;
/** The maker's web site (VELMORA_SITE_URL); unset in unit tests. */
declare const __SITE_URL__: string | undefined;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
