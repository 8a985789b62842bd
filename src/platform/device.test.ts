/*
 * Checks which status bar style is chosen from the colours at the top edge of the screen. Each
 * case attaches coloured elements to the document, hands them over through a fake document that
 * answers elementsFromPoint, and expects a style or null. Style.Dark means light icons for a dark
 * background, and Style.Light the reverse. The luminance cases below test the measure behind light
 * and dark on its own.
 */
import { Style } from '@capacitor/status-bar';
import { relativeLuminance, statusBarStyleOver } from './device';

/** An element as Ionic draws it: its colour painted inside its shadow root. */
function painted(tag: string, colour: string, inside?: string): Element {
  // With inside given, the host is a wrapper such as ion-loading and the returned element sits
  // within it. Otherwise host and element are the same.
  const host = document.createElement(inside ?? tag);
  const el = inside ? host.appendChild(document.createElement(tag)) : host;
  const part = document.createElement('div');
  part.className = tag === 'ion-toolbar' ? 'toolbar-background' : '';
  if (tag === 'ion-content') part.id = 'background-content';
  part.style.backgroundColor = colour;
  // Where another test file of this worker defined Ionic's elements, the element comes with its own shadow root.
  (el.shadowRoot ?? el.attachShadow({ mode: 'open' })).replaceChildren(part);
  document.body.appendChild(host);
  return el;
}

/** A page's own surface drawn with plain elements, painted itself. */
function plainSurface(colour: string, marked = true): Element {
  const el = document.createElement('div');
  // Only this attribute sets a page surface apart from any other plain element: without it, even
  // an opaque black div gives null.
  if (marked) el.setAttribute('data-zep-surface', '');
  el.style.backgroundColor = colour;
  document.body.appendChild(el);
  return el;
}

/** A document whose top edge holds these elements, topmost first. */
const screenWith = (...stack: Element[]) =>
  ({ elementsFromPoint: () => stack, documentElement: { clientWidth: 360 } }) as unknown as Document;

describe('the status bar style over the top of the screen', () => {
  // Clears away what painted and plainSurface appended, so no case leaves elements for the next.
  afterEach(() => document.body.replaceChildren());

  // The stacks are functions because the table is evaluated before any case runs. Elements built
  // at that point would be removed from the body by the first clean-up.
  it.each<[string, () => Element[], Style | null]>([
    ["ZEP's blue toolbar: light icons", () => [painted('ion-toolbar', 'rgb(11, 61, 145)')], Style.Dark],
    ['a light toolbar: dark icons', () => [painted('ion-toolbar', 'rgb(255, 255, 255)')], Style.Light],
    ['a page without toolbar, on white: dark icons', () => [painted('ion-content', 'rgb(255, 255, 255)')], Style.Light],
    [
      'a loader over a blue toolbar: the toolbar decides',
      () => [painted('ion-content', 'rgb(0, 0, 0)', 'ion-loading'), painted('ion-toolbar', 'rgb(11, 61, 145)')],
      Style.Dark,
    ],
    [
      'a see-through toolbar over white content: the content decides',
      () => [painted('ion-toolbar', 'rgba(0, 0, 0, 0)'), painted('ion-content', 'rgb(250, 250, 250)')],
      Style.Light,
    ],
    ['a page drawn without the kit, on white: dark icons', () => [plainSurface('rgb(255, 255, 255)')], Style.Light],
    ['a plain element that is no page surface', () => [plainSurface('rgb(0, 0, 0)', false)], null],
    ['no page yet', () => [document.body], null],
  ])('%s', (_, stack, style) => {
    expect(statusBarStyleOver(screenWith(...stack()))).toBe(style);
  });

  // The two ends of the scale: black is 0 and white is 1, each to five decimals.
  it.each([
    [0, 0, 0, 0],
    [255, 255, 255, 1],
  ])('relative luminance of rgb(%i, %i, %i) is %d', (r, g, b, l) => {
    expect(relativeLuminance(r, g, b)).toBeCloseTo(l, 5);
  });

  // By the usual sRGB weighting the blue comes to about 0.05 and the amber to about 0.46, so both
  // bounds leave some room.
  it('ranks ZEP blue dark and the amber accent light', () => {
    expect(relativeLuminance(11, 61, 145)).toBeLessThan(0.1);
    expect(relativeLuminance(247, 164, 0)).toBeGreaterThan(0.4);
  });
});
