import { loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

// The loader shows under every request, the first page's too, so its code is part of every
// start. Ionic's Angular controller for it brings Ionic's shared Angular layer, and with it the
// Angular router and forms, which the first page's replies would wait for; the kit's own
// controller does the same work without them.
defineCustomElement();

export { loadingController };
