/*
 * Tracks which driver holds which vehicle and the requests that lead there. A request begins as a
 * 'pending' row from request_vehicle; assignVehicle marks it 'assigned' and writes the driver into
 * vehicles.driver_id, and leave_vehicle sets that column back to NULL. That column, not the
 * request's state, decides who has a vehicle, and the view and the checks read it through the same
 * lookup.
 */
import { id, text } from '../api/params.js';
import { OK, command, query, refuse } from './context.js';
import type { CommandContext } from './context.js';
import { ACTIVE_STATES, findDriver } from './records.js';

/**
 * A vehicles row with its vendor's code joined in; driver_id is null while the vehicle is free.
 */
interface VehicleRow {
  id: number;
  vehicle_type: string;
  vin: string;
  registration_number: string;
  purchase_year: string;
  vendor_code: string;
  driver_id: number | null;
}

/**
 * Ends before any WHERE so that callers can add their own, using the alias h. The inner join drops
 * a vehicle whose vendor row is missing.
 */
const VEHICLE_SELECT = 'SELECT h.*, v.code AS vendor_code FROM vehicles h JOIN vendors v ON v.id = h.vendor_id';

export function vehicleOf(ctx: CommandContext, driverId: number): VehicleRow | undefined {
  return ctx.st.get<VehicleRow>(`${VEHICLE_SELECT} WHERE h.driver_id = ?`, driverId);
}

/**
 * count(*) gives one row even when nothing matches, so the non-null assertion holds and a driver
 * without bookings gets 0.
 */
function activeBookings(ctx: CommandContext, driverId: number): number {
  return ctx.st.get<{ n: number }>(`SELECT count(*) AS n FROM bookings WHERE driver_id = ? AND state IN ${ACTIVE_STATES}`, driverId)!.n;
}

/**
 * Gives the driver with a pending request a free vehicle of his vendor (the vendor's side,
 * reached from the operator console). Null when there is no request or no free vehicle.
 */
export function assignVehicle(ctx: CommandContext, driverId: number): { vehicle_id: string } | { error: string } {
  return ctx.st.tx(() => {
    const request = ctx.st.get<{ id: number; vendor_id: number }>(
      "SELECT id, vendor_id FROM vehicle_requests WHERE driver_id = ? AND state = 'pending'",
      driverId,
    );
    if (!request) return refuse('This driver has no pending vehicle request.');
    // The lowest id goes first: with vehicles 3 and 5 free, 3 is given.
    const free = ctx.st.get<{ id: number }>('SELECT id FROM vehicles WHERE vendor_id = ? AND driver_id IS NULL ORDER BY id LIMIT 1', request.vendor_id);
    if (!free) return refuse('The vendor has no free vehicle.');
    ctx.st.run('UPDATE vehicles SET driver_id = ? WHERE id = ?', driverId, free.id);
    ctx.st.run("UPDATE vehicle_requests SET state = 'assigned', vehicle_id = ? WHERE id = ?", free.id, request.id);
    return { vehicle_id: String(free.id) };
  });
}

export const vehicleCommands = {
  check_request_send: query({ driver_id: id }, (ctx, p) =>
    ctx.st.get("SELECT 1 FROM vehicle_requests WHERE driver_id = ? AND state = 'pending'", p.driver_id) ? 1 : 0,
  ),

  view_vehicle: query({ driver_id: id }, (ctx, p) => {
    const v = vehicleOf(ctx, p.driver_id);
    if (!v) return [];
    return [
      {
        id: String(v.id),
        vehicle_type_c: v.vehicle_type,
        vin_c: v.vin,
        vendor_code_c: v.vendor_code,
        registration_number_c: v.registration_number,
        purchase_year_c: v.purchase_year,
        upcoming_details: activeBookings(ctx, p.driver_id),
      },
    ];
  }),

  request_vehicle: command({ driver_id: id, vendor_code: text(64) }, (ctx, p) =>
    ctx.st.tx(() => {
      const driver = findDriver(ctx.st, p.driver_id);
      if (!driver) return refuse('No such driver.');
      if (driver.vendor_code !== p.vendor_code) return refuse('You can only ask your own vendor for a vehicle.');
      if (vehicleOf(ctx, p.driver_id)) return refuse('You already have a vehicle.');
      // Asking again while a request is pending answers OK without adding a second row, so a
      // repeated tap does no harm.
      if (ctx.st.get("SELECT 1 FROM vehicle_requests WHERE driver_id = ? AND state = 'pending'", p.driver_id)) return OK;
      ctx.st.run(
        "INSERT INTO vehicle_requests (driver_id, vendor_id, state, created_at) VALUES (?, ?, 'pending', ?)",
        p.driver_id, driver.vendor_id, ctx.now(),
      );
      return OK;
    }),
  ),

  leave_vehicle: command({ vendor_code: text(64), driver_id: id }, (ctx, p) =>
    ctx.st.tx(() => {
      const v = vehicleOf(ctx, p.driver_id);
      if (!v) return refuse('You have no vehicle.');
      if (v.vendor_code !== p.vendor_code) return refuse('This vehicle belongs to another vendor.');
      // Checked before the release, so that a driver with rides still ahead of him keeps the
      // vehicle they depend on.
      if (activeBookings(ctx, p.driver_id) > 0) return refuse("You can't left this vehicle because you have a upcoming or pending booking.");
      // The old request stays 'assigned'. Since only a 'pending' one counts as open, the driver
      // can ask for another vehicle afterwards.
      ctx.st.run('UPDATE vehicles SET driver_id = NULL WHERE id = ?', v.id);
      return OK;
    }),
  ),
};
