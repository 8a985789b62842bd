import { Injectable, inject } from '@angular/core';
import { CommandParams, ServerApi } from '../server/commands';
import { GlobalProvider } from '../server/global.provider';

export type PictureName = CommandParams['upload_base_64_image']['name'];

/** Puts a captured picture on the operator's server, for the profile and the documents alike. */
@Injectable({ providedIn: 'root' })
export class PictureUpload {
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);

  /**
   * The stored picture's address; null once the driver was told it failed. A reply without an
   * address fails too: saving a record without its picture would report success for nothing.
   */
  async upload(name: PictureName, picture: string): Promise<string | null> {
    const reply = await this.server.call('upload_base_64_image', { name, pic_data: picture });
    if (reply === null) return null;
    if (reply.image === '') {
      this.global.standardFailure('the upload gave no picture address');
      return null;
    }
    return reply.image;
  }
}
