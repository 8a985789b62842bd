import type { Channel } from '@capacitor/push-notifications';

/** Ride requests: the operator's server names this channel on every ride-request push. */
export const RIDE_REQUEST_CHANNEL = 'ride_requests';
/** Everything else: the Android project makes it the default for pushes that name no channel. */
export const NEWS_CHANNEL = 'news';

/** Android's importance levels (NotificationManager.IMPORTANCE_*). */
const IMPORTANCE_DEFAULT = 3;
const IMPORTANCE_HIGH = 4;
/** Lock-screen visibility (NotificationCompat.VISIBILITY_*). */
const VISIBILITY_PRIVATE = 0;
const VISIBILITY_PUBLIC = 1;

/**
 * The Android notification channels. A missed ride request is a lost fare, so requests pop up
 * over whatever is on screen, ring and vibrate, and show in full on the lock screen; with no
 * sound file named, Android plays the phone's own notification sound, which the driver can
 * change per channel in the phone's settings. Other news rings without popping up or vibrating.
 */
export const CHANNELS: readonly Channel[] = [
  {
    id: RIDE_REQUEST_CHANNEL,
    name: 'Ride requests',
    description: 'New rides offered to you, to accept or reject',
    importance: IMPORTANCE_HIGH,
    visibility: VISIBILITY_PUBLIC,
    vibration: true,
    lights: true,
    lightColor: '#F7A400',
  },
  {
    id: NEWS_CHANNEL,
    name: 'News',
    description: 'Bookings, documents, vehicles and other news from ZEP',
    importance: IMPORTANCE_DEFAULT,
    visibility: VISIBILITY_PRIVATE,
    vibration: false,
    lights: false,
  },
];
