import { expect, type Page } from '@playwright/test';

// What the bad-network browser tests look at: the files the app keeps, the
// requests the page itself sends, and the cycles of a screen's polling loop.

const DOCUMENTS = ['zuvela.json', 'userconfig.json', 'service_request.json'];

/** The three files the app keeps, as the browser build stores them (IndexedDB "documents"). */
export function storedDocuments(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    (names) =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('travonda');
        opening.onerror = () => reject(opening.error ?? new Error('IndexedDB did not open'));
        opening.onsuccess = () => {
          const database = opening.result;
          if (!database.objectStoreNames.contains('documents')) {
            database.close();
            resolve({});
            return;
          }
          const store = database.transaction('documents').objectStore('documents');
          const out: Record<string, unknown> = {};
          let left = names.length;
          for (const name of names) {
            const request = store.get(name);
            request.onsuccess = () => {
              out[name] = request.result;
              if (--left === 0) {
                database.close();
                resolve(out);
              }
            };
            request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
          }
        };
      }),
    DOCUMENTS,
  );
}

/**
 * Requests the page itself sent (one per fetch). The proxy may see more: the
 * browser sends a request again on a fresh connection when a reused one was cut.
 */
export function pageRequests(page: Page, path: RegExp, method: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname)) count += 1;
  });
  return () => count;
}

/**
 * A screen's polling loop seen from outside, under the page's fake clock
 * (`page.clock.install()`): `nextCycle` skips one wait and expects exactly one
 * more cycle and one more read of `path`; `noMoreReads` lets several waits pass
 * and expects none. `cycles` reads the screen's own cycle count, when it shows one.
 */
export function pollingProbe(
  page: Page,
  path: RegExp,
  waitMs: number,
  cycles?: () => Promise<number>,
): { reads: () => number; nextCycle: () => Promise<void>; noMoreReads: () => Promise<void> } {
  const reads = pageRequests(page, path, 'GET');
  let settled = 0;
  const onSettled = (request: { method(): string; url(): string }) => {
    if (request.method() === 'GET' && path.test(new URL(request.url()).pathname)) settled += 1;
  };
  page.on('requestfinished', onSettled);
  page.on('requestfailed', onSettled);
  return {
    reads,
    async nextCycle() {
      const [cycle, read] = [cycles ? await cycles() : 0, reads()];
      await page.clock.fastForward(waitMs);
      if (cycles) await expect.poll(cycles).toBe(cycle + 1);
      await expect.poll(reads).toBe(read + 1);
      // Answered (or failed), and the loop back in its wait before the clock is moved again.
      await expect.poll(() => settled).toBe(reads());
      await page.waitForTimeout(300);
    },
    async noMoreReads() {
      const read = reads();
      for (let i = 0; i < 3; i++) await page.clock.fastForward(waitMs);
      await page.waitForTimeout(500);
      expect(reads()).toBe(read);
    },
  };
}
