import type { DB } from './database.js';

/**
 * Whether an open ride request is a driver's to take: offered to him by name, or to nobody in
 * particular and to his city (its name as he wrote it, blanks and case aside). The one rule,
 * used by the commands and, as the SQL function `offered_to`, by the queries that list requests.
 */
export function offeredTo(request: { offered_driver_id: number | null; city: string }, driver: { id: number; city: string }): boolean {
  if (request.offered_driver_id !== null) return request.offered_driver_id === driver.id;
  return request.city.trim().toLowerCase() === driver.city.trim().toLowerCase();
}

/** `offered_to(b.offered_driver_id, b.city, driver_id, driver_city)` in the connection's SQL. */
export function defineOfferedTo(db: DB): void {
  db.function('offered_to', { deterministic: true }, (offeredDriverId: unknown, city: unknown, driverId: unknown, driverCity: unknown) =>
    offeredTo(
      { offered_driver_id: offeredDriverId === null ? null : Number(offeredDriverId), city: String(city ?? '') },
      { id: Number(driverId), city: String(driverCity ?? '') },
    )
      ? 1
      : 0,
  );
}
