import type { Api } from './api';
import { exName } from './exName';
import { getProductName, postProductName } from './protocol';

/** The fields of a product record that the name lookup reads and writes. */
export interface NamedProduct {
  name?: string;
  barcode?: string;
}

/** Product names from the server or from outside product pages, and sending names back. */
export function createNames(api: Api, log: (message: string, detail?: unknown) => void = (m, d) => console.warn(m, d)) {
  /** Posts the product's barcode and name; the answer and any failure are ignored. */
  function saveNameDB(product: NamedProduct): void {
    void postProductName(api, product.barcode, product.name);
  }

  async function run(product: NamedProduct): Promise<void> {
    const barcode = product.barcode;
    if (!barcode) return;
    const answer = await getProductName(api, barcode);
    if (!answer.ok) return;
    const found = answer.value;
    if (found.form === 'name') {
      if (found.name !== undefined) product.name = found.name;
      return;
    }
    const page = await api.fetchPage(found.url + barcode);
    if (!page.ok) return;
    // Also an empty name is kept and sent: it tells the server the page names nothing.
    product.name = exName(page.value, found.except);
    saveNameDB(product);
  }

  return {
    exName,
    saveNameDB,

    /**
     * Gives a nameless product its name. The caller tests the connection first;
     * `done` runs exactly once, after the name (if any) is written, on every path.
     */
    async lookup(product: NamedProduct, done?: () => void): Promise<void> {
      try {
        await run(product);
      } catch (error) {
        log('name lookup failed', error);
      }
      done?.();
    },
  };
}

export type Names = ReturnType<typeof createNames>;
