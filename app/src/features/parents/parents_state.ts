// The parent's corner as one record: which week is shown and its figures, the retention chosen
// and whether a PIN is set; with the rules of paging and the words the figures are shown in.
import type { RecordRetention } from '../../domain/record_retention';
import { shiftWeek, type WeekFigures } from '../../domain/week_figures';

export interface ParentsState {
  /** Monday of the week the corner was opened in. */
  readonly thisWeek: Date;
  /** Monday of the week shown. */
  readonly shownWeek: Date;
  /** The shown week's figures; undefined while they load. */
  readonly figures: WeekFigures | undefined;
  readonly figuresFailed: boolean;
  /** How long records are kept; undefined until the settings are read. */
  readonly retention: RecordRetention | undefined;
  /** A change of the retention is being confirmed or applied. */
  readonly retentionBusy: boolean;
  /** Whether a PIN is set; undefined until it is read. */
  readonly hasPin: boolean | undefined;
}

export function initialParentsState(thisWeek: Date): ParentsState {
  return Object.freeze({
    thisWeek,
    shownWeek: thisWeek,
    figures: undefined,
    figuresFailed: false,
    retention: undefined,
    retentionBusy: false,
    hasPin: undefined,
  });
}

export function canShowEarlier(state: ParentsState): boolean {
  return state.figures?.hasEarlierWeeks === true;
}

export function canShowLater(state: ParentsState): boolean {
  return state.shownWeek.getTime() < state.thisWeek.getTime();
}

/** Pages `weeks` weeks on (negative: back); never past this week, never before the records. */
export function pagedWeek(state: ParentsState, weeks: number): ParentsState {
  if (weeks < 0 && !canShowEarlier(state)) return state;
  const week = shiftWeek(state.shownWeek, weeks);
  if (week.getTime() > state.thisWeek.getTime()) return state;
  if (week.getTime() === state.shownWeek.getTime()) return state;
  return Object.freeze({ ...state, shownWeek: week, figures: undefined, figuresFailed: false });
}

/** Takes figures that arrived; those of a week no longer shown are dropped. */
export function withFigures(state: ParentsState, figures: WeekFigures): ParentsState {
  if (figures.weekStart.getTime() !== state.shownWeek.getTime()) return state;
  return Object.freeze({ ...state, figures, figuresFailed: false });
}

export const weekdayNames = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

/** "6月9日". */
export function monthDay(date: Date): string {
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/** "6月9日 – 6月15日": Monday to Sunday. */
export function weekRange(weekStart: Date): string {
  const sunday = new Date(weekStart.getFullYear(), weekStart.getMonth(), weekStart.getDate() + 6);
  return `${monthDay(weekStart)} – ${monthDay(sunday)}`;
}

/** Time spent in whole minutes, rounded; the charts and tables count in these. */
export function minutesOf(seconds: number): number {
  return Math.round(seconds / 60);
}

/** "1 小时 5 分钟", "25 分钟", "0 分钟". */
export function durationText(seconds: number): string {
  const minutes = minutesOf(seconds);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} 分钟`;
  return rest === 0 ? `${hours} 小时` : `${hours} 小时 ${rest} 分钟`;
}
