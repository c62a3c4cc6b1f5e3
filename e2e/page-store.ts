// What browser tests and the chaos run read out of the page: nothing here loads the test runner, so
// the long chaos benchmark can use it under plain Node.

/**
 * Runs in the page: the value under `key` in the app's local value store, or every key when `key` is null.
 * Self-contained, so that its text can be sent to the page.
 */
export const readValueStore = (key: string | null) =>
  new Promise<unknown>((resolve, reject) => {
    const open = indexedDB.open('velnor-mobile-live', 1);
    open.onsuccess = () => {
      const values = open.result.transaction('values', 'readonly').objectStore('values');
      const request = key === null ? values.getAllKeys() : values.get(key);
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
    open.onerror = () => reject(open.error);
  });
