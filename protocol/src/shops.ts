import { Type, type Static } from 'typebox';
import { Latitude, Longitude, NameText, OsmBody, StatusAnswer } from './fields.js';

/** POST /shops: a shop chosen from map data. */
export const ShopBody = Type.Object({
  osm: OsmBody,
  name: Type.Optional(NameText()),
  lat: Latitude,
  lon: Longitude,
  osm_type: Type.Union([Type.Literal('n'), Type.Literal('w')]),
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
