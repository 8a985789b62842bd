import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import { log } from '../app/logger';

/** Source 1 is the camera (the picture is also saved to the album); any other the photo library. */
export type PictureSource = number;

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/**
 * One JPEG picture at full quality as a "data:image/jpeg;base64,..." data URL, or null when the
 * driver cancelled or the picture could not be had.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? inject(NativePictureCapture) : inject(WebPictureCapture)),
})
export abstract class PictureCapture {
  abstract capture(source: PictureSource): Promise<string | null>;
}

/** Turns a picture the browser can decode into JPEG bytes at full quality; null when it cannot. */
export type JpegEncoder = (picture: Blob) => Promise<string | null>;

export const JPEG_ENCODER = new InjectionToken<JpegEncoder>('JPEG encoder', { providedIn: 'root', factory: () => canvasJpeg });

/** What the native path needs of the camera plugin. */
export interface CameraLike {
  getPhoto(options: ImageOptions): Promise<Photo>;
}

// A plain object, not the plugin proxy (which the injector would probe for an `ngOnDestroy`).
export const CAMERA = new InjectionToken<CameraLike>('camera plugin', {
  providedIn: 'root',
  factory: (): CameraLike => ({ getPhoto: (options) => Camera.getPhoto(options) }),
});

/**
 * Phones: the camera plugin. Its newer takePhoto/chooseFromGallery hand back base64 only as a
 * thumbnail, so getPhoto is the call that still yields the full picture as base64 text.
 */
@Injectable({ providedIn: 'root' })
export class NativePictureCapture extends PictureCapture {
  private readonly camera = inject(CAMERA);
  private readonly encode = inject(JPEG_ENCODER);

  async capture(source: PictureSource): Promise<string | null> {
    let photo: Photo;
    try {
      photo = await this.camera.getPhoto(nativeOptions(source));
    } catch (err) {
      // Cancelling lands here too: nothing changes and nothing is shown.
      log.debug('no picture taken', err);
      return null;
    }
    const base64 = photo.base64String;
    if (!base64) return null;
    const format = (photo.format ?? '').toLowerCase();
    if (format === 'jpeg' || format === 'jpg') return JPEG_DATA_URL_PREFIX + base64;
    // Some libraries hand back PNG or HEIC; the data URL must say what it holds.
    try {
      const bytes = base64ToBytes(base64);
      return await this.encode(new Blob([bytes as BlobPart], { type: `image/${format || 'png'}` }));
    } catch (err) {
      log.warn('picture could not be read', err);
      return null;
    }
  }
}

/** The camera settings: full-size JPEG at quality 100 as base64, untouched. */
export function nativeOptions(source: PictureSource): ImageOptions {
  return {
    quality: 100,
    resultType: CameraResultType.Base64,
    source: source === 1 ? CameraSource.Camera : CameraSource.Photos,
    saveToGallery: source === 1,
    allowEditing: false,
    correctOrientation: false,
  };
}

/** What the web path needs of the page: a way to let the driver pick one file. */
export type FilePicker = (source: PictureSource) => Promise<File | null>;

export const FILE_PICKER = new InjectionToken<FilePicker>('file picker', { providedIn: 'root', factory: () => pickFile });

/** Browsers: a file input (the camera where the browser offers one for source 1). */
@Injectable({ providedIn: 'root' })
export class WebPictureCapture extends PictureCapture {
  private readonly pick = inject(FILE_PICKER);
  private readonly encode = inject(JPEG_ENCODER);

  async capture(source: PictureSource): Promise<string | null> {
    let file: File | null;
    try {
      file = await this.pick(source);
    } catch (err) {
      log.debug('no picture picked', err);
      return null;
    }
    if (!file) return null;
    return pictureFromFile(file, this.encode);
  }
}

/**
 * A JPEG file is taken byte for byte; any other picture is re-encoded as JPEG, so the data URL
 * never claims a type it does not hold. Unreadable files give null.
 */
async function pictureFromFile(file: Blob, encode: JpegEncoder): Promise<string | null> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readBytes(file));
  } catch (err) {
    log.warn('picture could not be read', err);
    return null;
  }
  if (isJpeg(bytes)) return JPEG_DATA_URL_PREFIX + bytesToBase64(bytes);
  try {
    const encoded = await encode(file);
    return encoded && encoded.startsWith(JPEG_DATA_URL_PREFIX) && encoded.length > JPEG_DATA_URL_PREFIX.length ? encoded : null;
  } catch (err) {
    log.warn('picture could not be decoded', err);
    return null;
  }
}

/** JPEG files begin with the SOI marker FF D8 followed by another marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function readBytes(file: Blob): Promise<ArrayBuffer> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });
}

/** Decodes the picture in the browser and draws it at its own size into a JPEG at quality 1. */
export async function canvasJpeg(picture: Blob): Promise<string | null> {
  const url = URL.createObjectURL(picture);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    if (!img.naturalWidth || !img.naturalHeight) return null;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // JPEG has no transparency: give see-through pictures a white ground instead of black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 0, 0);
    const out = canvas.toDataURL('image/jpeg', 1);
    return out.startsWith(JPEG_DATA_URL_PREFIX) ? out : null;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Opens the browser's file chooser for one picture; null when the driver cancels. */
export function pickFile(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    document.getElementById('zep-picture-input')?.remove();
    const input = document.createElement('input');
    input.id = 'zep-picture-input';
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 1) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
