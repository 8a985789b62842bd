/*
 * Two browser journeys through a driver's documents, played on the page and then compared with
 * what the server has stored. Both start from a seeded sign-in and delete one of the driver's two
 * documents, because a new one is refused while its type is still held. A JPEG drawn in the page
 * then goes in through the file chooser. The first journey uploads it, has it rejected through the
 * console API and follows the notice to the reason; the second stops at a question about a shared
 * aadhar number and checks that cancelling stores nothing.
 */
import { test, expect, openMenu, signInAs, consoleApi, drawnPicture, front as top, DEMO } from './fixtures';
import type { Page } from '@playwright/test';

interface DocumentRecord {
  id_c: string;
  type_c: string;
  document_no_c: string;
  document_url_c: string;
}

const DRIVER = { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode };

/** A small photograph-like JPEG drawn in the browser, so the test ships no picture of its own. */
async function drawnJpeg(page: Page): Promise<Buffer> {
  // Painted in this order, the 50 by 30 rectangle lies over the one that fills the whole 120 by 80
  // canvas, so no pixel stays transparent. The casts keep each rect a four-number tuple, which
  // DrawnShape demands; a plain array would widen to number[].
  const shapes = [
    { rect: [0, 0, 120, 80] as [number, number, number, number], colour: '#0b3d91' },
    { rect: [10, 10, 50, 30] as [number, number, number, number], colour: '#f7a400' },
  ];
  // The helper has already cut off the data URL prefix, so decoding yields the bare file bytes,
  // fit to be compared with the stored picture.
  return Buffer.from(await drawnPicture(page, { width: 120, height: 80, format: 'jpeg', shapes }), 'base64');
}

/** Taps a segment tab, as the driver does, and waits for its view. */
async function tapTab(page: Page, name: 'View Documents' | 'Upload Documents'): Promise<void> {
  const docs = top(page);
  await docs.getByRole('tab', { name }).click();
  // This label exists in the upload view alone, so its presence or absence tells which view is in
  // place.
  const shown = docs.getByText('Select Document Type');
  if (name === 'Upload Documents') await expect(shown).toBeVisible();
  else await expect(shown).toHaveCount(0);
}


test('a licence goes up from the file chooser, is listed, rejected by the operator, and its status says why', async ({ page, request }) => {
  await signInAs(page, DRIVER);
  await page.goto('/');
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'My Documents' }).click();
  const docs = page.locator('page-docoments');
  await expect(docs.locator('ion-title')).toHaveText('My Documents');
  await expect(docs.locator('ion-card')).toHaveCount(2);

  // A driver holds one document of each type: the upload is refused until one goes.
  await tapTab(page, 'Upload Documents');
  // Without exact, the name would match as a substring and also find "Upload Image".
  await docs.getByRole('button', { name: 'Upload', exact: true }).click();
  await expect(page.getByText('Please delete before uploading')).toBeVisible();

  await tapTab(page, 'View Documents');
  await docs.locator('ion-card', { hasText: 'Licence' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Document deleted successfully...')).toBeVisible();
  await expect(docs.locator('ion-card')).toHaveCount(1);

  await tapTab(page, 'Upload Documents');
  await expect(docs.getByText('To get booking on the app you need to upload both Aadhar and License.')).toBeVisible();
  await docs.locator('ion-select').click();
  await page.locator('ion-popover').getByText('Licence').click();
  await docs.getByRole('textbox', { name: 'Enter Licence Number' }).fill('DL-1420110012345');
  const jpeg = await drawnJpeg(page);
  // The wait starts before the click and is awaited after it. Awaited here, it would block the
  // click that opens the chooser; started later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await docs.getByRole('button', { name: 'Upload Image' }).click();
  await (await chooser).setFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(docs.locator('.preview img')).toBeVisible();
  await docs.getByRole('button', { name: 'Upload', exact: true }).click();
  await expect(page.getByText('Uploaded Successfully ..')).toBeVisible();
  // The preview disappears once the upload has succeeded, which shows that the form was emptied.
  await expect(docs.locator('.preview')).toHaveCount(0);

  await tapTab(page, 'View Documents');
  await expect(docs.locator('ion-card')).toHaveCount(2);
  await expect(docs.locator('ion-card', { hasText: 'Licence' })).toContainText('Document No: DL-1420110012345');

  const stored = await consoleApi<DocumentRecord[]>(request, `documents?driver_id=${DEMO.driverId}`);
  const licence = stored.find((d) => d.type_c === 'licence')!;
  expect(licence.document_no_c).toBe('DL-1420110012345');
  // The picture reached the server byte for byte.
  expect(Buffer.from(await (await request.get(licence.document_url_c)).body())).toEqual(jpeg);

  await consoleApi(request, 'document', { doc_id: licence.id_c, action: 'reject', reason: 'The photo is blurred, please take it again.' });
  // The operator's verdict arrives as a notification; "View" opens the documents afresh.
  const notice = page.locator('ion-alert', { hasText: 'New Notification For You' });
  await expect(notice).toContainText('Your licence has been rejected.');
  await notice.getByRole('button', { name: 'View' }).click();
  // "View" puts a second documents page over the first, which stays in the DOM. From here docs
  // matches two elements, and strict locators would refuse it, so the next step goes through the
  // topmost page.
  await expect(page.locator('page-docoments')).toHaveCount(2);
  await top(page).locator('ion-card', { hasText: 'Licence' }).getByRole('button', { name: 'View Status' }).click();
  const status = page.locator('page-document-status');
  await expect(status.locator('ion-title')).toHaveText('Document Status');
  // An array makes this check the number of steps and their order as well as their texts.
  await expect(status.locator('li.step')).toHaveText(['Submited', 'Checked By ZEP', 'Rejected By ZEP']);
  await expect(status.getByText('The photo is blurred, please take it again.')).toBeVisible();
});

test('the aadhar number a vendor already submitted asks first; "Cancel" keeps the form', async ({ page, request }) => {
  await signInAs(page, DRIVER);
  await page.goto('/');
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'My Documents' }).click();
  const docs = page.locator('page-docoments');
  await docs.locator('ion-card', { hasText: 'Aadhar' }).getByRole('button', { name: 'Delete' }).click();
  await expect(docs.locator('ion-card')).toHaveCount(1);
  await tapTab(page, 'Upload Documents');
  await docs.locator('ion-select').click();
  await page.locator('ion-popover').getByText('Adhaar').click();
  await docs.getByRole('textbox', { name: 'Enter Adhaar Number' }).fill(DEMO.vendorAadhar);
  const chooser = page.waitForEvent('filechooser');
  // In the browser the camera button ends in a file chooser too, so the same wait-then-click order
  // applies.
  await docs.getByRole('button', { name: 'Use Camera' }).click();
  await (await chooser).setFiles({ name: 'aadhar.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page) });
  await docs.getByRole('button', { name: 'Upload', exact: true }).click();
  const alert = page.locator('ion-alert').last();
  await expect(alert).toContainText('Alert message');
  await expect(alert).toContainText('Same aadhar number is already been submitted by vendor. Are you also a vendor?');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(docs.getByRole('textbox', { name: 'Enter Adhaar Number' })).toHaveValue(DEMO.vendorAadhar);
  await expect(docs.locator('.preview img')).toBeVisible();
  const stored = await consoleApi<DocumentRecord[]>(request, `documents?driver_id=${DEMO.driverId}`);
  // The aadhar was deleted above and the cancelled upload added nothing, so the licence is the
  // only record left.
  expect(stored.map((d) => d.type_c)).toEqual(['licence']);
});
