/*
 * Checks that the function imported from the hashed file is the one the index exports, and that
 * provideIonic, run through Angular's app initializers, leaves its marks on the page. Those marks
 * sit on the real root element and on window.Ionic, which resetting TestBed does not clear.
 */
import { ApplicationInitStatus, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import * as ionicIndex from '@ionic/core/components';
import { i as initializeFromItsFile } from '@ionic/core/components/p-DF5FRPZh.js';
import { IONIC_CONFIG, provideIonic } from './ionic-setup';

describe('Ionic taken past its index', () => {
  // The file name and the short export name are the kit's own: an update that moves
  // initialize() elsewhere must fail here rather than start the app without its set-up.
  it('is the index\'s own initialize()', () => {
    expect(typeof initializeFromItsFile).toBe('function');
    expect(initializeFromItsFile).toBe(ionicIndex.initialize);
  });
});

describe('provideIonic', () => {
  const root = document.documentElement;
  let hadClass: boolean;
  // Only a class the test itself added is taken off afterwards.
  beforeEach(() => (hadClass = root.classList.contains('ion-ce')));
  afterEach(() => {
    if (!hadClass) root.classList.remove('ion-ce');
    TestBed.resetTestingModule();
  });

  it('runs Ionic\'s set-up at start: the elements\' class, the app\'s settings and a mode on the page', async () => {
    // Removed first, so finding it later proves that the initializer put it there.
    root.classList.remove('ion-ce');
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonic()] });
    await TestBed.inject(ApplicationInitStatus).donePromise;
    expect(root.classList.contains('ion-ce')).toBe(true);
    const ionic = (window as unknown as { Ionic: { config: { get(key: string): unknown }; mode: string } }).Ionic;
    expect(ionic.config.get('swipeBackEnabled')).toBe(IONIC_CONFIG.swipeBackEnabled);
    expect(ionic.config.get('useSetInputAPI')).toBe(true);
    // The mode follows the platform Ionic detects, so either is accepted and the page must agree
    // with it.
    expect(['ios', 'md']).toContain(ionic.mode);
    expect(root.getAttribute('mode')).toBe(ionic.mode);
    expect(root.classList.contains(ionic.mode)).toBe(true);
  });
});
