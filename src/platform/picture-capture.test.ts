/*
 * Checks that both ways of getting a picture end in either a JPEG data URL or null, whatever the
 * camera, the chooser or the encoder does. The two builders make a fresh injector with a fake
 * camera or picker and an encoder chosen by the test, so neither the plugin nor a canvas is
 * reached. pickFile runs against the real test document instead, answered by events dispatched on
 * the input it adds.
 */
import { TestBed } from '@angular/core/testing';
import { CameraResultType, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import {
  CAMERA,
  CameraLike,
  FILE_PICKER,
  FilePicker,
  JPEG_ENCODER,
  JpegEncoder,
  NativePictureCapture,
  PictureCapture,
  WebPictureCapture,
  base64ToBytes,
  bytesToBase64,
  canvasJpeg,
  nativeOptions,
  pickFile,
} from './picture-capture';
import { setupTestApp } from '../testing/setup';

/**
 * isJpeg reads only the first three bytes and wants a length above three. The others just have to
 * survive base64, and they include both ends of the byte range, 0x00 and 0xff.
 */
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
/**
 * Fails isJpeg at its first byte, so the web path hands it to the encoder whatever type the File
 * claims.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]);
/**
 * The web path accepts an encoder's answer only if it starts with the JPEG prefix and has text
 * after it; that text is not decoded.
 */
const REENCODED = 'data:image/jpeg;base64,/9j/REENCODED';

function file(bytes: Uint8Array, type: string, name = 'pic'): File {
  return new File([bytes as BlobPart], name, { type });
}

/** A capture with the given camera and encoder, each from an injector of its own. */
function nativeCapture(camera: CameraLike, encode: JpegEncoder = canvasJpeg): NativePictureCapture {
  // A test module that has already injected something cannot be configured again, and one test
  // below builds two captures.
  TestBed.resetTestingModule();
  setupTestApp([{ provide: CAMERA, useValue: camera }, { provide: JPEG_ENCODER, useValue: encode }]);
  return TestBed.inject(NativePictureCapture);
}

function webCapture(pick: FilePicker, encode: JpegEncoder): WebPictureCapture {
  TestBed.resetTestingModule();
  setupTestApp([{ provide: FILE_PICKER, useValue: pick }, { provide: JPEG_ENCODER, useValue: encode }]);
  return TestBed.inject(WebPictureCapture);
}

describe('PictureCapture', () => {
  it('is the file input off a phone', () => {
    setupTestApp();
    expect(TestBed.inject(PictureCapture)).toBeInstanceOf(WebPictureCapture);
  });
});

describe('nativeOptions', () => {
  // The row with 0 shows that every source other than 1 means the library, not just 2.
  it.each([
    [1, CameraSource.Camera, true],
    [2, CameraSource.Photos, false],
    [0, CameraSource.Photos, false],
  ])('source %s: %s, saved to the album: %s', (source, expected, saved) => {
    const options = nativeOptions(source);
    expect(options).toEqual({
      quality: 100,
      resultType: CameraResultType.Base64,
      source: expected,
      saveToGallery: saved,
      allowEditing: false,
      correctOrientation: false,
    });
    // With no width or height the plugin gets no bounds to scale the picture into.
    expect(options.width).toBeUndefined();
    expect(options.height).toBeUndefined();
  });
});

describe('NativePictureCapture', () => {
  // The answer is a function so that a rejection comes into being only when getPhoto is called,
  // inside the capture's try block.
  function camera(answer: () => Promise<Photo>): CameraLike & { asked: ImageOptions[] } {
    const asked: ImageOptions[] = [];
    return { asked, getPhoto: (o) => (asked.push(o), answer()) };
  }

  it('gives the JPEG base64 text as a data URL', async () => {
    const cam = camera(async () => ({ base64String: 'QUJD', format: 'jpeg', saved: true }));
    expect(await nativeCapture(cam).capture(1)).toBe('data:image/jpeg;base64,QUJD');
    expect(cam.asked[0].source).toBe(CameraSource.Camera);
  });

  // The rejection is caught around getPhoto; the photo without base64 text returns null before its
  // format is looked at.
  it.each([
    ['cancelled', () => Promise.reject(new Error('User cancelled photos app'))],
    ['no picture text', () => Promise.resolve({ format: 'jpeg', saved: false } as Photo)],
  ])('%s: nothing', async (_, answer) => {
    expect(await nativeCapture(camera(answer)).capture(2)).toBeNull();
  });

  it('re-encodes a picture that is not JPEG, and gives nothing when that fails', async () => {
    const png = camera(async () => ({ base64String: bytesToBase64(PNG_BYTES), format: 'png', saved: false }));
    const seen: Blob[] = [];
    // The blob's type comes from the photo's format, so "png" must arrive as image/png.
    expect(await nativeCapture(png, async (b) => (seen.push(b), REENCODED)).capture(2)).toBe(REENCODED);
    expect(seen[0].type).toBe('image/png');
    expect(await nativeCapture(png, async () => null).capture(2)).toBeNull();
  });
});

describe('WebPictureCapture', () => {
  it('takes a picked JPEG byte for byte', async () => {
    const encode = vi.fn();
    const url = await webCapture(async () => file(JPEG_BYTES, 'image/jpeg'), encode).capture(2);
    expect(url).toBe('data:image/jpeg;base64,' + bytesToBase64(JPEG_BYTES));
    // Decoding back guards against a fault in bytesToBase64 itself, which the comparison above
    // would repeat on both sides.
    expect(base64ToBytes(url!.slice('data:image/jpeg;base64,'.length))).toEqual(JPEG_BYTES);
    expect(encode).not.toHaveBeenCalled();
  });

  // The second row has a JPEG type and file name: the content decides, not the label.
  it.each([
    ['a PNG', file(PNG_BYTES, 'image/png')],
    ['a PNG named as JPEG', file(PNG_BYTES, 'image/jpeg', 'pic.jpg')],
  ])('re-encodes %s', async (_, picked) => {
    const encode = vi.fn(async () => REENCODED);
    expect(await webCapture(async () => picked, encode).capture(2)).toBe(REENCODED);
    expect(encode).toHaveBeenCalledWith(picked);
  });

  // Where the picker gives no file, the encoder would succeed, so the null can only come from the
  // picking step. The "data:," row fails the prefix check.
  it.each([
    ['the driver cancels', async () => null, async () => REENCODED],
    ['the picture cannot be decoded', async () => file(PNG_BYTES, 'image/png'), async () => null],
    ['decoding throws', async () => file(PNG_BYTES, 'image/png'), () => Promise.reject(new Error('bad'))],
    ['the encoder gives something else', async () => file(PNG_BYTES, 'image/png'), async () => 'data:,'],
    ['the chooser fails', () => Promise.reject(new Error('no input')), async () => REENCODED],
  ])('nothing when %s', async (_, pick, encode) => {
    expect(await webCapture(pick as FilePicker, encode).capture(1)).toBeNull();
  });
});

describe('pickFile', () => {
  // Takes away an input left behind when a test fails before its change or cancel event.
  afterEach(() => document.getElementById('zep-picture-input')?.remove());

  it.each([
    [1, 'environment'],
    [2, null],
  ])('source %s asks for a picture (capture %s) and gives nothing on cancel', async (source, capture) => {
    // Not awaited yet: the input is added synchronously, and the promise settles only after the
    // event dispatched below.
    const picked = pickFile(source);
    const input = document.getElementById('zep-picture-input') as HTMLInputElement;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.getElementById('zep-picture-input')).toBeNull();
  });

  it('gives the chosen file', async () => {
    const picked = pickFile(2);
    const input = document.getElementById('zep-picture-input') as HTMLInputElement;
    const chosen = file(JPEG_BYTES, 'image/jpeg');
    // An own property hides the input's built-in files accessor, which does not take a plain
    // array.
    Object.defineProperty(input, 'files', { value: [chosen] });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toBe(chosen);
  });
});
