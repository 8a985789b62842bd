/**
 * A phone set to reduce motion gets pages, the menu and dialogs without their slides and fades.
 * Ionic reads its "animated" setting at each animation, so a change of the setting while the app
 * runs takes effect at the next one.
 */
export function honourReducedMotion(win: Window | undefined = typeof window === 'undefined' ? undefined : window): void {
  if (!win || typeof win.matchMedia !== 'function') return;
  const query = win.matchMedia('(prefers-reduced-motion: reduce)');
  const apply = () => {
    const config = (win as Window & { Ionic?: { config?: { set(key: string, value: unknown): void } } }).Ionic?.config;
    config?.set('animated', !query.matches);
  };
  apply();
  query.addEventListener?.('change', apply);
}

/** The phone asks for less motion now. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
