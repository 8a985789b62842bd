import { DestroyRef, Injectable } from '@angular/core';
import { log } from '../app/logger';

/** The in-app topics and who publishes what. */
export interface EventTopics {
  /** My Documents after an upload was saved or a document deleted. */
  'uploaded:image': string;
  /** After the driver took a booking from the live list or rejected a request. */
  'booking:respond': string;
  /** The cancel-reason page after sending the reasons. */
  'ride:cancelled': string;
}
export type EventTopic = keyof EventTopics;

type Handler = (payload: unknown) => void;

/** The in-app event bus. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<EventTopic, Set<Handler>>();

  publish<T extends EventTopic>(topic: T, payload: EventTopics[T]): void {
    for (const handler of [...(this.handlers.get(topic) ?? [])]) {
      try {
        handler(payload);
      } catch (err) {
        log.error(`listener of "${topic}" failed`, err);
      }
    }
  }

  /** Listens until the returned function is called. */
  subscribe<T extends EventTopic>(topic: T, handler: (payload: EventTopics[T]) => void): () => void {
    const set = this.handlers.get(topic) ?? new Set<Handler>();
    this.handlers.set(topic, set);
    const h = handler as Handler;
    set.add(h);
    return () => set.delete(h);
  }

  /**
   * Listens for the lifetime of a page and acts only on a non-empty payload, as every listener
   * in the app does.
   */
  listen<T extends EventTopic>(topic: T, destroyRef: DestroyRef, handler: (payload: EventTopics[T]) => void): void {
    const stop = this.subscribe(topic, (payload) => {
      if (payload !== undefined && payload !== null && (payload as unknown) !== '') handler(payload);
    });
    destroyRef.onDestroy(stop);
  }
}
