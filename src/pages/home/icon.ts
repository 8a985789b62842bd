import { ChangeDetectionStrategy, Component, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';
import { HOME_ICONS } from './home-icons';

defineCustomElement();

/**
 * Our own binding for Ionic's `ion-icon` element, the copy that Ionic's own components (the
 * toggle, the menu button) already bring, in place of Ionic's Angular wrapper, whose icon
 * element is a second copy with a runtime of its own (some 11 kB gzip that Home's data would
 * wait for). `drawn` names one of Home's own pictures; slot and aria attributes stay on the
 * element. Only the dashboard's deferred block uses it, so a signed-out start never loads it nor
 * the pictures.
 */
@Component({
  selector: 'ion-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Icon {
  private readonly el = inject<ElementRef<HTMLIonIconElement>>(ElementRef).nativeElement;

  @Input({ required: true }) set drawn(name: keyof typeof HOME_ICONS) {
    this.el.src = HOME_ICONS[name];
  }
}
