import { Type, type Static } from 'typebox';
import { Latitude, Longitude, NameText, NO_NUL, OsmBody, StatusAnswer } from './fields.js';

/** A tag of a map element as the server keeps it: a short text. */
const TagText = Type.String({ maxLength: 256, pattern: NO_NUL });

/**
 * What identifies a shop whose map data has no name: its address tags, and its kind (the value
 * of its `shop` tag, or of `amenity` for a pharmacy or a fuel station, such as "bakery").
 */
export const ShopPlace = {
  street: Type.Optional(TagText),
  housenumber: Type.Optional(TagText),
  kind: Type.Optional(TagText),
};

/** POST /shops: a shop chosen from map data, or taken over from an offer. */
export const ShopBody = Type.Object({
  osm: OsmBody,
  name: Type.Optional(NameText()),
  lat: Latitude,
  lon: Longitude,
  // A shop taken over from an offer comes without it: the server knows its element already.
  osm_type: Type.Optional(Type.Union([Type.Literal('n'), Type.Literal('w')])),
  ...ShopPlace,
});
export type ShopBody = Static<typeof ShopBody>;
export const ShopAnswer = StatusAnswer;
export type ShopAnswer = Static<typeof ShopAnswer>;

/** GET /api/interpreter?data=: a map query in the Overpass query language. */
export const MapQuery = Type.Object({ data: Type.String({ minLength: 1 }) }, { additionalProperties: false });
export type MapQuery = Static<typeof MapQuery>;
/**
 * The Overpass JSON that the relay passes on as the map service wrote it; the app reads its
 * elements (their fields belong to the map search).
 */
export const MapAnswer = Type.Object({ elements: Type.Array(Type.Unknown()) });
export type MapAnswer = Static<typeof MapAnswer>;
