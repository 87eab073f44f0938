import type { Config } from '../config.js';
import { batch, single, type Writer } from '../db/writer.js';
import { reportBad } from './bads.js';
import { claimBonus, registerDevice, resetDevice, setPushToken } from './devices.js';
import { reportName } from './names.js';
import { chargeSearches, type Charge } from './nearby.js';
import { sharePrice, type ShareInput } from './prices.js';
import { attachProof, type AttachInput } from './proofs.js';
import { claimPushes, dropPushToken, subscribe, unsubscribe, type PushClaim } from './push.js';
import { saveShop, setLastShop, shopIdForOsm, type ShopInput } from './shops.js';

// Every change the server makes, by name. Inputs and outputs are plain data, since on SQLite with
// several processes they travel to the one writer; times travel as ISO texts.

export function writes(config: Config) {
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
      const shopId = await shopIdForOsm(trx, i.osm, i.at);
      await reportBad(trx, shopId, i.barcode, i.deviceId, i.bad, i.at);
    }),
    saveShop: single(async (trx, i: { deviceId: number; shop: ShopInput; at: string }) => {
      const shopId = await saveShop(trx, i.shop, i.at);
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
  };
}

export type Writes = ReturnType<typeof writes>;
export type AppWriter = Writer<Writes>;
