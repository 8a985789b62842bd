import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PhoneVerification } from '../../platform/verification';
import { FAILURE_ALERT } from '../../server/global.provider';
import { flush, setupTestApp, TestApp } from '../../testing/setup';
import { EditNumberPage } from './edit-number.page';

describe('EditNumberPage', () => {
  let app: TestApp;
  let signedOut: number;

  beforeEach(() => {
    vi.useFakeTimers();
    signedOut = 0;
    app = setupTestApp([{ provide: PhoneVerification, useValue: { signOut: async () => void signedOut++ } }]);
    app.store.seed({ loggedId: '7', loggedPhone: '+919800000001', language: 'de' });
  });
  afterEach(() => vi.useRealTimers());

  async function open(): Promise<ComponentFixture<EditNumberPage>> {
    const fixture = TestBed.createComponent(EditNumberPage);
    fixture.detectChanges();
    await flush(vi);
    return fixture;
  }
  const el = (f: ComponentFixture<EditNumberPage>) => f.nativeElement as HTMLElement;
  function type(f: ComponentFixture<EditNumberPage>, field: 'current' | 'new', value: string) {
    el(f).querySelector(`ion-input.${field}`)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    f.detectChanges();
  }
  const button = (f: ComponentFixture<EditNumberPage>) => el(f).querySelector('ion-button') as HTMLIonButtonElement;

  it('shows its two labelled numeric fields and the button', async () => {
    const f = await open();
    expect(el(f).querySelector('ion-title')!.textContent).toBe('Change Number');
    expect([...el(f).querySelectorAll('.field-label')].map((l) => l.textContent)).toEqual(['Enter your current number', 'Enter your new number']);
    for (const input of el(f).querySelectorAll('ion-input')) {
      expect((input as HTMLIonInputElement).type).toBe('number');
      expect((input as HTMLIonInputElement).clearInput).toBe(true);
    }
    expect(button(f).textContent!.trim()).toBe('Change Number');
  });

  it.each([
    ['both empty', '', '', true],
    ['only the current number', '9800000001', '', true],
    ['only the new number', '', '9800000002', true],
    ['both', '9800000001', '9800000002', false],
  ])('with %s the button is disabled: %s', async (_, current, next, disabled) => {
    const f = await open();
    type(f, 'current', current);
    type(f, 'new', next);
    expect(button(f).disabled).toBe(disabled);
  });

  it('on a refusal shows the server\'s text and keeps everything', async () => {
    app.server.reply('change_driver_number', { error: 'This number is already registered' });
    const f = await open();
    type(f, 'current', '9800000001');
    type(f, 'new', '9800000002');
    f.componentInstance.changeNumber();
    await flush(vi);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.dialogs.toasts).toEqual(['This number is already registered']);
    expect(f.componentInstance.form.getRawValue()).toEqual({ currentNumber: '9800000001', newNumber: '9800000002' });
    expect(app.store.snapshot()['loggedId']).toBe('7');
    expect([app.nav.calls, signedOut]).toEqual([[], 0]);
  });

  it.each([
    ['no error', {}],
    ['an empty error', { error: '' }],
    ['error 0', { error: 0 }],
    ['error false', { error: false }],
  ])('with %s: tells both numbers, then signs out to the login page after 2 s', async (_, reply) => {
    app.server.reply('change_driver_number', reply);
    const f = await open();
    type(f, 'current', '09800000001');
    type(f, 'new', '9800000002');
    f.componentInstance.changeNumber();
    await flush(vi);
    expect(app.server.last('change_driver_number').fields).toEqual([
      ['type', 'change_driver_number'],
      ['driver_id', '7'],
      ['number_detail', '{"current_number":"09800000001","new_number":"9800000002"}'],
    ]);
    expect(app.dialogs.toasts).toEqual(['Your number changed successfully from 09800000001 to 9800000002', 'Logging you out ...']);
    expect(app.store.snapshot()).toEqual({});
    expect(signedOut).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: undefined }]);
  });

  it('changes nothing when the server cannot be reached', async () => {
    app.server.on('change_driver_number', { fail: 'network' });
    const f = await open();
    type(f, 'current', '1');
    type(f, 'new', '2');
    f.componentInstance.changeNumber();
    await flush(vi);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.dialogs.alerts).toEqual([FAILURE_ALERT]);
    expect([app.dialogs.toasts, app.nav.calls]).toEqual([[], []]);
    expect(app.store.snapshot()['loggedId']).toBe('7');
  });
});
