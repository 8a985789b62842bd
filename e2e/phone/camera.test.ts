/*
 * Takes a licence picture through a scripted camera and follows it from preview to upload to the
 * stored file, once for each phone system. A drawn JPEG serves as the photo, so the same base64
 * text can be compared at each stage. `phone.nextPicture` sets what the camera will answer, so it
 * has to come before the tap that opens it.
 */
import type { Page } from '@playwright/test';
import { drawnPicture, openMenu } from '../fixtures';
import { test, expect, signInOnPhone, openHome, consoleApi, DEMO } from './phone';

/** A small photograph-like JPEG drawn in the page, as base64 (the camera's `base64String`). */
async function drawnJpeg(page: Page, colour: string): Promise<string> {
  return drawnPicture(page, {
    width: 96,
    height: 64,
    format: 'jpeg',
    shapes: [
      { rect: [0, 0, 96, 64], colour },
      { rect: [8, 8, 40, 24], colour: '#ffffff' },
    ],
  });
}

const preview = (page: Page) => page.locator('page-docoments .preview img');

for (const os of ['android', 'ios'] as const) {
  test.describe(os, () => {
    test.use({ os });

    test("the camera's photo is previewed and uploaded whole; a cancelled or refused camera keeps it", async ({ page, phone, request }) => {
      await signInOnPhone(phone, request, phone.pushToken);
      await openHome(phone, page);
      await openMenu(page);
      await page.locator('ion-menu ion-item', { hasText: 'My Documents' }).click();
      const docs = page.locator('page-docoments');
      // The existing licence goes first, so the licence looked up at the end is the one uploaded
      // here.
      await docs.locator('ion-card', { hasText: 'Licence' }).getByRole('button', { name: 'Delete' }).click();
      await expect(docs.locator('ion-card')).toHaveCount(1);
      await docs.getByRole('tab', { name: 'Upload Documents' }).click();
      await docs.locator('ion-select').click();
      await page.locator('ion-popover').getByText('Licence').click();
      await docs.getByRole('textbox', { name: 'Enter Licence Number' }).fill('DL-0420110099999');

      const photo = await drawnJpeg(page, '#0b3d91');
      phone.nextPicture({ kind: 'photo', base64: photo });
      await docs.getByRole('button', { name: 'Use Camera' }).click();
      await expect(preview(page)).toHaveAttribute('src', `data:image/jpeg;base64,${photo}`);
      expect(phone.callsOf('Camera', 'getPhoto')[0].options).toEqual({
        quality: 100,
        resultType: 'base64',
        source: 'CAMERA',
        saveToGallery: true,
        allowEditing: false,
        correctOrientation: false,
      });

      // Cancelled in the library, then refused by the phone: the picture stays, nothing is said.
      phone.nextPicture({ kind: 'cancel' });
      await docs.getByRole('button', { name: 'Upload Image' }).click();
      phone.nextPicture({ kind: 'denied' });
      await docs.getByRole('button', { name: 'Use Camera' }).click();
      // Three calls: the photo, the cancelled library and the refused camera. Waiting for the
      // third ensures that both failures were really tried.
      await expect.poll(() => phone.callsOf('Camera', 'getPhoto').length).toBe(3);
      expect(phone.callsOf('Camera', 'getPhoto')[1].options).toMatchObject({ source: 'PHOTOS', saveToGallery: false });
      // The preview and the empty alert list already hold at this point; the pause gives a wrong
      // reaction time to appear.
      await page.waitForTimeout(200);
      await expect(preview(page)).toHaveAttribute('src', `data:image/jpeg;base64,${photo}`);
      expect(phone.alerts).toEqual([]);
      await expect(page.locator('ion-toast')).toHaveCount(0);

      // `exact` is needed because a name matches by substring, and "Upload" would also find
      // "Upload Image".
      await docs.getByRole('button', { name: 'Upload', exact: true }).click();
      await expect(page.getByText('Uploaded Successfully ..')).toBeVisible();
      const upload = new URLSearchParams(phone.commands('upload_base_64_image')[0].body);
      // Parsing the form body turns a bare "+" into a space, so base64 text containing one matches
      // only if it was sent escaped.
      expect(upload.get('pic_data')).toBe(`data:image/jpeg;base64,${photo}`);
      const stored = await consoleApi<Array<{ type_c: string; document_url_c: string }>>(request, `documents?driver_id=${DEMO.driverId}`);
      const licence = stored.find((d) => d.type_c === 'licence')!;
      // Compares decoded bytes, so a picture compressed again or cut short on the way would fail.
      expect(Buffer.from(await (await request.get(licence.document_url_c)).body())).toEqual(Buffer.from(photo, 'base64'));
    });
  });
}
