import { accountCommands } from './account.js';
import { bookingCommands } from './bookings.js';
import type { Command } from './context.js';
import { documentCommands } from './documents.js';
import { helpCommands } from './help.js';
import { paymentCommands } from './payments.js';
import { tripCommands } from './trips.js';
import { vehicleCommands } from './vehicles.js';

/** Every command the endpoint knows, by the name sent in `type`. */
export const COMMANDS: Readonly<Record<string, Command>> = Object.freeze({
  ...accountCommands,
  ...bookingCommands,
  ...tripCommands,
  ...vehicleCommands,
  ...paymentCommands,
  ...documentCommands,
  ...helpCommands,
} as unknown as Record<string, Command>);
