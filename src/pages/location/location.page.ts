/*
 * Lists a driver's trips and adds, opens or deletes them, holding its view state in signals next
 * to a reactive form. On start it loads the city list and, once the driver id is known, the trips;
 * yourTrip is the common way back to a fresh list after an add, a delete or a tap on the tab.
 * Adding runs in steps: pick two cities, ask their distance, compute the fare, then send. Cities
 * are typed as names but sent as ids, so both the distance and the add depend on the map loaded by
 * fetchCityList. A server call that gives null ends its action without touching the state.
 */
import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { PageHeader } from '../../app/page-header';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calculator, eye, trash } from 'ionicons/icons';
import { DriverId, DriverSession } from '../../app/driver-session';
import { log } from '../../app/logger';
import { NavService } from '../../app/nav.service';
import { pageTimer } from '../../app/timers';
import { formState, typeInto } from '../../forms/form-state';
import { cityIds, cityNames, localDate, suggestCities } from '../../format';
import { ConvertNumPipe, TextPipe, ZepDateTimePipe } from '../../format/pipes';
import { Id, ServerApi } from '../../server/commands';
import { GlobalProvider } from '../../server/global.provider';
import type { TripRecord } from '../../server/records';
import { text } from '../../server/replies';
import { HourPicker } from './hour-picker';
import { blank, dayOf, endsBeforeStart, totalFare } from './trip-rules';

export type TripTab = 'your-trip' | 'add-new-trip';

/** How often the distance is asked again while the server answers 0, and the pause between. */
export const DISTANCE_REPEATS = 5;
/**
 * The pause starts when a zero reply has arrived, so a run that keeps getting 0 makes 1 + 5 = 6
 * requests over at least 10 seconds.
 */
export const DISTANCE_PAUSE_MS = 2000;

export const NOT_FROM_CITY_LIST = 'Please select origin and destination from city-list';

/**
 * Trip ids reach the page as unknown. An empty string, NaN and infinities are rejected, while the
 * number 0 counts as an id.
 */
function isId(value: unknown): value is Id {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** The trips the driver offers: the list, and the form that adds one with its distance and fare. */
@Component({
  selector: 'page-location',
  templateUrl: './location.page.html',
  styleUrl: './location.page.scss',
  imports: [
    ReactiveFormsModule,
    PageHeader,
    IonToolbar,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonInput,
    IonRadioGroup,
    IonRadio,
    HourPicker,
    ConvertNumPipe,
    TextPipe,
    ZepDateTimePipe,
  ],
})
export class LocationPage implements OnInit {
  private readonly server = inject(ServerApi);
  private readonly global = inject(GlobalProvider);
  private readonly driverSession = inject(DriverSession);
  private readonly nav = inject(NavService);
  private readonly destroyRef = inject(DestroyRef);

  readonly trips = signal<TripRecord[]>([]);
  /**
   * Null until the driver id has arrived or a tab is tapped; neither tab is selected then.
   */
  readonly trip = signal<TripTab | null>(null);
  readonly cityList = signal<string[] | null>(null);
  /**
   * Keyed by the exact city name, case included. While it is empty no name has an id, so asking a
   * distance and adding a trip are both refused.
   */
  readonly cityListMap = signal<ReadonlyMap<string, Id>>(new Map());
  /**
   * Null means nothing has been suggested yet, an empty array that a name was picked or nothing
   * matched.
   */
  readonly originItems = signal<string[] | null>(null);
  readonly destinationItems = signal<string[] | null>(null);
  /**
   * Both dates are kept outside the form group, so they survive its reset and have to be checked
   * separately in addNewLocation.
   */
  readonly fromDate = signal<string | null>(null);
  readonly toDate = signal<string | null>(null);
  /**
   * Taken once when the page is created; it does not move on if the page stays open past midnight.
   */
  readonly jDate = localDate(new Date());
  /**
   * Set once an add has passed the date checks; from then on empty controls show their messages
   * even if the driver never touched them.
   */
  readonly submitAttempt = signal(false);
  readonly driverId = signal<DriverId | null>(null);

  readonly form = new FormGroup({
    tripType: new FormControl<string | null>(null, Validators.required),
    origin: new FormControl<string | null>(null, Validators.required),
    destination: new FormControl<string | null>(null, Validators.required),
    distance: new FormControl<string | number | null>(null, Validators.required),
    pricePerKm: new FormControl<string | number | null>(null, Validators.required),
    price: new FormControl<number | null>(null, Validators.required),
  });

  /**
   * The form's values and dirty flags as a signal, so the computed fields below and showError
   * follow changes of the controls.
   */
  readonly state = formState(this.form);
  readonly tripType = computed(() => this.state().value.tripType);
  readonly toDateMin = computed(() => dayOf(this.fromDate()));
  readonly pricePerKmText = computed(() => text(this.state().value.pricePerKm));
  /** The price per kilometre goes in exactly as typed ("12.50" stays "12.50"). */
  protected readonly typeInto = typeInto;

  /** Each tap of the distance symbol starts a new run; only the newest one repeats. */
  private distanceRun = 0;

  constructor() {
    // Ionicons draws an icon by name once it is registered, so an icon newly used by name in the
    // template has to be added here too.
    addIcons({ trash, eye, calculator });
  }

  ngOnInit(): void {
    void this.driverSession.requireId().then((id) => {
      // The id must be stored before yourTrip runs, since that method returns without a request
      // while it is null.
      this.driverId.set(id);
      void this.yourTrip();
    });
    // Does not wait for the driver, because the city request carries no driver id.
    void this.fetchCityList();
  }

  /** A red message shows while its control is empty and the driver changed it or tried to add. */
  showError(name: keyof LocationPage['form']['controls']): boolean {
    const state = this.state();
    return blank(state.value[name]) && (state.fields[name].dirty || this.submitAttempt());
  }

  selectTab(tab: TripTab): void {
    if (tab === 'your-trip') void this.yourTrip();
    else this.trip.set('add-new-trip');
  }

  async fetchCityList(): Promise<void> {
    const cities = await this.server.call('get_city_list', {});
    if (cities === null) return;
    const names = cityNames(cities.reply);
    if (names === null) {
      log.warn('get_city_list: no city_list in the reply');
      return;
    }
    // The names are published even when the reply has no ids; suggestions then work, but
    // cityIdsOfForm finds nothing.
    this.cityList.set(names);
    this.cityListMap.set(cityIds(cities.reply));
  }

  async yourTrip(): Promise<void> {
    // Switches the tab before any waiting, so the earlier trips are visible while the new list is
    // on its way.
    this.trip.set('your-trip');
    const driverId = this.driverId();
    if (driverId === null) return;
    const reply = await this.server.call('fetch_driver_locations', { driver_id: driverId });
    if (reply === null) return;
    // A reply that is no list tells nothing about the trips: keep the ones shown.
    if (reply.trips === null) {
      log.warn('fetch_driver_locations: the reply is not a list');
      return;
    }
    this.trips.set(reply.trips);
  }

  getItemsOrigin(value: string | null | undefined): void {
    // The current suggestions are passed in because blank input returns them unchanged; the city
    // list may still be null, and the result is then null.
    this.originItems.set(suggestCities(value ?? '', this.cityList(), this.originItems()));
  }

  getItemsDestination(value: string | null | undefined): void {
    this.destinationItems.set(suggestCities(value ?? '', this.cityList(), this.destinationItems()));
  }

  selectOrigin(name: string): void {
    this.originItems.set([]);
    this.form.controls.origin.setValue(name);
    // setValue from code doesn't make a control dirty, so this is done by hand to have a picked
    // name treated like a typed one.
    this.form.controls.origin.markAsDirty();
  }

  selectDestination(name: string): void {
    this.destinationItems.set([]);
    this.form.controls.destination.setValue(name);
    this.form.controls.destination.markAsDirty();
  }

  /** The ids of the typed origin and destination; null unless both are exact city names. */
  private cityIdsOfForm(): { origin: Id; destination: Id } | null {
    const map = this.cityListMap();
    const origin = map.get(this.form.controls.origin.value ?? '');
    const destination = map.get(this.form.controls.destination.value ?? '');
    // Compared with undefined and not tested for truthiness, so a city whose id is 0 would still
    // count as found.
    return origin === undefined || destination === undefined ? null : { origin, destination };
  }

  fetchDistance(): void {
    const ids = this.cityIdsOfForm();
    if (!ids) {
      this.global.presentToast(NOT_FROM_CITY_LIST);
      return;
    }
    // Raising the number retires the earlier run: its pending timer finds a different number and
    // asks no more.
    const run = ++this.distanceRun;
    void this.askDistance(ids, run, 0);
  }

  /**
   * Calls itself through a timer with repeat going from 0 to 5. At 5 no further timer is set, so
   * the last zero simply stays in the field.
   */
  private async askDistance(ids: { origin: Id; destination: Id }, run: number, repeat: number): Promise<void> {
    const reply = await this.server.call('get_distance', { origin: ids.origin, destination: ids.destination });
    if (reply === null) return;
    const distance = reply.distance;
    if (distance === null) {
      log.warn('get_distance: no readable distance in the reply');
      // An older run fails silently, since its toast would seem to answer the newer tap.
      if (run === this.distanceRun) this.global.presentToast('Could not get the distance. Please try again.');
      return;
    }
    this.form.controls.distance.setValue(distance);
    // The server may still be working the distance out: ask again, a bounded number of times.
    if (Number(distance) === 0 && run === this.distanceRun && repeat < DISTANCE_REPEATS) {
      // Reached for the text '0' as well as the number, thanks to the conversion above. The timer
      // is tied to the page's DestroyRef, so leaving the page cancels the repeat.
      pageTimer(this.destroyRef, DISTANCE_PAUSE_MS, () => {
        // Checked again because a new tap may have come during the pause.
        if (run === this.distanceRun) void this.askDistance(ids, run, repeat + 1);
      });
    }
  }

  /**
   * Writes the total just when called; changing the distance, rate or trip type later leaves the
   * old total standing. For example 120 km at '10' gives 1200 one-way and 2400 for a round trip.
   */
  pricePerKmFn(): void {
    const { distance, pricePerKm, tripType } = this.form.controls;
    const outcome = totalFare(distance.value, pricePerKm.value, tripType.value);
    if ('fare' in outcome) {
      this.form.controls.price.setValue(outcome.fare);
    } else if (outcome.refused === 'fill-fields') {
      this.global.presentToast('First fill all fields above.');
    } else {
      // The trip type is what is missing here; marking it dirty makes showError display its
      // message in place of a toast.
      tripType.markAsDirty();
    }
  }

  /**
   * The checks run in a fixed order, dates, form, city ids, driver, and the first failure ends the
   * add, so at most one toast appears.
   */
  async addNewLocation(form: LocationPage['form']): Promise<void> {
    const fromDate = this.fromDate();
    const toDate = this.toDate();
    if (!fromDate) {
      this.global.presentToast('Enter from date of trip..');
      return;
    }
    if (!toDate) {
      this.global.presentToast('Enter end date of trip..');
      return;
    }
    if (endsBeforeStart(fromDate, toDate)) {
      this.global.presentToast("End Date can't before start date");
      return;
    }
    // Placed after the date checks so that a missing date gives its toast alone, and before the
    // form check so that an invalid form shows its messages.
    this.submitAttempt.set(true);
    if (form.invalid) return;
    // Only ids travel: a name edited after it was picked has none.
    const ids = this.cityIdsOfForm();
    if (!ids) {
      this.global.presentToast(NOT_FROM_CITY_LIST);
      return;
    }
    const driverId = this.driverId();
    if (driverId === null) return;
    const v = form.getRawValue();
    // Ids and typed values go out with the types they have. The required validators have already
    // ruled out null, so the "?? undefined" parts serve the types of the fields.
    const added = await this.server.call('add_new_trip', {
      driver_id: driverId,
      location_data: {
        from_location_c: fromDate,
        to_location_c: toDate,
        trip_type_c: v.tripType ?? undefined,
        source_c: ids.origin,
        destination_c: ids.destination,
        distance_c: v.distance ?? undefined,
        price_per_km_c: v.pricePerKm ?? undefined,
        price_c: v.price ?? undefined,
      },
    });
    // On failure nothing has been reset yet, so the driver keeps the entries and the open form.
    if (added === null) return;
    void this.yourTrip();
    // Sets the six controls to null and pristine. The attempt flag has to be cleared along with
    // it, or the empty form would show all its messages on the next visit.
    form.reset();
    this.submitAttempt.set(false);
  }

  viewLocationDetail(id: unknown): void {
    if (!isId(id)) return;
    void this.nav.push('ViewLocationPage', { id });
  }

  async deleteTrip(id: unknown): Promise<void> {
    if (!isId(id)) return;
    const reply = await this.server.call('delete_my_trips', { record_table: 'kq_location', record_id: id });
    if (reply === null) return;
    this.global.presentToast(
      reply.refused ? 'You cannot delete this trip because you have a upcoming or pending booking on this location...' : 'Trip deleted ...',
    );
    // Runs after a refusal as well, and yourTrip also selects the list tab, so a driver who moved
    // to the form is brought back. Leaving the page first cancels it.
    pageTimer(this.destroyRef, 2000, () => void this.yourTrip());
  }
}
