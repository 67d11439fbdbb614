/*
 * Exercises the app's browser storage through window.storageHarness: conversation rows across a
 * reload and a second page, a write that meets a full quota, and files in the origin private file
 * system. The harness calls run inside the page by way of evaluate, and the results come back as
 * plain data to be compared here. Within a test, later steps read what earlier ones stored, so
 * their order matters.
 */
import { expect, test } from '../support/app_test';
import { openStorageHarness } from '../support/storage_harness';

test('the conversation database survives a reload', async ({ page }) => {
  await openStorageHarness(page);

  await test.step('a conversation with two messages is stored', async () => {
    await page.evaluate(async () => {
      const h = window.storageHarness;
      await h.createConversation('conv-reload', '语文学习');
      await h.saveMessage('conv-reload', {
        id: 'm1',
        role: 'user',
        content: '“春眠不觉晓”是什么意思？',
        status: 'complete',
        createdAt: Date.now(),
      });
      // An assistant message that is still empty and streaming is a valid row. It has to come back
      // unchanged after the reload, not dropped or marked complete.
      await h.saveMessage('conv-reload', {
        id: 'm2',
        role: 'assistant',
        content: '',
        status: 'streaming',
        createdAt: Date.now(),
      });
    });
    await expect(page.getByRole('status')).toHaveAttribute('data-availability', 'ready');
  });

  await test.step('after a reload the same rows are read back', async () => {
    await page.reload();
    // evaluate doesn't wait for the harness to start again, so the ready marker is awaited before
    // window.storageHarness is used.
    await expect(page.locator('body[data-harness-ready="storage"]')).toHaveCount(1);
    const read = await page.evaluate(async () => ({
      ids: await window.storageHarness.conversationIds(),
      messages: await window.storageHarness.getMessages('conv-reload'),
      exported: await window.storageHarness.exportConversation('conv-reload'),
    }));
    expect(read.ids).toEqual(['conv-reload']);
    expect(read.messages.map((m) => [m.id, m.content, m.status])).toEqual([
      ['m1', '“春眠不觉晓”是什么意思？', 'complete'],
      ['m2', '', 'streaming'],
    ]);
    expect(read.exported.title).toBe('语文学习');
    // The exported time has a zero fraction and no zone suffix: 2025-03-04T05:06:07.000 matches,
    // while .120 or a trailing Z does not.
    expect(read.exported.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000$/);
  });

  await test.step('a new browser page of the same origin reads them too', async () => {
    const second = await page.context().newPage();
    // The first page goes away before the second opens the harness, so no other tab is holding the
    // database. The context stays alive, and the stored data with it.
    await page.close();
    await openStorageHarness(second);
    expect(
      (await second.evaluate(() => window.storageHarness.getMessages('conv-reload'))).length,
    ).toBe(2);
  });
});

test('a full disk ends the write with a clear message and keeps what was stored', async ({
  page,
}) => {
  await openStorageHarness(page);
  await page.evaluate(async () => {
    await window.storageHarness.createConversation('conv-full');
    await window.storageHarness.saveMessage('conv-full', {
      id: 'kept',
      role: 'user',
      content: '保存好的题目',
      status: 'complete',
      createdAt: Date.now(),
    });
  });

  // Quota overrides go through the DevTools protocol, which Playwright offers only for
  // Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  await test.step('the origin quota shrinks to what is used now', async () => {
    // Measured after the first message is stored, so that row fits within the new limit and only
    // 65,536 bytes are left for further writes.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(page.url()).origin,
      quotaSize: usage + 64 * 1024,
    });
  });

  await test.step('a large message cannot be stored and says so', async () => {
    // The content is 7 characters times 400,000, or 2.8 million characters, far more than the 64
    // KiB left. trySaveMessage returns the failure as a value, so its code and text can be
    // compared together.
    const failure = await page.evaluate(() =>
      window.storageHarness.trySaveMessage('conv-full', {
        id: 'too-big',
        role: 'user',
        content: '很长的作业内容'.repeat(400_000),
        status: 'complete',
        createdAt: Date.now(),
      }),
    );
    expect(failure).toEqual({
      code: 'storage_full',
      message: '设备存储空间已满，这条学习记录没有保存。请清理手机或电脑的空间后再试。',
    });
  });

  await test.step('the earlier record is intact, and writes work again with space', async () => {
    // Leaving out quotaSize removes the override, which gives the origin its normal quota back.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });
    const stored = await page.evaluate(async () => {
      await window.storageHarness.saveMessage('conv-full', {
        id: 'after',
        role: 'user',
        content: '空间够了',
        status: 'complete',
        createdAt: Date.now(),
      });
      return (await window.storageHarness.getMessages('conv-full')).map((m) => m.id);
    });
    // The missing too-big id shows that the failed write left no row behind, and that the database
    // still accepts writes without being reopened.
    expect(stored).toEqual(['kept', 'after']);
  });
});

test('the app files live in the origin private file system', async ({ page }) => {
  await openStorageHarness(page);
  const result = await page.evaluate(async () => {
    const files = window.storageHarness.files;
    const documents = await files.documents();
    await files.createDirectory(`${documents}/attachments/2025`);
    await files.writeText(`${documents}/attachments/2025/a.txt`, '第一行\n');
    await files.appendText(`${documents}/attachments/2025/a.txt`, '第二行\n');
    // A rename can move a file to another directory. The file leaves 2025 first, because once that
    // directory is called old the path to a.txt no longer exists.
    await files.rename(`${documents}/attachments/2025/a.txt`, `${documents}/attachments/b.txt`);
    await files.rename(`${documents}/attachments/2025`, `${documents}/attachments/old`);
    // The second argument of readText is an offset in bytes, not characters: 第一行 and its newline
    // take 3 × 3 + 1 = 10 bytes, so the tail starts exactly at the second line.
    return {
      whole: await files.readText(`${documents}/attachments/b.txt`),
      tail: await files.readText(
        `${documents}/attachments/b.txt`,
        new TextEncoder().encode('第一行\n').length,
      ),
      stat: await files.stat(`${documents}/attachments/b.txt`),
      list: await files.list(`${documents}/attachments`),
      missingStat: await files.stat(`${documents}/attachments/nothing.txt`),
      missingRead: await files.readFileError(`${documents}/attachments/nothing.txt`),
    };
  });
  expect(result.whole).toBe('第一行\n第二行\n');
  expect(result.tail).toBe('第二行\n');
  // The size is in bytes too: two lines of 10 bytes each give 20, although the text has only 8
  // characters.
  expect(result.stat).toEqual({
    kind: 'file',
    size: new TextEncoder().encode('第一行\n第二行\n').length,
  });
  expect(result.list).toEqual([
    { name: 'b.txt', kind: 'file' },
    { name: 'old', kind: 'directory' },
  ]);
  // For stat a missing path is an ordinary answer, undefined, whereas reading it is an error.
  expect(result.missingStat).toBeUndefined();
  expect(result.missingRead).toBe('0');

  await page.reload();
  await expect(page.locator('body[data-harness-ready="storage"]')).toHaveCount(1);
  const afterReload = await page.evaluate(async () => {
    const files = window.storageHarness.files;
    const text = await files.readText('/documents/attachments/b.txt');
    await files.delete('/documents/attachments');
    // The first delete removes a directory that still has entries; the repeat must pass quietly
    // although nothing is left.
    await files.delete('/documents/attachments');
    return { text, gone: await files.stat('/documents/attachments') };
  });
  expect(afterReload).toEqual({ text: '第一行\n第二行\n', gone: undefined });
});
