/*
 * Handles a device's life with the server: registration, push token, points, bonus and reset.
 * Registration hands out the key that the other routes require, and those take the device's id
 * from the authenticated request. Changes run as jobs of app.writer, while the balance is read
 * directly from the database.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  BalanceAnswer,
  BonusAnswer,
  DeviceDescription,
  RegisterAnswer,
  ResetAnswer,
  TokenAnswer,
  TokenBody,
} from '@kvitano/protocol';
import { FORGET_DEVICE, hashDeviceKey, newDeviceKey } from '../auth.js';
import { iso } from '../domain/values.js';
import { getPoints } from '../domain/points.js';
import { badRequest } from './schemas.js';

export const devicesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;

  app.post(
    '/devices',
    {
      config: {
        // Registration is the one request without a key, so it is limited per address.
        rateLimit: {
          max: config.registerRateMax,
          timeWindow: config.registerRateWindowS * 1000,
          // The prefix keeps these counters apart from others that might use the bare address as
          // their key.
          keyGenerator: (request) => `register:${request.ip}`,
        },
      },
      schema: {
        summary: 'Register a device and get its key',
        body: DeviceDescription,
        response: { 200: RegisterAnswer },
      },
    },
    async (request) => {
      const description = JSON.stringify(request.body);
      // Counted in bytes, not characters: "é" is one character but two bytes in UTF-8. The size is
      // that of the re-serialised JSON, the same text that gets stored.
      if (Buffer.byteLength(description) > config.deviceDescriptionMaxBytes) {
        throw badRequest(`The device description exceeds ${config.deviceDescriptionMaxBytes} bytes`);
      }
      // The key itself goes only into the answer, and the writer gets its hash. A client that
      // loses the key therefore cannot be told it again and has to register anew.
      const key = newDeviceKey();
      await app.writer.run('registerDevice', { keyHash: hashDeviceKey(key), description, at: iso(app.clock()) });
      return { apikey: key };
    },
  );

  app.post(
    '/devices/token',
    {
      config: { auth: true },
      schema: {
        summary: "Set the device's push token",
        security: [{ apiKey: [] }],
        body: TokenBody,
        response: { 200: TokenAnswer },
      },
    },
    async (request) => {
      await app.writer.run('setPushToken', { deviceId: request.device!.id, token: request.body.token, at: iso(app.clock()) });
      return { success: true };
    },
  );

  app.get(
    '/devices/balance',
    {
      config: { auth: true },
      schema: {
        summary: "The device's points",
        security: [{ apiKey: [] }],
        response: { 200: BalanceAnswer },
      },
    },
    async (request) => ({ points: await getPoints(app.db, request.device!.id) }),
  );

  app.get(
    '/devices/bonus',
    {
      config: { auth: true },
      schema: {
        summary: 'Claim the bonus, once per period',
        security: [{ apiKey: [] }],
        response: { 200: BonusAnswer },
      },
    },
    async (request) => {
      // Checking and granting happen in one writer job, so this handler does not decide on an
      // older reading of the period.
      const result = await app.writer.run('claimBonus', { deviceId: request.device!.id, at: iso(app.clock()) });
      // A refused claim is a normal 200 answer with bonus 0 and the current balance, not an HTTP
      // error.
      return result.granted
        ? { status: 'success' as const, bonus: result.bonus, balance: result.balance }
        : { status: 'error' as const, bonus: 0, balance: result.balance };
    },
  );

  app.get(
    '/devices/reset',
    {
      config: { auth: true },
      schema: {
        summary: "Forget the device's subscriptions, defective-goods answers and last shop",
        security: [{ apiKey: [] }],
        response: { 200: ResetAnswer },
      },
    },
    async (request) => {
      await app.writer.run('resetDevice', { deviceId: request.device!.id });
      // Published after the write has succeeded, so that a process which drops what it holds on
      // this device does not reload the state from before the reset.
      app.broadcast.publish(FORGET_DEVICE, request.device!.id);
      return { status: 'success' };
    },
  );
};
