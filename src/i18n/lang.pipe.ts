import { Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { markupLang } from './markup-lang';

/**
 * `[attr.lang]="'' | zepLang"`: the markup language of the translations in use where it is
 * written. Impure: it follows a switch of language made on the page itself.
 */
@Pipe({ name: 'zepLang', pure: false })
export class ZepLangPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  transform(_value?: unknown): 'hi' | null {
    return markupLang(this.translate.getCurrentLang());
  }
}
