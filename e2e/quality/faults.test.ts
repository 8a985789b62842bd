/*
 * Breaks one server command at a time and checks what the driver is left with. CASES describes
 * each command: how to get to the point before it is sent, how to send it and what the page should
 * show afterwards. The loop turns each case into one test per transport fault and one per wrongly
 * shaped JSON reply. Opening reads are compared with a reference taken from a well-formed empty
 * reply, actions with the page text from just before. A transport fault raises one alert unless
 * the case is silent; a JSON reply of any shape raises none.
 */
import type { Browser, Page, Route, TestInfo } from '@playwright/test';
import { DEMO, expect, openMenu, signInAs, storeSnapshot, test } from '../fixtures';
import { proveNumber } from '../phone-proof';
import {
  FAILURE_ALERT,
  collectAlerts,
  driver,
  expectNoLoader,
  front,
  frontText,
  onlyInQualityRun,
  openFromMenu,
  openHome,
  routeCommand,
} from './helpers';

onlyInQualityRun();

/**
 * Has to agree with the time limit the app under test runs with. The held request and the wait for
 * the alert are both computed from it, so a value below the app's limit could end the hold before
 * the app gives up.
 */
const TIMEOUT_MS = Number(process.env['ZEP_QUALITY_TIMEOUT_MS'] ?? 1500);

/** What goes wrong on the wire. */
type Transport = 'status 500' | 'plain text' | 'empty body' | 'network abort' | 'time-out';
/**
 * Typed as a full Record, so a fault added to Transport without a handler does not compile. Two of
 * the faults answer with status 200: there the failure lies in a body that cannot be parsed as
 * JSON, and the app must treat it like a broken connection.
 */
const TRANSPORT: Record<Transport, (route: Route) => Promise<void>> = {
  'status 500': (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }),
  'plain text': (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: 'Fatal error: database went away' }),
  'empty body': (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '' }),
  'network abort': (r) => r.abort('connectionreset'),
  // Held past the app's time limit; let go long after it gave up.
  'time-out': (r) =>
    new Promise<void>((done) => {
      // With the default limit the request is held for 1500 + 3000 = 4500 ms. The page may be
      // closed by then, in which case abort rejects; the rejection is swallowed and finally still
      // resolves the handler.
      setTimeout(() => void r.abort('timedout').catch(() => undefined).finally(done), TIMEOUT_MS + 3000);
    }),
};

/** Replies that are JSON but not the shape the command has. */
type Shape = 'an object for a list' | 'a list for an object' | 'null' | 'a bare number' | 'missing fields' | 'a text';
/**
 * The first shape resembles an array, with an index 0 and a length of 1, but has no array methods.
 * Code that looks at the length alone takes it for a list and then breaks on map or forEach.
 */
const LIST_SHAPES: Partial<Record<Shape, unknown>> = {
  'an object for a list': { 0: { id: '1' }, length: 1 },
  null: null,
  'a bare number': 7,
  'a text': 'none',
};
/** A list whose one record has none of the fields read. */
const RECORD_LIST_SHAPES: Partial<Record<Shape, unknown>> = { ...LIST_SHAPES, 'missing fields': [{}] };
/**
 * For commands that answer with one object. Reading a field from the list, the text or the empty
 * object gives undefined, while reading one from null throws, so the null entry tests a different
 * path from the others.
 */
const OBJECT_SHAPES: Partial<Record<Shape, unknown>> = {
  'a list for an object': [{ counter: 3 }],
  null: null,
  'missing fields': {},
  'a text': 'none',
};

/**
 * One command and its expected behaviour under faults. The tests run reach, install the fault on
 * the command and then run send, so whatever reach needs from the same command is still answered
 * by the server. A step that already sends the command under test therefore belongs in send, not
 * in reach.
 */
interface FaultCase {
  /** Where it is sent from, for the test's title. */
  page: string;
  /**
   * Page and command together title the group and key the stored reference, so a pair must not
   * occur twice in CASES. The same command under two pages is fine, as with get_city_list.
   */
  command: string;
  /** Brings the driver to the moment just before the command goes out. */
  reach: (page: Page) => Promise<void>;
  /** Makes the app send it. */
  send: (page: Page) => Promise<void>;
  /**
   * load: a page's opening read; after any fault the page shows what a well-formed empty reply
   * leaves (the state before any data came). action: the page shows what it showed before.
   */
  kind: 'load' | 'action';
  /**
   * Each entry becomes a test of its own; an empty object means that the case has transport tests
   * only.
   */
  shapes: Partial<Record<Shape, unknown>>;
  /** Transport failures with no alert (the page's own behaviour). */
  silent?: boolean;
  /** The page's own outcome of a transport failure, where it differs from "as before". */
  afterTransport?: (page: Page, before: string) => Promise<void>;
  /** Cases the app does not pass yet, with why: kept, and run again once fixed. */
  pending?: Partial<Record<Transport | Shape, string>>;
  /** The well-formed answer that brings no data (an empty list unless said). */
  empty?: unknown;
  /** Replies to actions are not read: only the rules common to all faults are checked. */
  shapesUnread?: boolean;
  /** The page's own outcome of a reply of the wrong shape, checked after the common rules. */
  afterShape?: (page: Page) => Promise<void>;
}

/**
 * Prepares the signed-in state without loading the app. Cases for Home's opening reads use it,
 * since loading Home already sends the command that is to be broken.
 */
const signedIn = (page: Page) => signInAs(page, driver);
const home = (page: Page) => openHome(page);
/**
 * Loading the app is itself the step that sends Home's opening reads. The Requests button shows
 * that the page was drawn although one of them failed.
 */
const goHome = async (page: Page) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Requests/ })).toBeVisible();
};
/**
 * Returns the step instead of running it, so a case can name its menu entry and title in one line.
 */
const menu = (entry: string | RegExp, title: string) => (page: Page) => openFromMenu(page, entry, title);
/**
 * Waits for the title of the page it opens, so the text read afterwards belongs to that page and
 * not to the one left behind.
 */
const tap = (name: string | RegExp, title: string) => async (page: Page) => {
  await front(page).getByRole('button', { name }).first().click();
  await expect(front(page).locator('ion-title', { hasText: title })).toBeVisible();
};
/**
 * The seeded card has to be there before a case goes on. Its presence shows that the list was
 * loaded by a true reply.
 */
const bookings = async (page: Page) => {
  await openHome(page);
  await openFromMenu(page, 'Booking', 'Bookings');
  await expect(front(page).locator('ion-card', { hasText: 'Chandigarh' })).toBeVisible();
};
const openUpcoming = async (page: Page) => {
  await front(page).locator('ion-card', { hasText: 'Chandigarh' }).getByRole('button', { name: 'View' }).click();
  await expect(front(page).locator('ion-title', { hasText: 'View History' })).toBeVisible();
};
const trips = async (page: Page) => {
  await openHome(page);
  await openFromMenu(page, 'My Trips', 'Availability');
  await expect(front(page).getByRole('button', { name: 'View' }).first()).toBeVisible();
};
const liveRequests = async (page: Page) => {
  await openHome(page);
  await tap(/^Requests/, 'Live Requests')(page);
  await expect(front(page).locator('ion-item.request').first()).toBeVisible();
};

/** A ride request pushed to the app in front: the request view opens. */
const pushedRequest = async (page: Page) => {
  // Opens the request view the way a driver gets it, through a push. The token must be on the
  // server first, and null is read as an empty string so that the poll waits in both cases.
  await openHome(page);
  await expect
    .poll(async () => ((await (await page.request.get(`/console/api/driver/${driver.id}`)).json()) as { fcm_token: string | null }).fcm_token ?? '')
    .not.toBe('');
  await page.request.post('/console/api/offer-ride', { data: { driver_id: driver.id, source_c: 'Delhi', destination_c: 'Agra' } });
  await expect(front(page).locator('ion-title', { hasText: 'New Booking' })).toBeVisible();
};
const tickFirst = async (page: Page) => {
  await front(page).locator('ion-checkbox').first().click();
  // The tick is a JavaScript property of ion-checkbox, so it is read as a property and not looked
  // for in attributes or text.
  await expect(front(page).locator('ion-checkbox').first()).toHaveJSProperty('checked', true);
};
/** The page stays with its ticks, and the driver may submit again. */
const keepsTicks = async (page: Page, before: string) => {
  await expect.poll(() => frontText(page)).toBe(before);
  // A tick is a state of the checkbox and needs its own check besides the text comparison above.
  await expect(front(page).locator('ion-checkbox').first()).toHaveJSProperty('checked', true);
  await expect(front(page).getByRole('button', { name: 'Submit Issue' })).toBeEnabled();
};

/** My Documents with the Aadhaar card deleted and a new one filled in, ready to upload. */
const aadharFilledIn = async (page: Page) => {
  await openHome(page);
  await openFromMenu(page, 'My Documents', 'My Documents');
  const docs = front(page);
  await docs.locator('ion-card', { hasText: 'Aadhar' }).getByRole('button', { name: 'Delete' }).click();
  // The demo driver starts with two documents, so one card left means that the deletion has gone
  // through. It happens before the fault is installed and is part of the starting state.
  await expect(docs.locator('ion-card')).toHaveCount(1);
  await docs.locator('ion-segment-button[value="upload-document"]').click();
  await docs.locator('ion-select').click();
  await page.locator('ion-popover').getByText('Adhaar').click();
  await docs.getByRole('textbox', { name: 'Enter Adhaar Number' }).fill('998877665544');
  // The picture is drawn on a canvas in the browser, so the test needs no image file. Everything
  // up to the comma of the data URL is its header; the part after it is the base64 data handed to
  // Node.
  const jpeg = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 60;
    c.height = 40;
    const g = c.getContext('2d')!;
    g.fillStyle = '#0b3d91';
    g.fillRect(0, 0, 60, 40);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  // The listener is set up before the click. The file chooser opens at once, and a wait begun
  // afterwards could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await docs.getByRole('button', { name: 'Upload Image' }).click();
  await (await chooser).setFiles({ name: 'aadhar.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
  // The preview shows that the app has read the picture, so the upload that follows does not start
  // with an empty form.
  await expect(docs.locator('.preview img')).toBeVisible();
};
const uploadDocument = (page: Page) => front(page).getByRole('button', { name: 'Upload', exact: true }).click();
/** Nothing was stored, and the form keeps what was entered for another try. */
const nothingUploaded = async (page: Page, before: string) => {
  await expect.poll(() => frontText(page)).toBe(before);
  await expect(front(page).locator('.preview img')).toBeVisible();
  // Asks the server and not the page. The Aadhaar card was deleted on the way here, so only the
  // licence may be left; a stored upload would add a second entry.
  const stored = (await (await page.request.get(`/console/api/documents?driver_id=${driver.id}`)).json()) as Array<{ type_c: string }>;
  expect(stored.map((d) => d.type_c)).toEqual(['licence']);
};

/** What the app holds in its store, decoded. */
const stored = (page: Page) => storeSnapshot(page);
const stillSignedIn = async (page: Page) => {
  // toMatchObject ignores other keys in the store, so just the sign-in status and the driver's id
  // have to match.
  expect(await stored(page)).toMatchObject({ loggedStatus: '1', loggedId: driver.id });
};
/**
 * Requests made through page.request do not pass the routes installed on the page. This reads the
 * server's true record even while the app's command is still being broken.
 */
const driverRecord = async (page: Page) => (await (await page.request.get(`/console/api/driver/${driver.id}`)).json()) as { phone: string; deleted: number; email_c?: string };

/** The sign-up form, opened from Login, with every field but the ones named filled in. */
const SIGN_UP = { firstName: 'Amit', lastName: 'Verma', vendorCode: DEMO.vendorCode, email: 'amit.verma@example.com', phone: DEMO.freePhone, confirmPhone: DEMO.freePhone };
/**
 * Finds a field by its data-field attribute, which uses the keys of SIGN_UP. The type of name
 * keeps the two in step.
 */
const signUpField = (page: Page, name: keyof typeof SIGN_UP) => page.locator(`[data-field="${name}"] input`);
/**
 * The arguments are the fields to leave empty. A case leaves out the field whose check it tests,
 * so that filling it later is what sends the command; with no arguments all six fields are filled.
 */
const signUpFilled =
  (...left: Array<keyof typeof SIGN_UP>) =>
  async (page: Page) => {
    await page.goto('/');
    await expect(page.getByText('Rent a Car')).toBeVisible();
    await page.getByRole('button', { name: 'SignUp' }).click();
    await expect(front(page).getByRole('button', { name: 'Sign Up' })).toBeVisible();
    for (const [name, value] of Object.entries(SIGN_UP) as Array<[keyof typeof SIGN_UP, string]>) {
      if (!left.includes(name)) await signUpField(page, name).fill(value);
    }
  };
const fillSignUp =
  (...names: Array<keyof typeof SIGN_UP>) =>
  async (page: Page) => {
    // Fills in the order given. For the phone case the number comes first and its confirmation
    // second.
    for (const name of names) await signUpField(page, name).fill(SIGN_UP[name]);
  };
/** The field's check could not be made: the field says so and Sign Up stays usable. */
const fieldRefused = (name: keyof typeof SIGN_UP) => async (page: Page) => {
  // The form is judged by the presence of a message and not by its wording, so the same check
  // serves a failed connection and a refused code.
  await expect(page.locator(`[data-message="${name}"]`)).toBeVisible();
  await expect(front(page).getByRole('button', { name: 'Sign Up' })).toBeEnabled();
};
const signUpUnsent = async (page: Page, before: string) => {
  await expect.poll(() => frontText(page)).toBe(before);
  await expect(front(page).getByRole('button', { name: 'Sign Up' })).toBeEnabled();
  // The number used for sign-up is free in the seeded data, so finding it among the drivers would
  // mean that the failed request had still created an account.
  const drivers = (await (await page.request.get('/console/api/drivers')).json()) as Array<{ phone: string }>;
  expect(drivers.map((d) => d.phone)).not.toContain(DEMO.freePhone);
};

/** The verification screens with the demo driver's number and the code: check_driver_number follows. */
const loginPage = async (page: Page) => {
  await page.goto('/');
  await expect(page.getByText('Rent a Car')).toBeVisible();
};
const verifyAndLogin = async (page: Page) => {
  await page.getByRole('button', { name: 'Login' }).click();
  // The number field takes the number without its country code, so a leading +91 is cut off. The
  // same is done wherever a test types a phone number into the login, settings or change-number
  // screens.
  await page.locator('ion-input.number input').fill(DEMO.driverPhone.replace(/^\+91/, ''));
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.locator('ion-input.code input').fill('123456');
};
const notSignedIn = async (page: Page) => {
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  // A missing key is read as an empty string, so a store without the entry and one holding another
  // value both count as not signed in.
  expect((await stored(page))['loggedStatus'] ?? '').not.toBe('1');
};

/**
 * The placeholder identifies the field, in the app's own spelling. Callers must repeat that
 * spelling letter by letter.
 */
const tripField = (page: Page, placeholder: string) => front(page).locator(`input[placeholder="${placeholder}"]`);
/** The Add Availability form with both cities picked from the suggestions, a one-way trip. */
const tripCities = async (page: Page) => {
  // Starts from the list of trips, which has been loaded by then, and ends with both cities chosen
  // and nothing yet calculated. The get_distance case begins at exactly this point.
  await trips(page);
  await front(page).locator('ion-segment-button', { hasText: 'Add Availability' }).click();
  await front(page).getByText('One Way', { exact: true }).click();
  // Types key by key, so the field receives the stream of input events from a real driver that the
  // suggestions react to.
  await tripField(page, 'Origin').pressSequentially('del');
  // The pattern allows white space around the name but no other word, so a suggestion that merely
  // contains Delhi is not picked. The same holds for Agra below.
  await front(page).locator('.suggestions[aria-label="Origin suggestions"] ion-item', { hasText: /^\s*Delhi\s*$/ }).click();
  await tripField(page, 'Destination').pressSequentially('agr');
  await front(page).locator('.suggestions[aria-label="Destination suggestions"] ion-item', { hasText: /^\s*Agra\s*$/ }).click();
  await expect(tripField(page, 'Destination')).toHaveValue('Agra');
};
/** The whole form filled in, the distance as the server states it at once. */
const tripFilledIn = async (page: Page) => {
  // The distance is answered here and not by the server, so it arrives at once and has a known
  // value: 233 km at a price of 10 gives the 2330 that is expected at the end and again in
  // tripKept.
  await routeCommand(page, 'get_distance', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ distance: 233 }) }));
  await tripCities(page);
  await front(page).getByText('Enter from date', { exact: true }).click();
  // Done is pressed without touching the picker, so the date it opens with is taken. The test does
  // not depend on a particular day.
  await page.getByRole('button', { name: 'Done' }).click();
  await front(page).getByText('Enter to date', { exact: true }).click();
  await page.getByRole('button', { name: 'Done' }).click();
  await front(page).getByRole('button', { name: 'Calculate distance' }).click();
  await expect(tripField(page, 'Calcluate Distance')).toHaveValue('233');
  await tripField(page, 'Price per Kilo-Meter').fill('10');
  await front(page).getByRole('button', { name: 'Calculate total fare' }).click();
  await expect(tripField(page, 'Calculate total fare')).toHaveValue('2330');
};
/** The form keeps what was entered, and no trip was added. */
const tripKept = async (page: Page, before: string) => {
  await expect.poll(() => frontText(page)).toBe(before);
  for (const [placeholder, value] of [
    ['Origin', 'Delhi'],
    ['Destination', 'Agra'],
    ['Calcluate Distance', '233'],
    ['Calculate total fare', '2330'],
  ]) {
    // What was entered is checked field by field, because the driver's work is lost if a failed
    // save empties the form, even when the rest of the page looks unchanged.
    await expect(tripField(page, placeholder)).toHaveValue(value);
  }
  const list = (await (await page.request.get(`/console/api/trips?driver_id=${driver.id}`)).json()) as unknown[];
  // The demo driver starts with two trips. A third would mean that the request had been stored
  // despite the failure.
  expect(list).toHaveLength(2);
};

const settings = async (page: Page) => {
  await openHome(page);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
  await expect(page.locator('page-setting')).toBeVisible();
  // Waits for the menu to be closed, since an open menu lies over the page and would take the
  // clicks meant for it.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
};
const changeNumberFilled = async (page: Page) => {
  await settings(page);
  await page.locator('page-setting').getByText('Change Number').click();
  const form = page.locator('page-edit-number');
  // Number inputs have the role spinbutton, which is why these fields are not found as textboxes.
  await form.getByRole('spinbutton', { name: 'Enter your current number' }).fill(DEMO.driverPhone.replace(/^\+91/, ''));
  await form.getByRole('spinbutton', { name: 'Enter your new number' }).fill(DEMO.freePhone.replace(/^\+91/, ''));
  await expect(form.getByRole('button', { name: 'Change Number' })).toBeEnabled();
};

/**
 * The table from which the tests below are made. A load case needs no expectation of its own, as
 * it is held against the empty reference; an action case gets "as before" unless afterTransport
 * says otherwise. Replies marked shapesUnread are checked for alerts and loaders alone, apart from
 * an afterShape of their own.
 */
const CASES: FaultCase[] = [
  { page: 'Home', command: 'find_active_booking_by_driver_id', reach: signedIn, send: goHome, kind: 'load', shapes: OBJECT_SHAPES },
  { page: 'Home', command: 'approved_document_of_driver', reach: signedIn, send: goHome, kind: 'load', shapes: OBJECT_SHAPES },
  { page: 'Home', command: 'fetch_driver_by_id', reach: signedIn, send: goHome, kind: 'load', shapes: RECORD_LIST_SHAPES },
  {
    page: 'Home',
    command: 'update_driver_status',
    reach: home,
    send: (page) => page.getByRole('switch', { name: 'Availability' }).click(),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
    // The toggle keeps the driver's choice; it is not turned back on a failure.
    afterTransport: async (page, before) => {
      // Works out the state from the text taken before the tap and expects the opposite: a page
      // that said Available must now say Offline. The word "Availability" does not contain
      // "Available", so a label with that name does not mislead the search.
      const was = before.includes('Available') ? 'Available' : 'Offline';
      await expect(front(page).locator('.availability-heading')).toHaveText(was === 'Available' ? 'Offline' : 'Available');
    },
  },
  { page: 'Notifications', command: 'get_notification_driver', reach: home, send: tap('Notifications', 'Notifications'), kind: 'load', shapes: { ...OBJECT_SHAPES, 'a list for an object': [{ name: 'x' }], 'missing fields': { result: { name: 'x' } } } },
  { page: 'Live Requests', command: 'get_live_booking', reach: home, send: tap(/^Requests/, 'Live Requests'), kind: 'load', shapes: LIST_SHAPES },
  {
    page: 'Live Requests',
    command: 'accept_booking',
    reach: liveRequests,
    send: async (page) => {
      await front(page).locator('ion-item.request').first().click();
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      // Waits until the question has closed, so the text read later is that of the page and not of
      // the dialog over it.
      await expect(page.locator('ion-alert')).toHaveCount(0);
    },
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
  },
  {
    page: 'New Booking',
    command: 'accept_booking',
    reach: pushedRequest,
    send: (page) => front(page).getByRole('button', { name: 'Accept' }).click(),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
    // The page stays, and the driver may press Accept again.
    afterTransport: async (page, before) => {
      await expect.poll(() => frontText(page)).toBe(before);
      // Equal text does not show whether a button can be pressed, so this is asserted separately.
      await expect(front(page).getByRole('button', { name: 'Accept' })).toBeEnabled();
    },
  },
  {
    page: 'Reject reasons',
    command: 'reject_booking',
    // Takes the driver through a pushed request to the list of reasons and ticks one. All of this
    // runs on true replies, as the fault is installed afterwards.
    reach: async (page) => {
      await pushedRequest(page);
      await front(page).getByRole('button', { name: 'Reject' }).click();
      await expect(front(page).getByRole('button', { name: 'Submit Issue' })).toBeVisible();
      await tickFirst(page);
    },
    send: (page) => front(page).getByRole('button', { name: 'Submit Issue' }).click(),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
    afterTransport: keepsTicks,
  },
  {
    page: 'Cancel Reason',
    command: 'cancellation_reason',
    reach: async (page) => {
      await bookings(page);
      await expect
        .poll(async () => ((await (await page.request.get(`/console/api/driver/${driver.id}`)).json()) as { fcm_token: string | null }).fcm_token ?? '')
        .not.toBe('');
      // The console cancels the booking in the customer's name, and the driver is told by a push.
      // That is why the stored token is awaited first, and why the page is entered through the
      // alert's View button.
      await page.request.post('/console/api/cancel-booking', { data: { booking_id: DEMO.bookings.upcoming, cancel_by: 'customer' } });
      await page.locator('ion-alert button', { hasText: 'View' }).click();
      await expect(front(page).locator('ion-title', { hasText: 'Cancel Reason' })).toBeVisible();
      await tickFirst(page);
    },
    send: (page) => front(page).getByRole('button', { name: 'Submit Issue' }).click(),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
    afterTransport: keepsTicks,
  },
  {
    page: 'View History',
    command: 'complete_ride',
    reach: async (page) => {
      await bookings(page);
      await openUpcoming(page);
      // Starting the ride is a true command here, and it is what makes Complete Ride available.
      // Only complete_ride is broken later.
      await front(page).getByRole('button', { name: 'Start Ride' }).click();
      await expect(front(page).getByRole('button', { name: 'Complete Ride' })).toBeEnabled();
    },
    send: (page) => front(page).getByRole('button', { name: 'Complete Ride' }).click(),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
  },
  {
    page: 'pay',
    command: 'driver_pay',
    reach: async (page) => {
      await bookings(page);
      await front(page).locator('ion-segment-button', { hasText: 'Past' }).click();
      // The past ride whose margin money is unpaid.
      await front(page).locator('ion-card', { hasText: 'Agra' }).first().getByRole('button', { name: 'View' }).click();
      await front(page).getByRole('button', { name: 'Pay margin money' }).click();
      await expect(front(page).locator('ion-title', { hasText: 'pay' })).toBeVisible();
      await front(page).locator('ion-input.transaction input').fill('UPI-771');
    },
    send: (page) => front(page).getByRole('button', { name: 'Pay margin money' }).click(),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
    // The page stays open with what was typed.
    afterTransport: async (page) => {
      // The page's title and the typed text are checked in place of the full page text, as these
      // are what the driver needs for another try.
      await expect(front(page).locator('ion-title', { hasText: 'pay' })).toBeVisible();
      await expect(front(page).locator('ion-input.transaction input')).toHaveValue('UPI-771');
    },
  },
  {
    page: 'Request Vehicle',
    command: 'request_vehicle',
    reach: async (page) => {
      await openHome(page);
      await openFromMenu(page, 'Request Vehicle', 'Request Vehicle');
      await expect(front(page).getByRole('button', { name: 'Request Vehicle' })).toBeEnabled();
    },
    send: (page) => front(page).getByRole('button', { name: 'Request Vehicle' }).click(),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
  },
  {
    page: 'My Trips',
    command: 'delete_my_trips',
    reach: trips,
    send: (page) => front(page).locator('ion-card').filter({ hasText: 'Jaipur' }).first().getByText('Delete').click(),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
  },
  {
    page: 'My Documents',
    command: 'verify_aadhar_as_vendor',
    reach: aadharFilledIn,
    send: uploadDocument,
    kind: 'action',
    shapes: {},
    // A failed check is silent; the upload does not happen.
    silent: true,
    afterTransport: nothingUploaded,
  },
  {
    page: 'My Documents',
    command: 'upload_base_64_image',
    reach: aadharFilledIn,
    send: uploadDocument,
    kind: 'action',
    // A reply without the picture's address stores nothing (and says so).
    shapes: {},
    afterTransport: nothingUploaded,
  },
  {
    page: 'My Documents',
    command: 'save_driver_docs',
    reach: aadharFilledIn,
    send: uploadDocument,
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
    afterTransport: nothingUploaded,
  },
  { page: 'Bookings', command: 'fetch_upcoming_rides', reach: home, send: menu('Booking', 'Bookings'), kind: 'load', shapes: LIST_SHAPES },
  {
    page: 'View History',
    command: 'fetch_booking_by_id',
    reach: bookings,
    send: openUpcoming,
    kind: 'load',
    shapes: RECORD_LIST_SHAPES,
  },
  {
    page: 'View History',
    command: 'start_ride',
    reach: async (page) => {
      await bookings(page);
      await openUpcoming(page);
      await expect(front(page).getByRole('button', { name: 'Start Ride' })).toBeEnabled();
    },
    send: (page) => front(page).getByRole('button', { name: 'Start Ride' }).click(),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
  },
  { page: 'My Trips', command: 'fetch_driver_locations', reach: home, send: menu('My Trips', 'Availability'), kind: 'load', shapes: LIST_SHAPES },
  { page: 'My Trips', command: 'get_city_list', reach: home, send: menu('My Trips', 'Availability'), kind: 'load', shapes: { 'a list for an object': ['Delhi'], null: null, 'missing fields': {}, 'a text': 'none' } },
  { page: 'Your Trips', command: 'fetch_loc_by_id', reach: trips, send: tap('View', 'Your Trips'), kind: 'load', shapes: RECORD_LIST_SHAPES },
  // Any JSON value but 0, false, null or "" means a request is pending: the empty answer is 0.
  { page: 'Request Vehicle', command: 'check_request_send', reach: home, send: menu('Request Vehicle', 'Request Vehicle'), kind: 'load', shapes: {}, empty: 0 },
  { page: 'Request Vehicle', command: 'view_vehicle', reach: home, send: menu('Request Vehicle', 'Request Vehicle'), kind: 'load', shapes: LIST_SHAPES },
  { page: 'Payment', command: 'recieved_amount', reach: home, send: menu('Payment', 'Payment'), kind: 'load', shapes: LIST_SHAPES },
  {
    page: 'Payment',
    command: 'amount_calculation',
    // The Payment page is opened completely first. The calculation is sent when the Due Amount tab
    // is chosen, so choosing it belongs to send.
    reach: async (page) => {
      await openHome(page);
      await openFromMenu(page, 'Payment', 'Payment');
    },
    send: (page) => front(page).locator('ion-segment-button', { hasText: 'Due Amount' }).click(),
    kind: 'load',
    shapes: LIST_SHAPES,
  },
  { page: 'My Documents', command: 'view_driver_doc', reach: home, send: menu('My Documents', 'My Documents'), kind: 'load', shapes: LIST_SHAPES },
  { page: 'Profile', command: 'fetch_driver_by_id', reach: home, send: menu('Profile', 'Profile'), kind: 'load', shapes: RECORD_LIST_SHAPES },
  { page: 'Profile', command: 'get_city_list', reach: home, send: menu('Profile', 'Profile'), kind: 'load', shapes: { 'a list for an object': ['Delhi'], null: null, 'missing fields': {}, 'a text': 'none' } },
  { page: 'FAQ', command: 'driver_faq', reach: home, send: menu('FAQ', 'FAQ'), kind: 'load', shapes: LIST_SHAPES },
  // The token sync at start: its reply is only logged.
  { page: 'Home', command: 'update_token_driver', reach: signedIn, send: goHome, kind: 'load', shapes: OBJECT_SHAPES, empty: {} },
  {
    page: 'Sign Up',
    command: 'vendor_code_check',
    reach: signUpFilled('vendorCode'),
    send: fillSignUp('vendorCode'),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    afterTransport: fieldRefused('vendorCode'),
    // Anything but {valid: 1} is a code the server does not know.
    afterShape: fieldRefused('vendorCode'),
  },
  {
    page: 'Sign Up',
    command: 'check_driver_number',
    reach: signUpFilled('phone', 'confirmPhone'),
    send: fillSignUp('phone', 'confirmPhone'),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    afterTransport: fieldRefused('phone'),
    // Only {failure: 0} says the number is taken: any other reply leaves it free.
    afterShape: async (page) => {
      await expect(page.locator('.field-message')).toHaveCount(0, { timeout: 15_000 });
    },
  },
  {
    page: 'Sign Up',
    command: 'sign_up_driver',
    reach: async (page) => {
      await signUpFilled()(page);
      // Every delayed check has passed.
      await expect(page.locator('.field-message')).toHaveCount(0, { timeout: 15_000 });
    },
    send: (page) => front(page).getByRole('button', { name: 'Sign Up' }).click(),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    afterTransport: signUpUnsent,
    // Without success the page stays, ready to send again.
    afterShape: async (page) => {
      await expect(front(page).getByRole('button', { name: 'Sign Up' })).toBeEnabled();
      // None of the wrong shapes carries a success, so the success message must not appear for
      // them.
      await expect(page.getByText('Signed up sucessfully.')).toHaveCount(0);
    },
  },
  {
    page: 'Login',
    command: 'check_driver_number',
    reach: loginPage,
    send: verifyAndLogin,
    kind: 'action',
    shapes: OBJECT_SHAPES,
    afterTransport: notSignedIn,
    // A reply without failure 0 is no sign-in.
    afterShape: async (page) => {
      // Every shape here lacks the failure 0 that would let the driver in, so they all lead to the
      // message for an unknown number and leave him on Login.
      await expect(page.getByText('No Account exists. Sign up before login ...')).toBeVisible();
      await notSignedIn(page);
    },
  },
  {
    page: 'My Trips',
    command: 'get_distance',
    reach: tripCities,
    send: (page) => front(page).getByRole('button', { name: 'Calculate distance' }).click(),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    afterTransport: async (page, before) => {
      await expect.poll(() => frontText(page)).toBe(before);
      // An empty distance field shows that no leftover or made-up number was put in after the
      // failure, while the chosen city stays for another try.
      await expect(tripField(page, 'Calcluate Distance')).toHaveValue('');
      await expect(tripField(page, 'Origin')).toHaveValue('Delhi');
    },
    // No readable distance: the field stays empty and the driver is told to try again.
    afterShape: async (page) => {
      await expect(page.getByText('Could not get the distance. Please try again.')).toBeVisible();
      await expect(tripField(page, 'Calcluate Distance')).toHaveValue('');
    },
  },
  {
    page: 'My Trips',
    command: 'add_new_trip',
    reach: tripFilledIn,
    send: (page) => front(page).getByRole('button', { name: 'Add', exact: true }).click(),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
    afterTransport: tripKept,
  },
  {
    page: 'Profile',
    command: 'edit_driver_detail',
    reach: async (page) => {
      await openHome(page);
      await openFromMenu(page, 'Profile', 'Profile');
      await front(page).getByRole('button', { name: 'Edit' }).click();
      await expect(front(page).getByRole('button', { name: 'Update' })).toBeVisible();
      // Typed before the page text is taken and the fault installed, so the comparison afterwards
      // starts from the edited form.
      await front(page).getByRole('textbox', { name: 'Email ID *' }).fill('ravi.new@example.com');
    },
    send: (page) => front(page).getByRole('button', { name: 'Update' }).click(),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
    // A failed update stays in editing with what was typed; the server keeps the old address.
    afterTransport: async (page, before) => {
      await expect.poll(() => frontText(page)).toBe(before);
      await expect(front(page).getByRole('button', { name: 'Update' })).toBeVisible();
      await expect(front(page).getByRole('textbox', { name: 'Email ID *' })).toHaveValue('ravi.new@example.com');
      // The form shows the new address while the server must still hold the old one; together they
      // prove that the failed update was neither stored nor thrown away.
      expect((await driverRecord(page)).email_c).toBe(DEMO.driverEmail);
    },
  },
  {
    page: 'Settings',
    command: 'remove_number',
    reach: async (page) => {
      await settings(page);
      await page.locator('page-setting').getByText('Unlink your number').click();
      await expect(page.locator('ion-alert')).toContainText('Are you sure?');
    },
    // The command goes once he has proved his current number again.
    send: async (page) => {
      // If more than one dialog is in the page, the last in document order is the one meant.
      await page.locator('ion-alert').last().getByRole('button', { name: 'OK' }).click();
      await proveNumber(page, DEMO.driverPhone.replace(/^\+91/, ''));
    },
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
    // Nothing else changes: the driver stays signed in on Settings.
    afterTransport: async (page) => {
      await expect(page.locator('page-setting')).toBeVisible();
      await stillSignedIn(page);
      // The record is read from the server, where 0 must still stand: a failed unlinking must not
      // have removed the driver.
      expect((await driverRecord(page)).deleted).toBe(0);
    },
  },
  {
    page: 'Change Number',
    command: 'change_driver_number',
    reach: changeNumberFilled,
    send: async (page) => {
      await page.locator('page-edit-number').getByRole('button', { name: 'Change Number' }).click();
      await proveNumber(page, DEMO.driverPhone.replace(/^\+91/, ''));
    },
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
    // The form keeps both numbers for another try; the driver stays signed in with his number.
    afterTransport: async (page) => {
      // Both numbers are compared without the country code, in the form in which they were typed.
      const form = page.locator('page-edit-number');
      await expect(form.getByRole('spinbutton', { name: 'Enter your current number' })).toHaveValue(DEMO.driverPhone.replace(/^\+91/, ''));
      await expect(form.getByRole('spinbutton', { name: 'Enter your new number' })).toHaveValue(DEMO.freePhone.replace(/^\+91/, ''));
      await stillSignedIn(page);
      expect((await driverRecord(page)).phone).toBe(DEMO.driverPhone);
    },
  },
  {
    page: 'My Documents',
    command: 'delete_driver_doc',
    reach: async (page) => {
      await openHome(page);
      await openFromMenu(page, 'My Documents', 'My Documents');
      await expect(front(page).locator('ion-card', { hasText: 'Aadhar' })).toBeVisible();
    },
    send: (page) => front(page).locator('ion-card', { hasText: 'Aadhar' }).getByRole('button', { name: 'Delete' }).click(),
    kind: 'action',
    shapes: OBJECT_SHAPES,
    shapesUnread: true,
    // The list stays as it was, and the server keeps both documents.
    afterTransport: async (page, before) => {
      await expect.poll(() => frontText(page)).toBe(before);
      const docs = (await (await page.request.get(`/console/api/documents?driver_id=${driver.id}`)).json()) as unknown[];
      // Both seeded documents must still be on the server. The unchanged list alone could also be
      // a page that was not refreshed.
      expect(docs).toHaveLength(2);
    },
  },
];

/** Waits until nothing is in flight: the loader is gone and the page has had a moment to draw. */
async function settled(page: Page): Promise<void> {
  // The loader is checked twice with 400 ms between, because one reply can lead to the next
  // request: a loader that starts in the pause is caught by the second check. Absence checks in
  // this suite rely on this wait, since "nothing there" would otherwise pass too early.
  await expectNoLoader(page);
  await page.waitForTimeout(400);
  await expectNoLoader(page);
}

/**
 * Reference texts by page and command, kept in the memory of the worker process. The tests of a
 * case that run in the same worker share one text; a new worker starts with an empty map and takes
 * its own.
 */
const references = new Map<string, string>();

/**
 * What a page shows after its opening read was answered with an empty list: the state before
 * any data came. Taken once per case in a separate browser context.
 */
async function emptyReference(browser: Browser, baseURL: string | undefined, info: TestInfo, c: FaultCase): Promise<string> {
  const key = `${c.page}/${c.command}`;
  const known = references.get(key);
  if (known !== undefined) return known;
  // The same window size as in the tests, so a layout that depends on width does not give a
  // different text.
  const { viewport } = info.project.use;
  // A context of its own has separate storage and routes, so nothing from the reference run
  // reaches the page under test.
  const context = await browser.newContext({ baseURL, viewport });
  try {
    const page = await context.newPage();
    // Follows the same order as the tests: reach, then route, then send. A different order could
    // leave other data on the page and make the comparison unfair.
    await c.reach(page);
    let answered = false;
    await routeCommand(page, c.command, async (route) => {
      answered = true;
      // The operator ?? replaces just null and undefined, so the empty answer 0 of
      // check_request_send is kept. With || it would become a list, which that command reads as a
      // pending request.
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(c.empty ?? []) });
    });
    await c.send(page);
    // Without this the text could be read before the command had gone out, and the reference would
    // show a page still waiting.
    await expect.poll(() => answered).toBe(true);
    await settled(page);
    const text = await frontText(page);
    // Stored after the page has settled and been read, so an attempt that fails on the way leaves
    // no half-finished reference behind.
    references.set(key, text);
    return text;
  } finally {
    // Runs on failure as well, so a reference that could not be taken does not leave a context
    // open in the shared browser.
    await context.close();
  }
}

// Each case yields five transport tests plus one for every entry in its shapes. A case with four
// shapes therefore gives nine tests, which all start from freshly seeded data.
for (const c of CASES) {
  test.describe(`${c.page}: ${c.command}`, () => {
    for (const fault of Object.keys(TRANSPORT) as Transport[]) {
      test(`${fault}`, async ({ page, browser, request, baseURL }, info) => {
        // With no reason given the condition is false and the test runs as usual. A reason marks
        // it as not passing yet and keeps it in the report.
        test.fixme(!!c.pending?.[fault], c.pending?.[fault]);
        // Taken before the reset below, as reaching the page may itself change data on the server.
        // Actions need no reference, since they are compared with their own earlier text.
        const reference = c.kind === 'load' ? await emptyReference(browser, baseURL, info, c) : '';
        // The reference ran on the same server: start again from the seeded data.
        await request.post('/console/api/reset', { data: {} });
        // Listening starts before reach, so an alert on the way to the page also lands in the list
        // and breaks the exact comparison later.
        const alerts = collectAlerts(page);
        await c.reach(page);
        await settled(page);
        // Read after the page has settled and before the command is sent, so it holds what a
        // failed action has to leave in place.
        const before = c.kind === 'action' ? await frontText(page) : '';
        let hits = 0;
        await routeCommand(page, c.command, (route) => {
          // Counted when the request arrives, not when the fault has played out. A held request is
          // thus noticed at once, long before it is aborted.
          hits++;
          return TRANSPORT[fault](route);
        });
        await c.send(page);
        // Shows that the fault was really met. If the page no longer sent this command, a silent
        // case would otherwise pass without having tested anything.
        await expect.poll(() => hits, { message: `${c.command} is sent` }).toBeGreaterThan(0);
        if (c.silent) {
          await settled(page);
          // Silence can be checked only after waiting: right after the send the list is empty in
          // any case.
          expect(alerts).toEqual([]);
        } else {
          // With the default limit this waits up to 1500 + 10,000 = 11,500 ms, so the app has time
          // to give up by itself. The list must match exactly, so an alert with another text, or a
          // second one, does not pass.
          await expect.poll(() => alerts, { timeout: TIMEOUT_MS + 10_000 }).toEqual([FAILURE_ALERT]);
        }
        await expectNoLoader(page);
        // A case's own outcome replaces the general comparison and is not added to it. An
        // afterTransport that also wants unchanged text has to compare it itself.
        if (c.afterTransport) await c.afterTransport(page, before);
        else await expect.poll(() => frontText(page)).toBe(c.kind === 'load' ? reference : before);
        await settled(page);
        // Looks again after the page has settled. The poll above ends as soon as one alert is
        // there and would miss a second one that comes later.
        expect(alerts, 'one alert for one failure').toHaveLength(c.silent ? 0 : 1);
      });
    }

    for (const [shape, reply] of Object.entries(c.shapes)) {
      test(`JSON reply with ${shape}`, async ({ page, browser, request, baseURL }, info) => {
        test.fixme(!!c.pending?.[shape as Shape], c.pending?.[shape as Shape]);
        // Skipped when the reply is not read, as there is no expected text to compare with. Taking
        // a reference costs a complete extra run to the page.
        const reference = c.kind === 'load' && !c.shapesUnread ? await emptyReference(browser, baseURL, info, c) : '';
        await request.post('/console/api/reset', { data: {} });
        const alerts = collectAlerts(page);
        await c.reach(page);
        await settled(page);
        let hits = 0;
        await routeCommand(page, c.command, (route) => {
          hits++;
          // The reply is turned into JSON here, so null goes out as the four letters null and a
          // text goes out in quotes. Each shape is thus valid JSON and differs from the transport
          // faults.
          return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) });
        });
        await c.send(page);
        await expect.poll(() => hits, { message: `${c.command} is sent` }).toBeGreaterThan(0);
        await settled(page);
        // A badly shaped opening read must look the same as an empty one: no half-drawn records
        // and no leftover words from a failed rendering.
        if (c.kind === 'load' && !c.shapesUnread) await expect.poll(() => frontText(page)).toBe(reference);
        await expectNoLoader(page);
        // Comes after the general rules, so a case can rely on the page being at rest and free of
        // loaders.
        if (c.afterShape) await c.afterShape(page);
        // Asserted last, so an alert raised while the case's own outcome was being checked is
        // included.
        expect(alerts, 'a JSON reply is not a transport failure').toEqual([]);
      });
    }
  });
}

test('a failed document check on Home leaves no notice, and a later check other than -1 clears one', async ({ page }) => {
  const alerts = collectAlerts(page);
  // The route handler reads this variable at each request. Assigning a new value later changes the
  // next reply without installing another route.
  let answer: unknown = -1;
  await routeCommand(page, 'approved_document_of_driver', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) }),
  );
  await openHome(page);
  const notice = page.getByText('Please upload your completed document.It is compulsory for getting rides');
  await expect(notice).toBeVisible();
  // Any value other than -1, of any kind, counts as complete.
  answer = { anything: true };
  // A reload sends Home's opening reads again while the browser's storage stays, so the driver is
  // still signed in and the new answer is used.
  await page.reload();
  await expect(page.getByRole('button', { name: /^Requests/ })).toBeVisible();
  await settled(page);
  // Checked after the page has settled. Straight after the reload the notice would be missing
  // simply because the check had not been answered yet.
  await expect(notice).toHaveCount(0);
  expect(alerts).toEqual([]);
});

test('loaders dismissed before they were shown leave no element behind', async ({ page }) => {
  // Home and FAQ each send requests as they open. When a reply is quick, the loader is dismissed
  // while it is still being created, which is the moment this test is about.
  await openHome(page);
  await settled(page);
  await openFromMenu(page, 'FAQ', 'FAQ');
  await settled(page);
  // Counts elements in the document, hidden ones included, so a loader that was merely made
  // invisible would still fail here.
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
