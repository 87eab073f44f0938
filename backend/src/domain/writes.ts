/*
 * Builds the table of named write operations that a writer runs. Each entry pairs a plain input
 * with a domain function and is wrapped by single or batch, so the function receives its
 * transaction from the writer rather than opening one. The config and the size caps are captured
 * when the table is built, so callers never send them. Most entries only unpack their input and
 * forward it; those that touch a shop by its map id first turn that id into a row id within the
 * same transaction.
 */
import type { Config } from '../config.js';
import { batch, single, type Writer } from '../db/writer.js';
import { reportBad } from './bads.js';
import { claimBonus, registerDevice, resetDevice, setPushToken } from './devices.js';
import { appendUpdate, compactLists, createInvite, joinList, leaveList, nameMember, removeMember, revokeInvite, shareList, sweepLists, touchList } from './lists.js';
import { reportName } from './names.js';
import { chargeSearches, type Charge } from './nearby.js';
import { sharePrice, type ShareInput } from './prices.js';
import { attachProof, type AttachInput } from './proofs.js';
import { claimPushes, dropPushToken, subscribe, unsubscribe, type PushClaim } from './push.js';
import { saveShop, setLastShop, shopIdForOsm, type ShopInput } from './shops.js';

// Every change the server makes, by name. Inputs and outputs are plain data, since on SQLite with
// several processes they travel to the one writer; times travel as ISO texts.

export function writes(config: Config) {
  // Worked out once per table and shared by shareList and appendListUpdate, so both measure
  // against the same limits; a setting of 64 becomes 65536 bytes.
  const caps = { listMaxBytes: config.listMaxKb * 1024, updateMaxBytes: config.listUpdateMaxKb * 1024 };
  // Entries whose domain function takes a Date rebuild it from the ISO text here, while the rest
  // pass the text through as it came. A malformed text does not throw in new Date: it gives an
  // Invalid Date, which fails only later, for instance at toISOString.
  return {
    registerDevice: single((trx, i: { keyHash: string; description: string; at: string }) =>
      registerDevice(trx, i.keyHash, i.description, config, new Date(i.at)),
    ),
    setPushToken: single((trx, i: { deviceId: number; token: string; at: string }) => setPushToken(trx, i.deviceId, i.token, new Date(i.at))),
    claimBonus: single((trx, i: { deviceId: number; at: string }) => claimBonus(trx, i.deviceId, config, new Date(i.at))),
    resetDevice: single((trx, i: { deviceId: number }) => resetDevice(trx, i.deviceId)),
    reportName: single((trx, i: { deviceId: number; barcode: string; name: string; at: string }) =>
      reportName(trx, i.deviceId, i.barcode, i.name, i.at, config.namesPerDevice),
    ),
    reportBad: single(async (trx, i: { deviceId: number; osm: number; barcode: string; bad: boolean; at: string }) => {
      // A shop not seen before gets a bare row here, so the report has a shop id to refer to. In
      // PostgreSQL the row lock taken by this look-up also makes reports for one shop run one
      // after another.
      const shopId = await shopIdForOsm(trx, i.osm, i.at);
      // The shop id and the device id are both plain numbers, so swapping them would still
      // compile; keep the shop before the barcode and the device after it.
      await reportBad(trx, shopId, i.barcode, i.deviceId, i.bad, i.at);
    }),
    saveShop: single(async (trx, i: { deviceId: number; shop: ShopInput; at: string }) => {
      // Unlike the look-up used for bad reports, this overwrites the position and any details
      // given for a known shop, and answers the row id that the next step stores.
      const shopId = await saveShop(trx, i.shop, i.at);
      // Must follow the save, since a new shop has no id before it. An unknown device id matches
      // no row and passes silently.
      await setLastShop(trx, i.deviceId, shopId);
    }),
    subscribe: single((trx, i: { deviceId: number; barcode: string; at: string }) => subscribe(trx, i.deviceId, i.barcode, i.at)),
    unsubscribe: single((trx, i: { deviceId: number; barcode: string }) => unsubscribe(trx, i.deviceId, i.barcode)),
    sharePrice: single((trx, i: ShareInput & { at: string }) => sharePrice(trx, i, config, new Date(i.at)), { alone: true }),
    attachProof: single((trx, i: AttachInput) => attachProof(trx, i, config)),
    // A charge lost with a crashed database server is a search given free, never points taken
    // twice: it need not wait for the disk (the ledger goes with it, so the two still agree).
    chargeSearch: batch((trx, inputs: Charge[]) => chargeSearches(trx, inputs), { relaxed: true }),
    claimPushes: single((trx, i: PushClaim) => claimPushes(trx, i)),
    dropPushToken: single((trx, i: { deviceId: number; token: string }) => dropPushToken(trx, i.deviceId, i.token)),
    shareList: single((trx, i: { deviceId: number; update: string; at: string }) => shareList(trx, i, caps)),
    createInvite: single((trx, i: { deviceId: number; invite: string; codeHash: string; at: string; expiresAt: string }) => createInvite(trx, i)),
    revokeInvite: single((trx, i: { deviceId: number; invite: string }) => revokeInvite(trx, i)),
    joinList: single((trx, i: { deviceId: number; codeHash: string; at: string }) => joinList(trx, i)),
    leaveList: single((trx, i: { deviceId: number }) => leaveList(trx, i)),
    nameMember: single((trx, i: { deviceId: number; name: string }) => nameMember(trx, i)),
    removeMember: single((trx, i: { deviceId: number; member: number }) => removeMember(trx, i)),
    appendListUpdate: single((trx, i: { deviceId: number; update: string; at: string }) => appendUpdate(trx, i, caps)),
    touchList: single((trx, i: { listId: number; at: string }) => touchList(trx, i)),
    compactLists: single((trx, i: { limit: number }) => compactLists(trx, i)),
    sweepLists: single((trx, i: { at: string; days: number }) => sweepLists(trx, i)),
  };
}

/**
 * Derived from the table itself, so adding, renaming or changing an entry changes this type with
 * no second list to maintain.
 */
export type Writes = ReturnType<typeof writes>;
/**
 * The writer type bound to this table, so callers are checked against its names and inputs.
 */
export type AppWriter = Writer<Writes>;
