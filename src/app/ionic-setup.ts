import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
// The kit's index re-exports every controller and helper it has, and the bundler puts each file
// that the start reaches in the first download, including what only later pages use of it (the
// overlays, gestures, the menu's controller). initialize() is taken from its own file, under the
// name the index gives it; a test checks it is the index's very function.
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';

/** Ionic's settings for this app: no swipe-back; pages take their parameters as inputs. */
export const IONIC_CONFIG: IonicConfig & { useSetInputAPI: boolean } = { swipeBackEnabled: false, useSetInputAPI: true };

/**
 * Ionic's set-up for an app that navigates with ion-nav alone. The kit's own Angular provider
 * also wires the router's input binding and the modal and popover controllers at the root, and
 * through its shared index brings the Angular router and forms into the first download although
 * nothing uses them at start. The shell gives ion-nav a delegate of its own (page-delegate.ts);
 * a modal's controller is made where a modal is shown.
 */
export function provideIonic(config: IonicConfig = IONIC_CONFIG): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Ionic's custom-elements build shows its elements only under this class.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
