/*
 * Keeps the trips a driver offers between two listed cities, and answers the city list and
 * distances needed to enter one. Trips are written with city ids, and reads join the cities table
 * to add the names, so the list and the single lookup return the same record. Distances come from
 * a table of known values or else from an estimate over the coordinates. Adding and deleting run
 * their checks and the write in one transaction.
 */
import { decimal, fieldId, id, json, maybe, oneOf, str, strOneOf } from '../api/params.js';
import { OK, command, query, refuse } from './context.js';
import type { CommandContext } from './context.js';
import { findDriver } from './records.js';

/**
 * The two names are not columns of the trip: they come from the joins in TRIP_SELECT and are null
 * when the city id is null or matches no city.
 */
interface TripRow {
  id: number;
  driver_id: number;
  from_location: string;
  to_location: string;
  trip_type: string;
  source_city_id: number | null;
  destination_city_id: number | null;
  source_name: string | null;
  destination_name: string | null;
  distance: string;
  price_per_km: string;
  price: string;
}

/**
 * Left joins keep a trip in the result even when one of its cities is missing; an inner join would
 * drop it from the driver's list.
 */
const TRIP_SELECT = `SELECT t.*, s.name AS source_name, d.name AS destination_name FROM kq_location t
  LEFT JOIN cities s ON s.id = t.source_city_id LEFT JOIN cities d ON d.id = t.destination_city_id`;

/** Trips travel with city ids and come back with the names the driver knows. */
function tripRecord(t: TripRow) {
  return {
    id: String(t.id),
    from_location_c: t.from_location,
    to_location_c: t.to_location,
    trip_type_c: t.trip_type,
    source_c: t.source_name ?? '',
    destination_c: t.destination_name ?? '',
    source_id_c: t.source_city_id === null ? '' : String(t.source_city_id),
    destination_id_c: t.destination_city_id === null ? '' : String(t.destination_city_id),
    distance_c: t.distance,
    price_per_km_c: t.price_per_km,
    price_c: t.price,
  };
}

/**
 * from_location holds the start date as the text that was sent, so the order is that of text, with
 * the id settling ties.
 */
export function tripsOf(ctx: CommandContext, driverId: number) {
  return ctx.st.all<TripRow>(`${TRIP_SELECT} WHERE t.driver_id = ? ORDER BY t.from_location, t.id`, driverId).map(tripRecord);
}

/** Roads wind: the straight line between two cities, lengthened by a typical detour. */
const ROAD_FACTOR = 1.25;

/**
 * Haversine formula: coordinates come in degrees and are turned into radians, and 6371 is the
 * Earth's mean radius in km. One degree of latitude along a meridian gives about 111.2 km, which
 * the road factor raises to 139 after rounding.
 */
function straightLineKm(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

export function roadDistance(ctx: CommandContext, originId: number, destinationId: number): number | null {
  // A pair is looked up with the smaller id first, so both directions share one row. A
  // road_distances row stored the other way round would not be found.
  const [a, b] = originId < destinationId ? [originId, destinationId] : [destinationId, originId];
  const known = ctx.st.get<{ km: number }>('SELECT km FROM road_distances WHERE a = ? AND b = ?', a, b);
  // A stored distance wins over the estimate and is returned unrounded; null is left for a pair
  // with no stored distance and a city that does not exist.
  if (known) return known.km;
  const from = ctx.st.get<{ lat: number; lon: number }>('SELECT lat, lon FROM cities WHERE id = ?', a);
  const to = ctx.st.get<{ lat: number; lon: number }>('SELECT lat, lon FROM cities WHERE id = ?', b);
  if (!from || !to) return null;
  return Math.round(straightLineKm(from, to) * ROAD_FACTOR);
}

function cityExists(ctx: CommandContext, cityId: number): boolean {
  return ctx.st.get('SELECT 1 FROM cities WHERE id = ?', cityId) !== undefined;
}

export const tripCommands = {
  get_city_list: query({}, (ctx) => {
    const cities = ctx.st.all<{ id: number; name: string }>('SELECT id, name FROM cities ORDER BY position, id');
    // Both parts are built from the same rows, so a name picked from city_list finds its id in
    // value_key. If two cities shared a name, the later one's id would remain.
    return {
      city_list: cities.map((c) => c.name),
      value_key: Object.fromEntries(cities.map((c) => [c.name, String(c.id)])),
    };
  }),

  /**
   * Like a real distance service, a pair asked for the first time answers 0 ("not yet") and
   * the distance from then on; the app asks again while it sees 0.
   */
  get_distance: command({ origin: id, destination: id }, (ctx, p) => {
    if (!cityExists(ctx, p.origin) || !cityExists(ctx, p.destination)) return { distance: 0, error: 'Unknown city.' };
    // The same city twice is answered before anything is recorded, so here 0 is the final distance
    // and not a "not yet".
    if (p.origin === p.destination) return { distance: 0 };
    const [a, b] = p.origin < p.destination ? [p.origin, p.destination] : [p.destination, p.origin];
    // The insert doubles as the test for a first ask, which relies on distance_asks being unique
    // over (a, b). Asking 9 to 4 inserts (4, 9), changes is 1 and the answer is 0; asking 4 to 9
    // next is ignored, changes is 0 and the distance is given.
    const firstAsk = ctx.st.run('INSERT OR IGNORE INTO distance_asks (a, b) VALUES (?, ?)', a, b).changes === 1;
    return { distance: firstAsk ? 0 : (roadDistance(ctx, a, b) ?? 0) };
  }),

  add_new_trip: command(
    {
      driver_id: id,
      location_data: json({
        from_location_c: str(64),
        to_location_c: str(64),
        trip_type_c: strOneOf('one-way', 'round-trip'),
        source_c: maybe(fieldId),
        destination_c: maybe(fieldId),
        distance_c: decimal,
        price_per_km_c: decimal,
        price_c: decimal,
      }),
    },
    (ctx, p) =>
      ctx.st.tx(() => {
        const t = p.location_data;
        if (!findDriver(ctx.st, p.driver_id)) return refuse('No such driver.');
        // The city fields may be absent from the form, so that a driver who picked none gets this
        // message instead of a parameter error.
        if (t.source_c === undefined || t.destination_c === undefined) return refuse('Please select origin and destination from city-list');
        if (!cityExists(ctx, t.source_c) || !cityExists(ctx, t.destination_c)) return refuse('Please select origin and destination from city-list');
        // Despite their names, from_location_c and to_location_c carry the start and end dates.
        // The parsed values serve only the checks; the row keeps the texts as sent.
        const from = Date.parse(t.from_location_c);
        const to = Date.parse(t.to_location_c);
        if (Number.isNaN(from) || Number.isNaN(to)) return refuse('Please enter the dates of the trip.');
        // Equal dates pass, so a trip may start and end on the same day.
        if (from > to) return refuse("End Date can't before start date");
        const result = ctx.st.run(
          `INSERT INTO kq_location (driver_id, from_location, to_location, trip_type, source_city_id, destination_city_id,
             distance, price_per_km, price, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          p.driver_id, t.from_location_c, t.to_location_c, t.trip_type_c, t.source_c, t.destination_c, t.distance_c,
          t.price_per_km_c, t.price_c, ctx.now(),
        );
        return { success: true, id: String(result.lastInsertRowid) };
      }),
  ),

  fetch_driver_locations: query({ driver_id: id }, (ctx, p) => tripsOf(ctx, p.driver_id)),

  /** The table is named by the app but never by the query: it can only ever be our trips table. */
  delete_my_trips: command({ record_table: oneOf('kq_location'), record_id: id }, (ctx, p) =>
    ctx.st.tx(() => {
      if (!ctx.st.get('SELECT 1 FROM kq_location WHERE id = ?', p.record_id)) return refuse('No such trip.');
      // Only bookings still open or ahead hold a trip back; completed and cancelled ones do not.
      // The check shares a transaction with the delete, so no booking can slip in between.
      const busy = ctx.st.get("SELECT 1 FROM bookings WHERE trip_id = ? AND state IN ('open', 'booked', 'started')", p.record_id);
      if (busy) return refuse('You cannot delete this trip because you have a upcoming or pending booking on this location.');
      ctx.st.run('DELETE FROM kq_location WHERE id = ?', p.record_id);
      return OK;
    }),
  ),

  fetch_loc_by_id: query({ loc_id: id }, (ctx, p) => {
    const t = ctx.st.get<TripRow>(`${TRIP_SELECT} WHERE t.id = ?`, p.loc_id);
    // The answer is a list of one trip, or an empty list for an unknown id, rather than a refusal.
    return t ? [tripRecord(t)] : [];
  }),
};
