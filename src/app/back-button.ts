import { ChangeDetectionStrategy, Component, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();

/**
 * Our own binding for Ionic's `ion-back-button` element, in place of Ionic's Angular wrapper
 * (hence not named like one). The element pops the ion-nav it sits in by itself; the wrapper only
 * adds router integration, which this app (one ion-nav, no router) has no use for and which would
 * otherwise pull the router into the first chunk.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  private readonly el = inject<ElementRef<HTMLIonBackButtonElement>>(ElementRef).nativeElement;

  @Input() set defaultHref(value: string | undefined) {
    this.el.defaultHref = value;
  }
  @Input() set text(value: string | null | undefined) {
    this.el.text = value;
  }
  @Input() set icon(value: string | undefined) {
    this.el.icon = value;
  }
  @Input() set color(value: string | undefined) {
    this.el.color = value as HTMLIonBackButtonElement['color'];
  }
}
