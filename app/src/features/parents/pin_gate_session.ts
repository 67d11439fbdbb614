// The PIN gate in front of settings and the parent's corner: it asks for the PIN (or, at the
// corner, has one set first), counts the wait after five wrong tries down to the second, and
// resets the PIN together with every learning record after "忘记 PIN" is confirmed.
import { debugLog } from '../../services/debug_log';
import type { ParentPin, PinStatus } from '../../services/parents/parent_pin';

import type { ParentLock } from '../../core/shell/parent_lock';
import { ScreenSession, type ScreenPlace } from '../../core/shell/screen_session';

import {
  afterCheck,
  afterCreate,
  afterStatus,
  initialGateState,
  type PinGateState,
  tick,
} from './pin_gate_state';

export const pinSetMessage = '家长 PIN 已设置。之后打开设置和家长中心都需要输入它。';
export const pinResetMessage = '学习记录已清空，PIN 已移除。';
export const pinUnreadableMessage = '暂时无法读取家长 PIN，请稍后再试。';
export const resetFailedMessage = '学习记录没能清空，PIN 保持不变，请稍后再试。';

export interface PinGateOptions {
  readonly pin: Pick<ParentPin, 'status' | 'verify' | 'setPin' | 'resetWithRecords'>;
  readonly lock: Pick<ParentLock, 'unlocked' | 'unlock'>;
  /** The parent's corner has a PIN set before it opens the first time; settings do not. */
  readonly offerSetup: boolean;
  /** Asks whether to clear every record to reset the PIN: true only for the confirming button. */
  readonly confirmReset: () => Promise<boolean>;
  /** After the reset: the tutor lets its conversation go. */
  readonly afterReset: () => void;
  readonly notify: (message: string) => void;
  readonly now?: () => Date;
}

export class PinGateSession extends ScreenSession<PinGateState> {
  private readonly now: () => Date;
  private ticking = false;

  constructor(
    private readonly options: PinGateOptions,
    place: ScreenPlace,
  ) {
    const now = options.now ?? (() => new Date());
    super(initialGateState(now()), place);
    this.now = now;
  }

  protected override opened(): void {
    void this.check();
  }

  /** Reads whether a PIN is set; an unlock still running lets the family straight through. */
  async check(): Promise<void> {
    if (this.options.lock.unlocked) {
      this.update({ phase: 'open' });
      return;
    }
    this.update({ phase: 'checking', message: undefined });
    let status: PinStatus;
    try {
      status = await this.options.pin.status();
    } catch (error) {
      // A secure store that cannot be read holds no PIN that could be checked (nor any key):
      // keeping settings shut then would lock the family out for good, "忘记 PIN" included.
      debugLog(`[Parents] the PIN could not be read: ${String(error)}`);
      status = { hasPin: false, retryAt: undefined };
    }
    this.apply((state) =>
      afterStatus(state, status, { offerSetup: this.options.offerSetup, now: this.now() }),
    );
    this.followWait();
  }

  editPin(text: string): void {
    this.update({ pinField: text });
  }

  editRepeat(text: string): void {
    this.update({ repeatField: text });
  }

  /** "确定" or "设置 PIN", whichever the gate shows. */
  async submit(): Promise<void> {
    const state = this.state;
    if (state.busy || state.retryAt !== undefined) return;
    if (state.phase === 'enter') await this.enter(state.pinField);
    else if (state.phase === 'create') await this.create(state.pinField, state.repeatField);
  }

  /** "暂不设置": the corner opens without a PIN, and offers one again next time. */
  skipSetup(): void {
    if (this.state.phase === 'create') this.update({ phase: 'open' });
  }

  /** "忘记 PIN": asks first; only a confirmation clears the records and then the PIN. */
  async forgot(): Promise<void> {
    if (this.state.busy) return;
    if (!(await this.options.confirmReset()) || !this.isOpen) return;
    this.update({ busy: true });
    try {
      await this.options.pin.resetWithRecords();
    } catch {
      this.update({ busy: false, message: resetFailedMessage });
      return;
    }
    this.options.afterReset();
    this.options.notify(pinResetMessage);
    this.update({ busy: false, pinField: '' });
    await this.check();
  }

  private async enter(pin: string): Promise<void> {
    this.update({ busy: true });
    let check;
    try {
      check = await this.options.pin.verify(pin);
    } catch {
      this.update({ busy: false, message: pinUnreadableMessage });
      return;
    }
    if (!this.isOpen) return;
    if (check.kind === 'correct') this.options.lock.unlock();
    this.apply((state) =>
      afterCheck(state, check, { offerSetup: this.options.offerSetup, now: this.now() }),
    );
    this.followWait();
  }

  private async create(pin: string, repeated: string): Promise<void> {
    this.update({ busy: true });
    let change;
    try {
      change = await this.options.pin.setPin(pin, repeated);
    } catch {
      this.update({ busy: false, message: pinUnreadableMessage });
      return;
    }
    if (!this.isOpen) return;
    if (change.kind === 'saved') {
      this.options.lock.unlock();
      this.options.notify(pinSetMessage);
    }
    this.apply((state) => afterCreate(state, change));
  }

  /** While a wait runs, the clock moves on at each whole second until it ends. */
  private followWait(): void {
    const { retryAt, now } = this.state;
    if (retryAt === undefined || this.ticking) return;
    this.ticking = true;
    const left = retryAt.getTime() - now.getTime();
    const untilNextSecond = left % 1000 || 1000;
    this.later(() => {
      this.ticking = false;
      this.apply((state) => tick(state, this.now()));
      this.followWait();
    }, untilNextSecond);
  }
}
