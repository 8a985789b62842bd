import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
// The kit's index re-exports every controller and helper it has, and as the package marks none
// of its files free of side effects the bundler keeps them all in the main bundle (the overlays,
// gestures, the menu's controller: some 10 kB gzip more at start). A local copy of initialize()
// would need the kit's config and mode setter, which the index does not export and which live in
// a hashed file too. So initialize() is taken from its own file, under the name the index gives
// it; a test checks it is the index's very function, so an update that moves it fails there.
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
