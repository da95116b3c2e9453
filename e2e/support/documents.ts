import type { Page } from '@playwright/test';

/** The text the browser build keeps for one of the app's files, read straight from its store. */
export function readDocument(page: Page, name: string): Promise<unknown> {
  return page.evaluate(
    (file) =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('travonda');
        opening.onerror = () => reject(opening.error ?? new Error('IndexedDB did not open'));
        opening.onsuccess = () => {
          const request = opening.result
            .transaction('documents')
            .objectStore('documents')
            .get(file);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
        };
      }),
    name,
  );
}
