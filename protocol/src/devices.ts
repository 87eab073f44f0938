/*
 * Schemas and derived types for a device's registration, token, points and reset; the text fields
 * of requests carry length limits, those of answers none.
 */
import { Type, type Static } from 'typebox';
import { NO_NUL, StatusAnswer } from './fields.js';

/** POST /devices */
export const DeviceDescription = Type.Object(
  {
    platform: Type.Optional(Type.String({ maxLength: 64 })),
    uuid: Type.Optional(Type.String({ maxLength: 256 })),
    isVirtual: Type.Optional(Type.Boolean()),
    language: Type.Optional(Type.String({ maxLength: 64 })),
  },
  { additionalProperties: true, description: 'The device information the phone gives, with its language' },
);
/**
 * Every declared field is optional, so {} passes, and so does an unknown extra field; a platform
 * of 65 characters fails.
 */
export type DeviceDescription = Static<typeof DeviceDescription>;
export const RegisterAnswer = Type.Object({ apikey: Type.String() });
export type RegisterAnswer = Static<typeof RegisterAnswer>;

/** POST /devices/token */
export const TokenBody = Type.Object({ token: Type.String({ minLength: 1, maxLength: 4096, pattern: NO_NUL }) });
/**
 * The type sees a plain string: the 1 to 4096 length and the NUL ban hold only where the schema is
 * run.
 */
export type TokenBody = Static<typeof TokenBody>;
export const TokenAnswer = Type.Object({ success: Type.Boolean() });
export type TokenAnswer = Static<typeof TokenAnswer>;

/** GET /devices/balance */
export const BalanceAnswer = Type.Object({ points: Type.Integer() });
export type BalanceAnswer = Static<typeof BalanceAnswer>;

/** GET /devices/bonus */
export const BonusAnswer = Type.Object({
  status: Type.Union([Type.Literal('success'), Type.Literal('error')]),
  bonus: Type.Integer(),
  balance: Type.Integer(),
});
/**
 * The status does not narrow the rest: an 'error' must still carry both integers.
 */
export type BonusAnswer = Static<typeof BonusAnswer>;

/** GET /devices/reset */
export const ResetAnswer = StatusAnswer;
export type ResetAnswer = Static<typeof ResetAnswer>;
