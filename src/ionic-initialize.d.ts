// Written by scripts/ionic-deep-imports.mjs at install: Ionic's `initialize` without the index of
// `@ionic/core/components`, which would bring every helper file into the start bundle.
declare module '@ionic/core/components/initialize.js' {
  export { initialize } from '@ionic/core/components';
}
