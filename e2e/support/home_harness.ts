// What the home page's journeys share: the speech model's download answered locally, the page's
// debug log, and the handle of the harness page that runs the real app (home_app).
import { expect, type Page } from '@playwright/test';

export const modelArchivePath =
  '/k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20.tar.bz2';
export const wakeRefused =
  '[Voice] error: 唤醒功能需要本地离线模型（可在设置中安装）；按住说话可先用云端识别，文字模式仍可用。';

/** The speech model's address under the app's own server: a missing model, or the synthetic one. */
export async function serveModel(page: Page, archive: Uint8Array | undefined): Promise<void> {
  await page.route(`**${modelArchivePath}`, (route) =>
    archive
      ? route.fulfill({
          status: 200,
          body: Buffer.from(archive),
          contentType: 'application/x-bzip2',
        })
      : route.fulfill({ status: 404, body: 'not here' }),
  );
}

export function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

declare global {
  interface Window {
    homeHarness?: {
      pushes: { path: string; pendingVoiceUtterance: string | null }[];
      voice(): { status: string; modelReady: boolean; peak: number; amplitude: number } | null;
      tutor(): {
        messages: { role: number; content: string; status: number }[];
        isSending: boolean;
      };
      conversationCount(): Promise<number>;
    };
  }
}

/**
 * Answers the two questions of a first start as a family that types first: the consent dialog
 * (on top) with "先用文字", then the grade.
 */
export async function answerFirstStart(page: Page, grade = '小学三年级'): Promise<void> {
  await page.getByRole('button', { name: '先用文字' }).click();
  await page.getByRole('button', { name: grade }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}
