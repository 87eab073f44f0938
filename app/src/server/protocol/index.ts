// One function per request to the app's server, with the fields of the answer
// the app relies on. A field of the wrong type counts as absent; an answer that
// is not an object (or, for the history, an array) is a failure.
//
// The field names come from the protocol's types (@kvitano/protocol), which the
// server validates with: a reader of a field that the server no longer answers
// does not typecheck. Only types are imported, so no schema is bundled.
export { isObject, type BalanceBlock, type Raw, type ShopPlace } from './fields';
export * from './devices';
export * from './products';
export * from './prices';
export * from './bads';
export * from './shops';
