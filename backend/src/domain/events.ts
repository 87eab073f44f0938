import { EventEmitter } from 'node:events';

/** A price that has just become a shop's current price, after its transaction committed. */
export interface PricePublished {
  barcode: string;
  /** Price text with two decimals, as it goes out in answers. */
  price: string;
  sale: boolean;
  shopId: number;
  shopOsm: number;
  /** The device that shared the price. */
  deviceId: number;
}

interface EventMap {
  'price-published': [PricePublished];
}

/**
 * Domain events of one app instance (`app.events`).
 *
 * `price-published` fires once per price that becomes published: a plausible price when it is
 * shared, a held price when a second device confirms it. It fires after the commit, so a listener
 * sees the price in the database. Listeners run inside the request that published the price:
 * they must return at once and do their own slow work (the push fan-out) in the background; an
 * exception they throw is logged and does not change the answer.
 */
export class DomainEvents extends EventEmitter<EventMap> {
  constructor(private readonly onListenerError: (error: unknown) => void) {
    super();
  }

  publish(event: PricePublished): void {
    for (const listener of this.listeners('price-published')) {
      try {
        (listener as (e: PricePublished) => void)(event);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
