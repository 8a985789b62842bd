/*
 * Runs one picture upload against the fake server and checks both ends of it: the request as sent,
 * and what the caller gets back on success or failure.
 */
import { TestBed } from '@angular/core/testing';
import { FAILURE_ALERT } from '../server/global.provider';
import { FakeAnswer } from '../testing/fake-server';
import { setupTestApp, TestApp } from '../testing/setup';
import { PictureUpload } from './picture-upload';

const PIC = 'data:image/jpeg;base64,/9j/AA==';

describe('PictureUpload', () => {
  let app: TestApp;
  beforeEach(() => (app = setupTestApp()));

  it('sends the picture under its name with the upload time limit and gives the stored address', async () => {
    app.server.reply('upload_base_64_image', { image: 'https://zep.test/p.jpg' });
    expect(await TestBed.inject(PictureUpload).upload('licence', PIC)).toBe('https://zep.test/p.jpg');
    const sent = app.server.last('upload_base_64_image');
    // The pairs are compared as a list, so their order counts too, with the command's type first.
    expect(sent.fields).toEqual([['type', 'upload_base_64_image'], ['name', 'licence'], ['pic_data', PIC]]);
    expect(sent.timeoutMs).toBe(300000);
    expect(app.dialogs.alerts).toEqual([]);
  });

  // Only the empty address reaches the check inside upload; in the other two rows the null has to
  // come from the server call itself.
  it.each<[string, FakeAnswer]>([
    ['a reply without an address', { json: { image: '' } }],
    ['a reply of the wrong shape', { json: [] }],
    ['a failed request', { raw: 'down', status: 503 }],
  ])('gives null after the standard alert on %s', async (_, answer) => {
    app.server.on('upload_base_64_image', answer);
    expect(await TestBed.inject(PictureUpload).upload('aadhar', PIC)).toBeNull();
    // Exactly one alert: upload adds none of its own when the call has already failed.
    expect(app.dialogs.alerts).toEqual([FAILURE_ALERT]);
  });
});
