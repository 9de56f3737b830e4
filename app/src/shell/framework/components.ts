// Framework7 components a screen brings with it. The app is created at start with only what the
// shell needs; a screen's own components are installed on the class and then started on the
// running app, once each, when the screen's code arrives.
import Framework7 from 'framework7';
import type { Framework7Plugin } from 'framework7/types';
import { app } from '../../ui/app_ref.js';

type Module = Framework7Plugin;

const started = new Set<unknown>();

export function useComponents(modules: Module[]): void {
  for (const module of modules) {
    if (started.has(module)) continue;
    started.add(module);
    Framework7.use(module);
    // The app was made before this module was installed: start it on the app now.
    (app() as unknown as { useModule(m: unknown): void }).useModule(module);
  }
}
