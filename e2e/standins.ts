// Local stand-ins for the outside services the backend and the app reach:
// the Overpass upstream that the backend relays to, an outside product page
// whose title names a product, and Firebase Cloud Messaging (its OAuth token
// service and its HTTP v1 send), which keeps what the backend sends. Tests
// script and read them over /_control.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

export interface StandIns {
  url: string;
  close(): Promise<void>;
}

const defaultOverpass = JSON.parse(readFileSync(new URL('./fixtures/overpass-shops.json', import.meta.url), 'utf8')) as unknown;

export async function startStandIns(): Promise<StandIns> {
  let overpass: unknown = defaultOverpass;
  // Answers for searches around one position, so that specs running at once
  // each search their own spot and never meet another spec's answer.
  const overpassAt: { lat: number; lon: number; answer: unknown }[] = [];
  const answerFor = (query: string | null): unknown => {
    // A query by id answers with that element, from whichever answer holds it, as Overpass would.
    const byId = /\(id:(\d+)\)/.exec(query ?? '');
    if (byId) {
      const id = Number(byId[1]);
      for (const answer of [...overpassAt.map((a) => a.answer), overpass]) {
        const elements = (answer as { elements?: { id?: unknown }[] } | null)?.elements;
        const el = Array.isArray(elements) ? elements.find((e) => e?.id === id) : undefined;
        if (el) return { version: 0.6, elements: [el] };
      }
      return { version: 0.6, elements: [] };
    }
    const around = /around:[\d.]+,(-?[\d.]+),(-?[\d.]+)/.exec(query ?? '');
    const lat = Number(around?.[1]);
    const lon = Number(around?.[2]);
    return overpassAt.find((a) => Math.abs(a.lat - lat) < 1e-9 && Math.abs(a.lon - lon) < 1e-9)?.answer ?? overpass;
  };
  const queries: string[] = [];
  const pages = new Map<string, string>();
  /** The push messages the backend sent, as FCM received them. */
  const pushes: { token: string; data: Record<string, string>; notification: unknown }[] = [];
  const accessToken = `standin-${process.pid}-${Date.now()}`;
  const readBody = (req: http.IncomingMessage) =>
    new Promise<string>((resolve) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => resolve(body));
    });

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' });
      res.end(body);
    };
    if (req.method === 'OPTIONS') return send(204, 'text/plain', '');
    if (url.pathname === '/api/interpreter') {
      const form = url.searchParams.get('data');
      if (form !== null) queries.push(form);
      if (req.method === 'POST') {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          const query = new URLSearchParams(body).get('data') ?? body;
          queries.push(query);
          send(200, 'application/json', JSON.stringify(answerFor(query)));
        });
        return;
      }
      return send(200, 'application/json', JSON.stringify(answerFor(form)));
    }
    if (url.pathname.startsWith('/product/')) {
      const barcode = decodeURIComponent(url.pathname.slice('/product/'.length));
      const title = pages.get(barcode) ?? `Produkt ${barcode} - Catalogue`;
      return send(200, 'text/html; charset=utf-8', `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${'x'.repeat(4000)}</body></html>`);
    }
    if (url.pathname === '/_control/overpass' && req.method === 'POST') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // { at: { lat, lon }, answer } sets the answer around that position; any other body is the answer for all.
        const given = JSON.parse(body) as { at?: { lat: number; lon: number }; answer?: unknown };
        if (given.at && 'answer' in given) overpassAt.unshift({ lat: given.at.lat, lon: given.at.lon, answer: given.answer });
        else overpass = given;
        send(200, 'application/json', '{}');
      });
      return;
    }
    if (url.pathname === '/_control/product' && req.method === 'POST') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        const { barcode, title } = JSON.parse(body) as { barcode: string; title: string };
        pages.set(barcode, title);
        send(200, 'application/json', '{}');
      });
      return;
    }
    if (url.pathname === '/_control/queries') return send(200, 'application/json', JSON.stringify(queries));
    if (url.pathname === '/fcm/token' && req.method === 'POST') {
      void readBody(req).then((body) => {
        const form = new URLSearchParams(body);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !form.get('assertion')) return send(400, 'application/json', '{"error":"invalid_grant"}');
        send(200, 'application/json', JSON.stringify({ access_token: accessToken, expires_in: 3600, token_type: 'Bearer' }));
      });
      return;
    }
    if (/^\/v1\/projects\/[^/]+\/messages:send$/.test(url.pathname) && req.method === 'POST') {
      if (req.headers.authorization !== `Bearer ${accessToken}`) return send(401, 'application/json', '{"error":{"status":"UNAUTHENTICATED"}}');
      void readBody(req).then((body) => {
        const { message } = JSON.parse(body) as { message: (typeof pushes)[number] };
        pushes.push({ token: message.token, data: message.data, notification: message.notification });
        send(200, 'application/json', JSON.stringify({ name: `projects/e2e/messages/${pushes.length}` }));
      });
      return;
    }
    if (url.pathname === '/_control/pushes') return send(200, 'application/json', JSON.stringify(pushes.filter((p) => p.token === url.searchParams.get('token'))));
    send(404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
