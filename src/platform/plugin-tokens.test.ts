import { InjectionToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { PUSH_PLUGIN } from '../push/native-push-client';
import { CAMERA } from './picture-capture';
import { TEXT_ZOOM } from './text-zoom';

// Capacitor's plugin proxies answer every property with a native method; handed to the injector
// as they are, `ngOnDestroy` looks like a hook and the injector calls it into the plugin.
describe('plugin tokens', () => {
  it.each<[string, InjectionToken<object>]>([
    ['push', PUSH_PLUGIN],
    ['camera', CAMERA],
    ['text zoom', TEXT_ZOOM],
  ])('the %s plugin reaches the app as a plain object without a destroy hook', (_, token) => {
    TestBed.resetTestingModule();
    const value = TestBed.inject(token) as Record<string, unknown>;
    expect(typeof value['ngOnDestroy']).toBe('undefined');
    expect(typeof value['then']).toBe('undefined');
    expect(Object.values(value).every((m) => typeof m === 'function')).toBe(true);
  });
});
