import { ChangeDetectionStrategy, Component, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';

defineCustomElement();

/**
 * Our own binding for Ionic's `ion-toggle` element, in place of Ionic's Angular wrapper (hence
 * not named like one). The wrapper is a form control: it brings Ionic's shared Angular layer and
 * with it the Angular router and forms, which Home never uses and which its data would wait for.
 * The element's own `ionChange` event reaches the page as a plain DOM event; only `checked` is
 * passed on, as a property, as the wrapper does. Only the dashboard's deferred block uses it, so a
 * signed-out start never loads it.
 */
@Component({
  selector: 'ion-toggle',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Toggle {
  private readonly el = inject<ElementRef<HTMLIonToggleElement>>(ElementRef).nativeElement;

  @Input() set checked(value: boolean) {
    this.el.checked = value;
  }
  @Input() set disabled(value: boolean) {
    this.el.disabled = value;
  }
}
