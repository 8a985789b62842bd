/*
 * Checks the payment texts at two levels: first the text builders on plain rows, then the rendered
 * page and its two tabs against a fake server. The page tests seed a stored driver id, because the
 * lists are fetched for that driver. `open` waits until the id and the first list are in, and
 * `tap` switches tabs by their visible label and waits for the fetch that follows. Several card
 * expectations reuse the text builders, so the exact wording is pinned mainly by the first block.
 */
import { TestBed } from '@angular/core/testing';
import { settle, setupTestApp, TestApp } from '../../testing/setup';
import { PaymentPage, dueText, receivedTexts } from './payment.page';

type Fixture = { nativeElement: HTMLElement; detectChanges(): void; componentInstance: PaymentPage };

/**
 * The rows differ in their receiver: A names one, B has an empty one and C lacks the field. B and
 * C therefore count as paid in advance, and A as received.
 */
const A = { vendor_booking_id_c: '1001', source_c: 'Delhi', destination_c: 'Agra', pre_paid_c: '0', due_amount: '700', amount_recieved_by_c: 'driver' };
const B = { vendor_booking_id_c: '1023', source_c: 'Delhi', destination_c: 'Agra', pre_paid_c: '500', due_amount: '0', amount_recieved_by_c: '' };
const C = { vendor_booking_id_c: '1030', source_c: 'Pune', destination_c: 'Goa', pre_paid_c: '250.5', due_amount: '0' };
const DUE = [{ vendor_booking_id_c: '1040', source_c: 'Jaipur', destination_c: 'Ajmer', due_amount: '1200', pre_paid_c: '300' }];

describe('receivedTexts and dueText', () => {
  it('paid in advance first, then received, each in reply order: A, B, C shows B, C, A', () => {
    expect(receivedTexts([A, B, C])).toEqual([
      'Paid Rs 500 from ride ZEP1023 Delhi to Agra.',
      'Paid Rs 250.5 from ride ZEP1030 Pune to Goa.',
      'You recieved Rs 700 from ride ZEP1001 Delhi to Agra.',
    ]);
  });

  // Clearing A's receiver changes the amount as well as the wording: the card then quotes
  // `pre_paid_c`, "0", and no longer the 700 of `due_amount`. In the last case the receiver stays,
  // and the number 700.5 is printed without rounding or padding.
  it.each([
    ['an empty receiver', { ...A, amount_recieved_by_c: '' }, 'Paid Rs 0 from ride ZEP1001 Delhi to Agra.'],
    ['a null receiver', { ...A, amount_recieved_by_c: null }, 'Paid Rs 0 from ride ZEP1001 Delhi to Agra.'],
    ['amounts as sent, unformatted', { ...A, due_amount: 700.5 }, 'You recieved Rs 700.5 from ride ZEP1001 Delhi to Agra.'],
  ])('%s', (_, row, expected) => {
    expect(receivedTexts([row])).toEqual([expected]);
  });

  it('a due row names the amount to take', () => {
    expect(dueText(DUE[0])).toBe('Take Rs 1200 from Customer for the ride ZEP1040 Jaipur to Ajmer.');
  });
});

describe('PaymentPage', () => {
  let app: TestApp;

  async function open(): Promise<Fixture> {
    const fixture = TestBed.createComponent(PaymentPage) as unknown as Fixture;
    // The first pass runs `ngOnInit`, which starts the id lookup and then the fetch. After the
    // wait, a second pass is needed to draw the rows that arrived.
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  }
  // Not trimmed, so stray white space inside a card's text would fail the comparison.
  const cards = (f: Fixture) => [...f.nativeElement.querySelectorAll('ion-card .text')].map((c) => c.textContent);
  // Gives null when no note is drawn, which keeps a missing note apart from a blank one.
  const note = (f: Fixture) => f.nativeElement.querySelector('.note')?.textContent?.trim() ?? null;
  const empty = (f: Fixture) => f.nativeElement.querySelector('.zep-empty');
  async function tap(f: Fixture, label: string) {
    // The label must match exactly once trimmed; with a wrong label nothing is found and the click
    // below throws.
    const button = [...f.nativeElement.querySelectorAll('ion-segment-button')].find((b) => b.textContent!.trim() === label) as HTMLElement;
    button.click();
    await settle();
    f.detectChanges();
  }

  beforeEach(() => {
    app = setupTestApp();
    // This id comes back as `driver_id` in the requests below.
    app.store.seed({ loggedId: '7' });
  });

  it('starts on "Received", fetches it for the driver and shows the note and the cards in two passes', async () => {
    app.server.reply('recieved_amount', [A, B, C]);
    const f = await open();
    expect(f.nativeElement.querySelector('ion-title')!.textContent).toBe('Payment');
    expect([...f.nativeElement.querySelectorAll('ion-segment-button')].map((b) => b.textContent!.trim())).toEqual(['Received', 'Due Amount']);
    expect(app.server.last('recieved_amount').fields).toEqual([
      ['type', 'recieved_amount'],
      ['driver_id', '7'],
    ]);
    // Opening fetches the visible tab's list alone; the due list waits until its tab is tapped.
    expect(app.server.types).toEqual(['recieved_amount']);
    expect(note(f)).toBe('*You can collect your amount form ZEP.');
    expect(cards(f)).toEqual(receivedTexts([A, B, C]));
    expect(empty(f)).toBeNull();
  });

  it('shows "No payment found." until the first reply arrives', () => {
    // With the reply held back, `recAmounts` is still its initial empty list, so the page draws
    // the same picture as for a driver without payments.
    app.server.on('recieved_amount', { hold: true });
    const fixture = TestBed.createComponent(PaymentPage);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.zep-empty p').textContent).toBe('No payment found.');
  });

  it('"Due Amount" fetches its list and shows its note and cards', async () => {
    app.server.reply('recieved_amount', []).reply('amount_calculation', DUE);
    const f = await open();
    await tap(f, 'Due Amount');
    expect(app.server.last('amount_calculation').fields).toEqual([
      ['type', 'amount_calculation'],
      ['driver_id', '7'],
    ]);
    expect(note(f)).toBe('*Please collect given amount after journey and inform to your vendor.');
    expect(cards(f)).toEqual(['Take Rs 1200 from Customer for the ride ZEP1040 Jaipur to Ajmer.']);
  });

  // `{ rows: [A] }` contains a good row but is not itself a list, so nothing of it may reach the
  // cards.
  it.each([
    ['Received', 'recieved_amount', []],
    ['Received', 'recieved_amount', { rows: [A] }],
    ['Due Amount', 'amount_calculation', []],
  ])('an empty or unusable %s reply shows the picture and "No payment found." without a note', async (label, type, reply) => {
    app.server.reply('recieved_amount', []).reply(type, reply).reply('amount_calculation', []);
    const f = await open();
    await tap(f, label);
    const img = empty(f)!.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('assets/imgs/no-money.png');
    expect(img.getAttribute('width')).toBe('80');
    expect(empty(f)!.querySelector('p')!.textContent).toBe('No payment found.');
    // The note goes with the cards: it speaks of amounts to collect, so an empty tab leaves it
    // out.
    expect(note(f)).toBeNull();
    expect(cards(f)).toEqual([]);
  });

  it('switching to "Due Amount" and back fetches both lists again, each with its loader; each tab keeps its own list', async () => {
    // The two `recieved_amount` replies are used in the order given: B on opening, A on the way
    // back. Seeing A's card at the end thus proves a new fetch and not a remembered list.
    app.server.on('recieved_amount', { json: [B] }).on('recieved_amount', { json: [A] }).reply('amount_calculation', DUE);
    const f = await open();
    await tap(f, 'Due Amount');
    expect(cards(f)).toEqual([dueText(DUE[0])]);
    await tap(f, 'Received');
    expect(cards(f)).toEqual(receivedTexts([A]));
    expect(app.server.types).toEqual(['recieved_amount', 'amount_calculation', 'recieved_amount']);
    expect(app.dialogs.loaderLog.map((l) => l.message)).toEqual(['Please wait...', 'Please wait...', 'Please wait...']);
  });

  it('a failed fetch alerts and the tab keeps the list it showed', async () => {
    // The second received fetch fails, so `call` gives null and `recievedAmount` leaves its signal
    // alone; B's card from the opening fetch is still there.
    app.server.on('recieved_amount', { json: [B] }).on('recieved_amount', { fail: 'network' }).reply('amount_calculation', DUE);
    const f = await open();
    await tap(f, 'Due Amount');
    await tap(f, 'Received');
    expect(app.dialogs.alerts).toEqual(['Sorry! Something went wrong!']);
    expect(cards(f)).toEqual(receivedTexts([B]));
  });

  it('with nobody signed in nothing is fetched', async () => {
    // Takes away the id seeded in `beforeEach`. `driverId` then stays null, and `dueAmount`
    // returns before it reaches the server.
    app.store.memory.data.clear();
    const f = await open();
    await tap(f, 'Due Amount');
    expect(app.server.requests).toEqual([]);
    expect(empty(f)).not.toBeNull();
  });
});
