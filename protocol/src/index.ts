// Every request and answer between the app and its server, as TypeBox schemas with their
// types. The server validates with the schemas; the app's readers take their field names
// from the types, so a field renamed on one side no longer typechecks on the other.
export * from './fields.js';
export * from './devices.js';
export * from './products.js';
export * from './prices.js';
export * from './bads.js';
export * from './shops.js';
export * from './export.js';
export * from './lists.js';
export * from './languages.js';
