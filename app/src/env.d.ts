/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** which base address the build talks to: prod, h5post (the web build's default), huidu, test, test2 */
  readonly VITE_API_TARGET?: string;
  readonly VITE_API_PROD?: string;
  readonly VITE_API_HUIDU?: string;
  readonly VITE_API_TEST?: string;
  readonly VITE_API_TEST2?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
