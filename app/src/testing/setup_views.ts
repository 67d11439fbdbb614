import '@testing-library/jest-dom/vitest';

import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens load lazily; on a loaded machine their first render can take over a second.
configure({ asyncUtilTimeout: 5_000 });

// jsdom's Blob (and so its File) has none of the promise readers that browsers' have, and
// on Node 24 even a fetched blob is one of jsdom's: the global Blob makes it. jsdom's own
// FileReader reads its blobs, so the readers are written over it.
function readBlob(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer).slice().buffer);
    reader.onerror = () => reject(reader.error ?? new Error('the blob could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}
const blobReaders: Partial<Blob> = {
  arrayBuffer(this: Blob) {
    return readBlob(this);
  },
  async bytes(this: Blob) {
    return new Uint8Array(await readBlob(this));
  },
  async text(this: Blob) {
    return new TextDecoder().decode(await readBlob(this));
  },
};
for (const [name, reader] of Object.entries(blobReaders)) {
  if (!(name in Blob.prototype)) {
    Object.defineProperty(Blob.prototype, name, {
      value: reader,
      configurable: true,
      writable: true,
    });
  }
}

afterEach(() => {
  cleanup();
});
