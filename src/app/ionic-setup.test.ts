import * as ionicIndex from '@ionic/core/components';
import { i as initializeFromItsFile } from '@ionic/core/components/p-DF5FRPZh.js';

describe('Ionic taken past its index', () => {
  // The file name and the short export name are the kit's own: an update that moves
  // initialize() elsewhere must fail here rather than start the app without its set-up.
  it('is the index\'s own initialize()', () => {
    expect(typeof initializeFromItsFile).toBe('function');
    expect(initializeFromItsFile).toBe(ionicIndex.initialize);
  });
});
