import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';

// Times are ISO 8601 texts in UTC (`2026-01-31T12:00:00.000Z`): they sort as they compare on
// both databases and go out in answers unchanged. Flags are 0/1 integers for the same reason.

export interface DevicesTable {
  id: Generated<number>;
  key_hash: string;
  description: string;
  points: number;
  last_shop_id: number | null;
  bonus_at: string | null;
  created_at: string;
  /** Midnight (UTC) of the day `earned` counts, the last day the device shared a price earning its point. */
  earned_day: string | null;
  /** Prices shared on `earned_day` that earn their point, held against the daily cap. */
  earned: Generated<number>;
  /** Midnight (UTC) of the day `new_shops` counts. */
  new_shops_day: string | null;
  /** Shops without any price that the device priced on `new_shops_day`, held against the daily cap. */
  new_shops: Generated<number>;
}

export interface PushTokensTable {
  device_id: number;
  token: string;
  updated_at: string;
}

export type LedgerReason = 'start' | 'price' | 'bonus' | 'search' | 'moderation' | 'proof';

export interface PointsLedgerTable {
  id: Generated<number>;
  device_id: number;
  delta: number;
  reason: LedgerReason;
  price_id: number | null;
  created_at: string;
}

export interface ProductNamesTable {
  id: Generated<number>;
  barcode: string;
  device_id: number;
  name: string;
  /** Lower-cased in the server, so that search ignores case for every script on both databases. */
  name_folded: string;
  created_at: string;
}

export interface ShopsTable {
  id: Generated<number>;
  osm: number;
  osm_type: string | null;
  name: string | null;
  lat: number | null;
  lon: number | null;
  created_at: string;
  updated_at: string;
  /** The device that priced anything here first; null while the shop has no price. */
  first_device_id: number | null;
  /** 1 once a second device priced anything here: only then do its prices make references. */
  shared: Generated<number>;
  /** The element's `addr:street`, `addr:housenumber` and kind (migration 1009_shop_place). */
  street: string | null;
  housenumber: string | null;
  kind: string | null;
}

export type PriceState = 'published' | 'pending' | 'rejected';

export interface PricesTable {
  id: Generated<number>;
  shop_id: number;
  barcode: string;
  cents: number;
  sale: number;
  device_id: number;
  state: PriceState;
  /** 1 when the price earns its point once published (decided when it was shared). */
  points_due: number;
  /** When the price was seen: when it was shared, or earlier for a price typed offline. */
  created_at: string;
  published_at: string | null;
  /** When the server took it (migration 1006); absent for prices stored without the price post. */
  shared_at: string | null;
}

export interface BadReportsTable {
  id: Generated<number>;
  shop_id: number;
  barcode: string;
  device_id: number;
  bad: number;
  created_at: string;
}

export interface SubscriptionsTable {
  id: Generated<number>;
  device_id: number;
  barcode: string;
  created_at: string;
  /** When the device last got a push message for this product (migration 1001). */
  last_push_at: string | null;
}

/**
 * Width in degrees of the longitude cells of current_prices. The stored cells were computed with
 * it, so changing it needs a migration that computes them again.
 */
export const CELL_DEGREES = 0.25;

/** The latest published price per product and shop, kept by triggers (migrations 1002, 1003). */
export interface CurrentPricesTable {
  barcode: string;
  shop_id: number;
  price_id: number;
  cents: number;
  sale: number;
  created_at: string;
  /** The shop's position, map id and name, copied so that one index finds a product around a place. */
  lat: number | null;
  lon: number | null;
  /** The shop's longitude cell (migration 1003): floor((lon + 180) / CELL_DEGREES). */
  cell: number | null;
  osm: number | null;
  name: string | null;
}

/** Each (barcode, name) once, with how many devices gave it and when last (migration 1004, kept by triggers). */
export interface NameCountsTable {
  id: Generated<number>;
  barcode: string;
  name: string;
  name_folded: string;
  devices: number;
  latest: string;
}

export interface SharedListsTable {
  id: Generated<number>;
  /** The merged Yjs document. */
  doc: Uint8Array;
  doc_bytes: number;
  pending_bytes: Generated<number>;
  created_at: string;
  updated_at: string;
  /** When a member last opened the list; a list not opened for long is deleted. */
  opened_at: string;
}

export interface SharedListUpdatesTable {
  id: Generated<number>;
  list_id: number;
  data: Uint8Array;
  created_at: string;
}

export interface SharedListMembersTable {
  id: Generated<number>;
  list_id: number;
  device_id: number;
  owner: number;
  joined_at: string;
  /** The name the phone gives itself in the list, if any (migration 2002). */
  name: string | null;
}

export interface SharedListInvitesTable {
  id: string;
  code_hash: string;
  list_id: number;
  created_at: string;
  expires_at: string;
}

/** A proof photo (migration 2101), re-encoded without metadata, by the SHA-256 of `photo`. */
export interface ProofPhotosTable {
  hash: string;
  photo: Uint8Array;
  thumb: Uint8Array;
  width: number;
  height: number;
  created_at: string;
}

export type ProofReview = 'new' | 'kept' | 'rejected';

/** The proof of a shared price: one photo per price. */
export interface PriceProofsTable {
  price_id: number;
  hash: string;
  barcode: string;
  shop_id: number;
  review: ProofReview;
  created_at: string;
}

export interface DB {
  devices: DevicesTable;
  push_tokens: PushTokensTable;
  points_ledger: PointsLedgerTable;
  product_names: ProductNamesTable;
  shops: ShopsTable;
  prices: PricesTable;
  bad_reports: BadReportsTable;
  subscriptions: SubscriptionsTable;
  current_prices: CurrentPricesTable;
  name_counts: NameCountsTable;
  shared_lists: SharedListsTable;
  shared_list_updates: SharedListUpdatesTable;
  shared_list_members: SharedListMembersTable;
  shared_list_invites: SharedListInvitesTable;
  proof_photos: ProofPhotosTable;
  price_proofs: PriceProofsTable;
}

/** Query functions take either the database or an open transaction. */
export type Db = Kysely<DB> | Transaction<DB>;

export type Device = Selectable<DevicesTable>;
export type Shop = Selectable<ShopsTable>;
export type Price = Selectable<PricesTable>;
export type NewPrice = Insertable<PricesTable>;
