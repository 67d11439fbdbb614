/*
 * Saves an API key through the harness, then collects what localStorage, IndexedDB and the origin
 * private file system hold and searches it for that key. The collecting runs in the page and
 * flattens all it finds into one list of texts, with separate facts about each CryptoKey. The last
 * step reloads and reads the key through the app, so it must be both absent as text and still
 * recoverable.
 */
import { expect, test } from '../support/app_test';
import { message, openStorageHarness } from '../support/storage_harness';

const apiKey = 'sk-journey-Secret-7f3a9c';

interface StorageDump {
  /** Every text found: localStorage, IndexedDB records and OPFS files, in several decodings. */
  texts: string[];
  /**
   * extractable is what the key object declares; exportFailed is the outcome of really trying to
   * export it.
   */
  cryptoKeys: { extractable: boolean; exportFailed: boolean }[];
  records: number;
}

test('a saved API key is not readable in plaintext anywhere in the origin storage', async ({
  page,
}) => {
  await openStorageHarness(page);

  await test.step('a parent saves a key, the settings and a conversation', async () => {
    await page.evaluate(
      async ({ key, m }) => {
        const h = window.storageHarness;
        // The surrounding spaces are deliberate: the last step expects the key back without them.
        await h.saveApiKey('qwen', `  ${key}  `);
        await h.saveGrade('小学三年级');
        await h.createConversation('conv-secret');
        await h.saveMessage('conv-secret', m);
        // Closed before the dump, so that the stores are read with no open connection still at
        // work on them.
        await h.closeDatabase();
      },
      { key: apiKey, m: message('m1', '今天学了分数') },
    );
  });

  const dump = await test.step('localStorage, IndexedDB and OPFS are read whole', () =>
    page.evaluate(async (): Promise<StorageDump> => {
      const texts: string[] = [];
      const cryptoKeys: StorageDump['cryptoKeys'] = [];
      let records = 0;
      const bytesToTexts = (bytes: Uint8Array) => {
        // Without the fatal option the decoder replaces malformed bytes instead of throwing, so
        // binary files can go through it too.
        texts.push(new TextDecoder('utf-8').decode(bytes));
        texts.push(new TextDecoder('utf-16le').decode(bytes));
        // Spreading passes each byte as a separate argument, and engines limit how many a call may
        // take, hence the cap. The loop below covers the full length.
        texts.push(String.fromCharCode(...bytes.subarray(0, 65536)));
        let binary = '';
        for (const byte of bytes) binary += String.fromCharCode(byte);
        texts.push(btoa(binary));
      };
      // CryptoKey and buffers are tested before the general object case, because Object.entries
      // would find nothing useful in them.
      const visit = async (value: unknown): Promise<void> => {
        if (typeof value === 'string') texts.push(value);
        else if (value instanceof CryptoKey) {
          const exportFailed = await crypto.subtle.exportKey('raw', value).then(
            () => false,
            () => true,
          );
          cryptoKeys.push({ extractable: value.extractable, exportFailed });
        } else if (value instanceof ArrayBuffer) bytesToTexts(new Uint8Array(value));
        else if (ArrayBuffer.isView(value)) {
          // A view may cover only part of its buffer, so its offset and length are carried over.
          bytesToTexts(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
        } else if (value && typeof value === 'object') {
          for (const [k, v] of Object.entries(value)) {
            texts.push(k);
            await visit(v);
          }
        }
      };

      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        texts.push(key, localStorage.getItem(key) ?? '');
      }

      const request = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      for (const info of await indexedDB.databases()) {
        const db = await request(indexedDB.open(info.name!));
        for (const storeName of Array.from(db.objectStoreNames)) {
          const store = db.transaction(storeName).objectStore(storeName);
          // Both requests are issued before anything is awaited; a transaction with no request
          // pending would commit by itself.
          const [keys, values] = await Promise.all([
            request(store.getAllKeys()),
            request(store.getAll()),
          ]);
          // Keys are visited separately, since a store can keep them outside its values.
          for (const key of keys) await visit(key);
          for (const value of values) {
            records += 1;
            await visit(value);
          }
        }
        db.close();
      }

      const walk = async (directory: FileSystemDirectoryHandle): Promise<void> => {
        for await (const [name, handle] of directory.entries()) {
          texts.push(name);
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
          else {
            const file = await (handle as FileSystemFileHandle).getFile();
            bytesToTexts(new Uint8Array(await file.arrayBuffer()));
          }
        }
      };
      await walk(await navigator.storage.getDirectory());
      return { texts, cryptoKeys, records };
    }));

  await test.step('the key appears nowhere; the settings and the database are there', async () => {
    expect(dump.records).toBeGreaterThanOrEqual(2);
    const everything = dump.texts.join('\n');
    expect(everything).not.toContain(apiKey);
    // Twelve characters from the middle also reveal a copy that lost its prefix or its end.
    expect(everything).not.toContain(apiKey.slice(3, 15));
    // The dump does see stored data: the plain settings and the database content.
    expect(everything).toContain('"小学三年级"');
    expect(everything).toContain('今天学了分数');
    // Exact equality also demands that there is just one CryptoKey in all the databases.
    expect(dump.cryptoKeys).toEqual([{ extractable: false, exportFailed: true }]);
  });

  await test.step('after a reload the app still reads the key, trimmed', async () => {
    await page.reload();
    await expect(page.locator('body[data-harness-ready="storage"]')).toHaveCount(1);
    expect(await page.evaluate(() => window.storageHarness.readApiKey('qwen'))).toBe(apiKey);
    expect(await page.evaluate(() => window.storageHarness.loadGrade())).toBe('小学三年级');
  });
});
