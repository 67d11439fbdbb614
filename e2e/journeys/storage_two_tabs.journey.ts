/*
 * Opens several tabs in one browser context, where they share the origin's storage, and checks
 * that the conversation database serves one tab at a time. A later tab's call stays pending and
 * its status reads openElsewhere until the holder closes or releases the database; then the call
 * finishes without being repeated. The steps hand the database from the first tab to the second
 * and on to the third, so they depend on their order.
 */
import { expect, test } from '../support/app_test';
import { message, openStorageHarness } from '../support/storage_harness';

type Pending = { pendingWrite?: Promise<unknown> };

test('two tabs never lose a write: the second waits for the first and says why', async ({
  context,
}) => {
  const first = await context.newPage();
  const second = await context.newPage();

  await test.step('the first tab opens the database and writes', async () => {
    await openStorageHarness(first);
    await first.evaluate(
      async (m) => {
        await window.storageHarness.createConversation('shared');
        await window.storageHarness.saveMessage('shared', m);
      },
      message('from-first-1', '第一个标签页'),
    );
    await expect(first.getByRole('status')).toHaveAttribute('data-availability', 'ready');
  });

  await test.step('the second tab writes too, and is told the app is open elsewhere', async () => {
    await openStorageHarness(second);
    await second.evaluate(
      (m) => {
        // The promise is parked on window and not returned, because evaluate waits for a returned
        // promise and would block here until the first tab closes.
        (window as Pending).pendingWrite = window.storageHarness.trySaveMessage('shared', m);
      },
      message('from-second', '第二个标签页'),
    );
    await expect(second.getByRole('status')).toHaveText(
      '苗朵朵已在另一个标签页或窗口中打开。请关闭那里的苗朵朵，这里会自动继续，学习记录不会丢失。',
    );
    await expect(second.getByRole('status')).toHaveAttribute('data-availability', 'openElsewhere');
  });

  await test.step('the first tab keeps working while the second waits', async () => {
    await first.evaluate(
      (m) => window.storageHarness.saveMessage('shared', m),
      message('from-first-2', '第一个标签页又写了一条'),
    );
  });

  await test.step('closing the first tab lets the second one finish its write', async () => {
    await first.close();
    await expect(second.getByRole('status')).toHaveAttribute('data-availability', 'ready');
    // evaluate now waits for the parked write; undefined means that trySaveMessage had no failure
    // to report.
    expect(await second.evaluate(() => (window as Pending).pendingWrite)).toBeUndefined();
    const ids = await second.evaluate(async () =>
      (await window.storageHarness.getMessages('shared')).map((m) => m.id),
    );
    expect(ids.sort()).toEqual(['from-first-1', 'from-first-2', 'from-second']);
  });

  await test.step('a third tab opened later waits for the second and then sees every write', async () => {
    const third = await context.newPage();
    await openStorageHarness(third);
    await third.evaluate(() => {
      (window as Pending).pendingWrite = window.storageHarness.getMessages('shared');
    });
    await expect(third.getByRole('status')).toHaveAttribute('data-availability', 'openElsewhere');
    // This time the holder stays open and only closes its database, which must be enough to let
    // the third tab in.
    await second.evaluate(() => window.storageHarness.closeDatabase());
    await expect(third.getByRole('status')).toHaveAttribute('data-availability', 'ready');
    const messages = (await third.evaluate(() => (window as Pending).pendingWrite)) as {
      id: string;
    }[];
    expect(messages.map((m) => m.id).sort()).toEqual([
      'from-first-1',
      'from-first-2',
      'from-second',
    ]);
  });
});
