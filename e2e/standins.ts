// Local stand-ins for the outside services the backend and the app reach:
// the Overpass upstream that the backend relays to, and an outside product
// page whose title names a product. Tests script them over /_control.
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
  const queries: string[] = [];
  const pages = new Map<string, string>();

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
          queries.push(new URLSearchParams(body).get('data') ?? body);
          send(200, 'application/json', JSON.stringify(overpass));
        });
        return;
      }
      return send(200, 'application/json', JSON.stringify(overpass));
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
        overpass = JSON.parse(body) as unknown;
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
    send(404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
