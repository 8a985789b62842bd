import { Injectable } from '@angular/core';

/** Source 1 is the camera (the picture is also saved to the album); any other the photo library. */
export type PictureSource = number;

/**
 * One JPEG picture at full quality as a "data:image/jpeg;base64,..." data URL, or null when the
 * driver cancelled or the picture could not be had. The documents work provides the camera
 * implementation behind this seam.
 */
@Injectable({ providedIn: 'root', useFactory: () => new NoPictureCapture() })
export abstract class PictureCapture {
  abstract capture(source: PictureSource): Promise<string | null>;
}

export class NoPictureCapture extends PictureCapture {
  async capture(): Promise<string | null> {
    console.warn('No camera is available in this build');
    return null;
  }
}
