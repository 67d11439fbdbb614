// The parent's corner's session: it reads the shown week's figures from the database worker,
// pages through the weeks, opens a held-back conversation read-only, changes how long records
// are kept (asking first with how many would go), and changes, removes or sets the PIN.
import { type RecordRetention, retentionDays } from '../../domain/record_retention';
import { weekStartOf, type WeekFigures } from '../../domain/week_figures';

import type { SettingsController } from '../../storage/settings_store';

import { debugLog } from '../../services/debug_log';
import type { StoredRecords } from '../../services/media/record_photos';
import type { ParentPin, PinChange } from '../../services/parents/parent_pin';
import { changeRecordRetention, recordsBeyond } from '../../services/parents/record_retention';
import type { TutorController } from '../../services/tutor/tutor_controller';

import type { RecordToRead } from '../../core/shell/app_keys';
import type { ParentLock } from '../../core/shell/parent_lock';
import { ScreenSession, type ScreenPlace } from '../../core/shell/screen_session';

import { initialParentsState, pagedWeek, type ParentsState, withFigures } from './parents_state';

export type PinForm = 'set' | 'change' | 'remove';

export interface ParentsOptions {
  readonly weekFigures: (day: Date) => Promise<WeekFigures>;
  readonly settings: SettingsController;
  readonly records: StoredRecords;
  readonly pin: Pick<ParentPin, 'status' | 'setPin' | 'changePin' | 'removePin'>;
  readonly lock: Pick<ParentLock, 'unlock'>;
  /** The tutor, to let go of a conversation that keeping less deleted. */
  readonly tutor: () => TutorController;
  readonly recordToRead: RecordToRead;
  /** Asks whether `count` records may go for `retention`: true only for the confirmation. */
  readonly confirmRetention: (retention: RecordRetention, count: number) => Promise<boolean>;
  /** Shows the PIN form; true once `submit` saved. */
  readonly showPinForm: (
    form: PinForm,
    submit: (current: string, pin: string, repeated: string) => Promise<PinChange>,
  ) => Promise<boolean>;
  readonly notify: (message: string) => void;
  readonly now?: () => Date;
}

const pinDoneMessages: Readonly<Record<PinForm, string>> = {
  set: '家长 PIN 已设置。',
  change: '家长 PIN 已修改。',
  remove: '家长 PIN 已移除，打开设置和家长中心不再需要 PIN。',
};

/** What the family is told once a retention is saved, and how many records went with it. */
export function retentionSavedMessage(retention: RecordRetention, deleted: number): string {
  const days = retentionDays(retention);
  if (days === undefined) return '已设置：学习记录全部保留。';
  const kept = `以后只保留最近 ${days} 天的学习记录。`;
  return deleted > 0 ? `已删除 ${deleted} 段较早的学习记录，${kept}` : `已设置：${kept}`;
}

export class ParentsSession extends ScreenSession<ParentsState> {
  constructor(
    private readonly options: ParentsOptions,
    place: ScreenPlace,
  ) {
    super(initialParentsState(weekStartOf((options.now ?? (() => new Date()))())), place);
  }

  protected override opened(): void {
    void this.loadWeek();
    void this.loadRetention();
    void this.loadPinStatus();
  }

  /** "上一周" and "下一周". */
  page(weeks: number): void {
    const before = this.state;
    this.apply((state) => pagedWeek(state, weeks));
    if (this.state !== before) void this.loadWeek();
  }

  async loadWeek(): Promise<void> {
    const week = this.state.shownWeek;
    try {
      const figures = await this.options.weekFigures(week);
      this.apply((state) => withFigures(state, figures));
    } catch (error) {
      debugLog(`[Parents] the week's figures could not be read: ${String(error)}`);
      if (this.state.shownWeek.getTime() === week.getTime()) this.update({ figuresFailed: true });
    }
  }

  private async loadRetention(): Promise<void> {
    try {
      this.update({ retention: (await this.options.settings.load()).recordRetention });
    } catch (error) {
      debugLog(`[Parents] the settings could not be read: ${String(error)}`);
    }
  }

  private async loadPinStatus(): Promise<void> {
    try {
      this.update({ hasPin: (await this.options.pin.status()).hasPin });
    } catch (error) {
      debugLog(`[Parents] the PIN could not be read: ${String(error)}`);
    }
  }

  /** Opens a conversation of the record read-only, above the corner. */
  openRecord(conversationId: string): void {
    this.options.recordToRead.conversationId = conversationId;
    void this.place.navigator.push('/parents/conversation');
  }

  /**
   * Keeps records for `retention` from now on. When that deletes some, the parent is asked
   * first with their number; the tutor lets go of its conversation if it was one of them.
   */
  async chooseRetention(retention: RecordRetention): Promise<void> {
    const { retention: current, retentionBusy } = this.state;
    if (retentionBusy || current === undefined || retention === current) return;
    this.update({ retentionBusy: true });
    try {
      const dependencies = { settings: this.options.settings, records: this.options.records };
      const count = await recordsBeyond(dependencies, retention);
      if (count > 0 && !(await this.options.confirmRetention(retention, count))) return;
      const deleted = await changeRecordRetention(dependencies, retention);
      const tutor = this.options.tutor();
      const conversation = tutor.state.conversation?.id;
      if (conversation !== undefined && deleted.includes(conversation)) tutor.reset();
      this.update({ retention });
      if (this.isOpen) this.options.notify(retentionSavedMessage(retention, deleted.length));
      if (deleted.length > 0) await this.loadWeek();
    } catch (error) {
      debugLog(`[Parents] the retention could not be changed: ${String(error)}`);
      if (this.isOpen) this.options.notify('没能保存，请稍后再试。');
    } finally {
      this.update({ retentionBusy: false });
    }
  }

  /** "设置 PIN", "修改 PIN" or "移除 PIN" from inside the corner. */
  async editPin(form: PinForm): Promise<void> {
    const pin = this.options.pin;
    const submit = (current: string, next: string, repeated: string): Promise<PinChange> => {
      if (form === 'set') return pin.setPin(next, repeated);
      if (form === 'change') return pin.changePin(current, next, repeated);
      return pin.removePin(current);
    };
    const done = await this.options.showPinForm(form, submit);
    if (!done || !this.isOpen) return;
    // A PIN set here keeps the family in the screens behind it until they leave them.
    if (form === 'set') this.options.lock.unlock();
    this.update({ hasPin: form !== 'remove' });
    this.options.notify(pinDoneMessages[form]);
  }
}
