import { ApplicationRef, ComponentRef, EnvironmentInjector, Injector, Type, createComponent, reflectComponentType } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';

/**
 * How ion-nav puts our pages on screen: each page is an Angular component made with the app's
 * injectors, its named parameters handed to the inputs it declares, checked once before the
 * stack shows it, and destroyed when it leaves the stack. Ionic's Angular layer does the same
 * for its wrapper of ion-nav, but pulls in the Angular router and forms with it.
 */
const LIFECYCLE = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'] as const;

export function pageDelegate(environmentInjector: EnvironmentInjector, injector: Injector, appRef: ApplicationRef): FrameworkDelegate {
  const pages = new WeakMap<HTMLElement, ComponentRef<unknown>>();
  return {
    async attachViewToDom(container: HTMLElement, component: Type<unknown>, params?: Record<string, unknown>, cssClasses?: string[]): Promise<HTMLElement> {
      const ref = createComponent(component, { environmentInjector, elementInjector: injector });
      const inputs = new Set((reflectComponentType(component)?.inputs ?? []).map((i) => i.templateName));
      for (const [name, value] of Object.entries(params ?? {})) {
        // A parameter the page does not read is left out, as a page reads its parameters by name.
        if (inputs.has(name)) ref.setInput(name, value);
      }
      const host = ref.location.nativeElement as HTMLElement;
      for (const cls of cssClasses ?? []) host.classList.add(cls);
      // The stack's lifecycle events reach the page's methods of the same name (ionViewWillEnter…).
      const instance = ref.instance as Record<string, unknown>;
      for (const name of LIFECYCLE) {
        const hook = instance[name];
        if (typeof hook !== 'function') continue;
        host.addEventListener(name, (ev) => {
          hook.call(instance, (ev as CustomEvent).detail);
          // Zoneless: nothing else marks the page for a check after a plain hook.
          ref.changeDetectorRef.markForCheck();
        });
      }
      container.appendChild(host);
      appRef.attachView(ref.hostView);
      // Zoneless: run the first check now, so ngOnInit and the bindings are in place before
      // the stack measures and animates the page.
      ref.changeDetectorRef.detectChanges();
      pages.set(host, ref);
      return host;
    },
    async removeViewFromDom(_container: HTMLElement, page: HTMLElement): Promise<void> {
      const ref = pages.get(page);
      if (!ref) return;
      pages.delete(page);
      ref.destroy();
    },
  };
}
