// The voice page in the real app shell, opened from the voice-page harness (its first screen
// opens "/voice" plainly or with a wake utterance handed over), and the ways a child presses
// its microphone button: a finger, a mouse, the keyboard.
import { expect, type Locator, type Page } from '@playwright/test';

/** What journeys read of the page's controllers (see the harness page). */
interface HarnessView {
  voice: {
    state: {
      status: number;
      amplitude: number;
      errorMessage: string | undefined;
      modelDownloading: boolean;
      isBusy: boolean;
    };
  };
  tutor: {
    state: { messages: { content: string; status: number }[]; isSending: boolean };
    pendingVoiceUtterance: { value: string | undefined };
  };
  peak: number;
}

declare global {
  interface Window {
    voicePageHarness?: HarnessView;
    voicePageMicrophones?: MediaStreamTrack[];
  }
}

// VoiceStatus members by position.
const voiceStatuses = [
  'unavailable',
  'idle',
  'requestingPermission',
  'listeningForWakeWord',
  'recording',
  'recognizing',
  'speaking',
  'error',
] as const;
export type VoiceStatusName = (typeof voiceStatuses)[number];

export async function openVoicePageHarness(
  page: Page,
  query: Readonly<Record<string, string>> = {},
): Promise<void> {
  await page.goto(`/harness.html?${new URLSearchParams({ page: 'voice_page', ...query })}`);
  await expect(page.locator('body[data-harness-ready="voice_page"]')).toHaveCount(1);
  await expect(page.getByRole('heading', { name: '语音页测试' })).toBeVisible();
}

/** Opens the voice page; with `utterance`, as the home page does after the wake word. */
export async function openVoicePage(page: Page, utterance?: string): Promise<void> {
  if (utterance === undefined) {
    await page.getByRole('button', { name: '打开语音页', exact: true }).click();
  } else {
    await page.getByLabel('唤醒后的话').fill(utterance);
    await page.getByRole('button', { name: '带着这句话打开语音页' }).click();
  }
  await expect(page.getByRole('button', { name: '关闭语音模式' })).toBeVisible();
}

export const voicePage = {
  statusLine: (page: Page) => page.getByTestId('voice-status-line'),
  latestReply: (page: Page) => page.getByTestId('latest-reply'),
  field: (page: Page) => page.getByRole('textbox', { name: '你的问题' }),
  microphone: (page: Page) => page.getByRole('button', { name: /^(开始说话|结束说话|正在识别)$/ }),
  clock: (page: Page) => page.getByRole('timer'),
  close: (page: Page) => page.getByRole('button', { name: '关闭语音模式' }),
};

export function voiceStatus(page: Page): Promise<VoiceStatusName> {
  return page.evaluate(
    (names) => names[window.voicePageHarness!.voice.state.status] as VoiceStatusName,
    voiceStatuses,
  );
}

/**
 * Waits until voice is initialised and the model installation it starts by itself has ended
 * (here it always fails: nothing serves the model). The installation closes the microphone
 * when it begins, so a journey presses the button only after it.
 */
export async function voiceSettles(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const { state } = window.voicePageHarness!.voice;
          return state.status !== 0 && !state.modelDownloading && !state.isBusy;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

export function tutorState(page: Page) {
  return page.evaluate(() => {
    const { tutor } = window.voicePageHarness!;
    return {
      messages: tutor.state.messages.map((message) => message.content),
      isSending: tutor.state.isSending,
      pending: tutor.pendingVoiceUtterance.value,
    };
  });
}

/**
 * Waits while the microphone records one whole round of the fake microphone's question: the
 * level rises to the voice's half scale, then falls back to the silence after it.
 */
export async function hearQuestion(page: Page): Promise<void> {
  await expect.poll(() => voiceStatus(page), { timeout: 15_000 }).toBe('recording');
  await expect
    .poll(() => page.evaluate(() => window.voicePageHarness!.peak), { timeout: 15_000 })
    .toBeGreaterThan(0.4);
  await expect
    .poll(() => page.evaluate(() => window.voicePageHarness!.voice.state.amplitude), {
      timeout: 15_000,
      intervals: [50],
    })
    .toBe(0);
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the button is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger on `target` for as long as `during` takes, then lifted (Chromium's touch input). */
export async function holdByFinger(
  page: Page,
  target: Locator,
  during: () => Promise<void>,
): Promise<void> {
  const point = await centreOf(target);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  try {
    await during();
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}

/** The mouse's left button held on `target` for as long as `during` takes. */
export async function holdByMouse(
  page: Page,
  target: Locator,
  during: () => Promise<void>,
): Promise<void> {
  const point = await centreOf(target);
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  try {
    await during();
  } finally {
    await page.mouse.up();
  }
}

/** Records every context menu the page is asked to open, and whether it was refused. */
export async function watchContextMenus(page: Page): Promise<() => Promise<boolean[]>> {
  await page.evaluate(() => {
    const seen: boolean[] = [];
    (window as unknown as { contextMenus: boolean[] }).contextMenus = seen;
    window.addEventListener('contextmenu', (event) => seen.push(event.defaultPrevented));
  });
  return () => page.evaluate(() => (window as unknown as { contextMenus: boolean[] }).contextMenus);
}

/** An init script: keeps every track getUserMedia hands out, to see whether the app stopped it. */
export function recordOpenedMicrophones(): void {
  const opened: MediaStreamTrack[] = [];
  window.voicePageMicrophones = opened;
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const media = await open(constraints);
    opened.push(...media.getTracks());
    return media;
  };
}

/** How many of the microphone tracks the page opened are still live. */
export function microphonesLive(page: Page): Promise<number> {
  return page.evaluate(
    () => (window.voicePageMicrophones ?? []).filter((track) => track.readyState === 'live').length,
  );
}
