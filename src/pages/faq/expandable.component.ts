import { AfterViewInit, Component, ElementRef, Renderer2, inject, input, viewChild } from '@angular/core';

/**
 * A collapsible block: nothing of its content shows while closed; open, it takes the height of
 * its content, or `expandHeight` pixels when one is given (applied once, after first display).
 */
@Component({
  selector: 'expandable',
  template: `<div #expandWrapper class="expand-wrapper" [class.collapsed]="!expanded()" [attr.aria-hidden]="!expanded()"><ng-content /></div>`,
  styles: `
    :host {
      display: block;
    }
    .expand-wrapper {
      overflow: hidden;
      height: auto;
    }
    .collapsed {
      height: 0 !important;
      visibility: hidden;
    }
  `,
})
export class ExpandableComponent implements AfterViewInit {
  private readonly renderer = inject(Renderer2);

  readonly expanded = input<boolean | undefined>(false);
  readonly expandHeight = input<number | undefined>(undefined);
  readonly expandWrapper = viewChild.required<ElementRef<HTMLElement>>('expandWrapper');

  ngAfterViewInit(): void {
    const height = this.expandHeight();
    if (typeof height === 'number' && Number.isFinite(height)) {
      this.renderer.setStyle(this.expandWrapper().nativeElement, 'height', `${height}px`);
    }
  }
}
