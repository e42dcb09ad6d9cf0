// Where the Android package of a new version is downloaded from; set per deployment at build time.
interface ImportMetaEnv {
  readonly VITE_UPDATE_PACKAGE_URL?: string;
}
