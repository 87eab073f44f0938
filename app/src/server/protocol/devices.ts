// The device: registration, push token, balance, bonus, reset.
import type * as Wire from '@kvitano/protocol';
import type { Api, Outcome } from '../api';
import { flag, ignored, number, objectAnswer, type Raw, text } from './fields';

/**
 * Requests that a device makes about itself. Registration is sent keyless and may return an
 * apikey; the other requests do not set that option. Required drops the optional marks of the
 * protocol's fields, so DeviceDescription decides for itself which may be left out.
 */
type Described = Required<Wire.DeviceDescription>;

/** The platform's device information, whatever fields it has, with the phone's language tag. */
export interface DeviceDescription {
  platform: Described['platform'];
  uuid: Described['uuid'];
  isVirtual: Described['isVirtual'];
  language?: Described['language'];
  /**
   * Further fields pass the type check and are sent too, since registerDevice posts the
   * description whole.
   */
  [field: string]: unknown;
}

/**
 * Succeeding does not prove that a key came: without a text `apikey` the result still holds
 * undefined.
 */
export function registerDevice(api: Api, description: DeviceDescription): Promise<Outcome<{ apikey?: string }>> {
  return api.post('/devices', {
    keyless: true,
    body: description satisfies Wire.DeviceDescription,
    read: objectAnswer((o: Raw<Wire.RegisterAnswer>) => ({ apikey: text(o, 'apikey') })),
  });
}

export function postToken(api: Api, token: string): Promise<Outcome<{ success: boolean }>> {
  return api.post('/devices/token', {
    body: { token } satisfies Wire.TokenBody,
    read: objectAnswer((o: Raw<Wire.TokenAnswer>) => ({ success: flag(o, 'success') })),
  });
}

/**
 * Zero points stay 0, but a text such as "12" gives undefined, so test for undefined rather than
 * falsiness.
 */
export function getBalance(api: Api): Promise<Outcome<{ points?: number }>> {
  return api.get('/devices/balance', { read: objectAnswer((o: Raw<Wire.BalanceAnswer>) => ({ points: number(o, 'points') })) });
}

export interface BonusAnswer {
  bonus?: number;
  balance?: number;
  status?: string;
}

export function getBonus(api: Api): Promise<Outcome<BonusAnswer>> {
  return api.get('/devices/bonus', {
    read: objectAnswer((o: Raw<Wire.BonusAnswer>) => ({ bonus: number(o, 'bonus'), balance: number(o, 'balance'), status: text(o, 'status') })),
  });
}

/**
 * The value is an empty object whatever fields the answer has.
 */
export function resetDevice(api: Api): Promise<Outcome<object>> {
  return api.get('/devices/reset', { read: ignored<Wire.ResetAnswer>() });
}
