// "家长中心": the week at a glance (questions and time per day, subjects, how far the hints
// went, when 苗朵朵 held an answer back, photo questions), paging back through earlier weeks;
// how long the records are kept; the PIN. Everything it shows is read on this device.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { useStore } from 'zustand';

import {
  RecordRetention,
  recordRetentionByName,
  recordRetentions,
  retentionDays,
} from '../../domain/record_retention';
import { TutorSubject } from '../../domain/tutor_models';
import type { WeekConversation, WeekFigures } from '../../domain/week_figures';

import { weekSummaryLine } from '../../services/parents/week_summary';

import {
  appDatabaseKey,
  fileSystemKey,
  parentLockKey,
  parentPinStoreKey,
  recordToReadKey,
  settingsControllerKey,
  tutorControllerKey,
} from '../../core/shell/app_keys';
import { AppDialog, showAppDialog } from '../../core/shell/overlays';
import { type ScreenContext, useScreenSession } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';
import { PlainPage } from '../../core/widgets/plain_page';

import { showPinDialog } from './pin_dialogs';
import { ParentsSession } from './parents_session';
import {
  canShowEarlier,
  canShowLater,
  durationText,
  minutesOf,
  monthDay,
  type ParentsState,
  weekdayNames,
  weekRange,
} from './parents_state';
import { CornerCard, FigureChart } from './week_charts';

/**
 * Shown in the week card whatever the state of the figures: loading, failed or read.
 */
export const onDeviceText = '这里的所有记录都只保存在这台设备上，不会上传。';
export const voiceNoteText =
  '语音提问和打字提问保存下来都是文字，分不出来，所以这里不单独统计语音提问。';

/**
 * The Record type asks for a label for each retention, so adding a member to the enum fails type
 * checking until it is named here.
 */
const retentionLabels: Readonly<Record<RecordRetention, string>> = {
  [RecordRetention.keepAll]: '全部保留（默认）',
  [RecordRetention.days30]: '只保留最近 30 天',
  [RecordRetention.days90]: '只保留最近 90 天',
  [RecordRetention.days180]: '只保留最近 180 天',
};

/**
 * Connects the session to the app's services and draws its state. The cards hold no state of their
 * own: they call the session, which updates its store, and useStore renders the page again with
 * the result.
 */
export function ParentsPage() {
  const session = useScreenSession(
    (context) =>
      new ParentsSession(
        {
          // The database is looked up at each call. The day passed in is the shown week's start.
          weekFigures: (day) => context.container.read(appDatabaseKey).weekFigures(day),
          settings: context.container.read(settingsControllerKey),
          records: {
            database: context.container.read(appDatabaseKey),
            fileSystem: context.container.read(fileSystemKey),
          },
          pin: context.container.read(parentPinStoreKey),
          lock: context.container.read(parentLockKey),
          // Passed as a function, so the tutor's controller is looked up only when chooseRetention
          // needs it and not because a parent opened this page.
          tutor: () => context.container.read(tutorControllerKey),
          recordToRead: context.container.read(recordToReadKey),
          // These two callbacks bring in the screen context, so the session can ask its questions
          // without knowing how a dialog is shown.
          confirmRetention: (retention, count) => _confirmRetention(context, retention, count),
          showPinForm: (form, submit) => showPinDialog(context, form, submit),
          notify: (message) => context.messenger.showSnackbar({ message, durationMs: 4000 }),
        },
        context,
      ),
  );
  const state = useStore(session.store);
  // The figures area has three states: figures when they are there, nothing after a failure, and a
  // spinner otherwise. The failure is left blank because WeekCard already reports it in its status
  // line. Retention and PIN are drawn in all three, since they load independently of the week.
  return (
    <PlainPage title="家长中心">
      <div style={{ maxWidth: 720, margin: '0 auto', padding: '8px 16px 32px' }}>
        <WeekCard state={state} session={session} />
        {state.figures ? (
          <_WeekFigures figures={state.figures} session={session} />
        ) : state.figuresFailed ? null : (
          <div style={{ display: 'grid', placeItems: 'center', padding: 32 }}>
            <CircularProgress size={28} aria-label="正在读取这一周的记录" />
          </div>
        )}
        <RetentionCard state={state} session={session} />
        <PinCard state={state} session={session} />
      </div>
    </PlainPage>
  );
}

/**
 * The week's navigation, its summary sentence and its totals. Both buttons go through
 * session.page, which reads figures again only if the shown week really changed.
 */
function WeekCard(props: { state: ParentsState; session: ParentsSession }) {
  const { state, session } = props;
  const titleId = useId();
  // A week with no later one to show is the current week. This one value picks the title, disables
  // 下一周 and sets the wording of the summary, so the three cannot disagree.
  const current = !canShowLater(state);
  const figures = state.figures;
  // The status line is rendered even while it is empty: a live region has to exist before its text
  // changes for screen readers to announce it reliably. Its minimum height of one line (1.7em)
  // keeps the content below from jumping when a one-line sentence arrives.
  return (
    <CornerCard title={current ? '本周' : '这一周'} titleId={titleId}>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'auto 1fr auto',
          alignItems: 'center',
          gap: 4,
        }}
      >
        <Button
          startIcon={<ChevronLeft />}
          disabled={!canShowEarlier(state)}
          onClick={() => session.page(-1)}
          sx={{ minHeight: 48 }}
        >
          上一周
        </Button>
        <Typography
          sx={{ textAlign: 'center', fontWeight: 600, color: palette.ink }}
          data-testid="shown-week"
        >
          {weekRange(state.shownWeek)}
        </Typography>
        <Button
          endIcon={<ChevronRight />}
          disabled={current}
          onClick={() => session.page(1)}
          sx={{ minHeight: 48 }}
        >
          下一周
        </Button>
      </div>
      <Typography
        role="status"
        sx={{ mt: 1.5, color: palette.ink, fontSize: 16, lineHeight: 1.7, minHeight: '1.7em' }}
      >
        {figures
          ? weekSummaryLine(figures, { current })
          : state.figuresFailed
            ? '这一周的记录暂时无法读取，请稍后再试。'
            : ''}
      </Typography>
      {figures ? <_Totals figures={figures} /> : null}
      <Typography
        sx={{
          mt: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          color: palette.mutedText,
          fontSize: 13.5,
        }}
      >
        <LockOutlined aria-hidden fontSize="small" />
        {onDeviceText}
      </Typography>
    </CornerCard>
  );
}

/**
 * The week's sums as a description list. WeekCard leaves it out until the figures have been read,
 * so zeros here mean a week without activity and not one still loading.
 */
function _Totals(props: { figures: WeekFigures }) {
  const { figures } = props;
  // An answer counts as held back whether it was rewritten as a hint or replaced by a guiding
  // question: 1 rewritten and 1 replaced show as 2 次. _HeldBack computes the same sum, so a change
  // here belongs there too.
  const heldBack = figures.rewritten + figures.fallbacks;
  // Pairs of name and finished text. The name is also the React key, so no two entries may share
  // one.
  const totals: [string, string][] = [
    ['提问', `${figures.questions} 次`],
    ['学习时间', durationText(figures.seconds)],
    ['图片提问', `${figures.photoQuestions} 次`],
    ['没有直接给答案', `${heldBack} 次`],
  ];
  return (
    <dl
      aria-label="这一周的合计"
      style={{
        margin: '16px 0 0',
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fit, minmax(140px, 1fr))',
        gap: 8,
      }}
    >
      {totals.map(([name, value]) => (
        <div
          key={name}
          style={{ background: palette.paper, borderRadius: 16, padding: '10px 14px' }}
        >
          <dt style={{ color: palette.mutedText, fontSize: 13 }}>{name}</dt>
          <dd style={{ margin: 0, color: palette.ink, fontSize: 18, fontWeight: 700 }}>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The frame around each chart, with an optional explanation below it. Without a note no empty
 * paragraph is left behind.
 */
function ChartCard(props: { title: string; children: ReactNode; note?: string }) {
  // Several of these cards are on the page at once; useId gives each title its own id, so the
  // cards' labels do not collide.
  const titleId = useId();
  return (
    <CornerCard title={props.title} titleId={titleId}>
      {props.children}
      {props.note ? (
        <Typography sx={{ mt: 1, color: palette.mutedText, fontSize: 13.5, lineHeight: 1.65 }}>
          {props.note}
        </Typography>
      ) : null}
    </CornerCard>
  );
}

/**
 * Shared by the charts that count questions, so that they word their values alike.
 */
const times = (count: number) => `${count} 次`;

/**
 * Turns the figures into rows for the charts. Each row has a label, optional details and a value,
 * and the headers must match that order: 星期, 日期, 提问次数 stand for label, one detail and value. A
 * chart that gains a detail needs a further header in the same place.
 */
function _WeekFigures(props: { figures: WeekFigures; session: ParentsSession }) {
  const { figures, session } = props;
  const dayLabel = (index: number) => weekdayNames[index] ?? '';
  // Builds one row per day and leaves the value to the caller, which gets the index and not the
  // day. The two day charts therefore share labels and dates and differ only in the number shown.
  // The index comes from the same array, so the callers' ?? 0 serves the type checker and does not
  // hide a missing day.
  const dayRows = (value: (index: number) => number) =>
    figures.days.map((day, index) => ({
      label: dayLabel(index),
      value: value(index),
      details: [monthDay(day.day)],
    }));
  // Study time is stored in seconds and passed through minutesOf before it is charted, so bars and
  // texts use the same number. The hint chart fixes its axis at 4, the highest level, so that a
  // week whose highest level is 1 does not look like one full of hints. A week without
  // conversations gets a sentence in place of an empty chart.
  return (
    <>
      <ChartCard title="每天提问次数">
        <FigureChart
          caption="每天提问次数"
          headers={['星期', '日期', '提问次数']}
          rows={dayRows((index) => figures.days[index]?.questions ?? 0)}
          valueText={times}
          testId="chart-questions"
        />
      </ChartCard>
      <ChartCard
        title="每天学习时间（分钟）"
        note="连续提问间隔不到 10 分钟算作一次学习，最后再加 1 分钟读回答。"
      >
        <FigureChart
          caption="每天学习时间"
          headers={['星期', '日期', '学习时间（分钟）']}
          rows={dayRows((index) => minutesOf(figures.days[index]?.seconds ?? 0))}
          valueText={(minutes) => `${minutes} 分钟`}
          testId="chart-minutes"
        />
      </ChartCard>
      <ChartCard title="各科提问次数">
        <FigureChart
          caption="各科提问次数"
          headers={['科目', '提问次数']}
          rows={figures.subjects.map((entry) => ({
            label: TutorSubject.label(entry.subject),
            value: entry.questions,
          }))}
          valueText={times}
          horizontal
          testId="chart-subjects"
        />
      </ChartCard>
      <ChartCard
        title="每段对话用到的最高提示级别"
        note="提示从 0 级（没有要提示）到 4 级（提示最多），孩子每点一次“再提示一点”升一级。"
      >
        {figures.conversations.length === 0 ? (
          <Typography sx={{ color: palette.mutedText }}>这一周没有对话。</Typography>
        ) : (
          <FigureChart
            caption="每段对话用到的最高提示级别"
            headers={['对话', '科目', '最高提示级别']}
            rows={figures.conversations.map((conversation) => ({
              label: conversation.title,
              value: conversation.hintLevel,
              details: [TutorSubject.label(conversation.subject)],
            }))}
            valueText={(level) => `${level} 级`}
            horizontal
            axisMax={4}
            testId="chart-hints"
          />
        )}
      </ChartCard>
      <_HeldBack figures={figures} session={session} />
      <ChartCard title="图片提问" note={voiceNoteText}>
        <Typography sx={{ color: palette.ink }} data-testid="photo-questions">
          {`这一周拍照提问 ${figures.photoQuestions} 次，共提问 ${figures.questions} 次。`}
        </Typography>
      </ChartCard>
    </>
  );
}

/**
 * Pads hours and minutes, so 9:05 is shown as 09:05.
 */
const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * Explains how often an answer was held back and lists the conversations it happened in. The
 * sentence splits the total by kind: with one of each it reads 2 次, then 1 次 rewritten and 1 次
 * replaced.
 */
function _HeldBack(props: { figures: WeekFigures; session: ParentsSession }) {
  const { figures, session } = props;
  const heldBack = figures.rewritten + figures.fallbacks;
  // The sentence depends on the counts and the list on heldBackConversations, and each is tested
  // separately, so the hint to open a conversation never appears above an empty list.
  return (
    <ChartCard title="苗朵朵没有直接给出答案">
      <Typography sx={{ color: palette.ink, lineHeight: 1.7 }} data-testid="held-back-count">
        {heldBack === 0
          ? '这一周苗朵朵的回答都没有需要改写的地方。'
          : `这一周有 ${heldBack} 次回答差点直接给出答案：${figures.rewritten} 次改写成了提示，${figures.fallbacks} 次换成了引导问题。`}
      </Typography>
      {figures.heldBackConversations.length === 0 ? null : (
        <>
          <Typography sx={{ mt: 1, mb: 1, color: palette.mutedText, fontSize: 13.5 }}>
            点开一段对话，可以只读查看孩子和苗朵朵说了什么。
          </Typography>
          <ul
            aria-label="没有直接给出答案的对话"
            style={{ listStyle: 'none', margin: 0, padding: 0 }}
          >
            {figures.heldBackConversations.map((conversation) => (
              <li key={conversation.id} style={{ marginTop: 8 }}>
                <_HeldBackEntry
                  conversation={conversation}
                  onOpen={() => session.openRecord(conversation.id)}
                />
              </li>
            ))}
          </ul>
        </>
      )}
    </ChartCard>
  );
}

/**
 * One conversation as a single large button. The number at the end is this conversation's own
 * count of held-back answers, not the week's.
 */
function _HeldBackEntry(props: { conversation: WeekConversation; onOpen: () => void }) {
  const { conversation } = props;
  // The time of the last held-back answer is the one a parent is looking for. The type allows it
  // to be absent, and then the last activity is shown so the line still has a date.
  const at = conversation.lastHeldBackAt ?? conversation.lastActiveAt;
  // The texts are rendered as spans because a button may contain only phrasing content, so
  // paragraphs would be invalid inside it. minWidth: 0 lets the text column shrink below its
  // content's width, so a long title does not push the arrow out.
  return (
    <ButtonBase
      onClick={props.onOpen}
      sx={{
        width: '100%',
        minHeight: 56,
        borderRadius: '16px',
        bgcolor: palette.paper,
        px: 2,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'left',
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontWeight: 600, color: palette.ink }}>
          {conversation.title}
        </Typography>
        <Typography
          component="span"
          sx={{ display: 'block', color: palette.mutedText, fontSize: 13 }}
        >
          {`${TutorSubject.label(conversation.subject)} · ${monthDay(at)} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())} · ${conversation.heldBack} 次`}
        </Typography>
      </span>
      <ChevronRight aria-hidden sx={{ color: palette.mutedText }} />
    </ButtonBase>
  );
}

/**
 * The choice of how long records are kept. The radios appear once the stored setting is known, so
 * no default is shown as if it were the family's choice. They are disabled while a change is being
 * saved, matching the check on retentionBusy in chooseRetention.
 */
function RetentionCard(props: { state: ParentsState; session: ParentsSession }) {
  const { state, session } = props;
  const titleId = useId();
  // The group is controlled by the session's state. Clicking a radio does not move the mark by
  // itself: it moves when chooseRetention has saved, so a cancelled confirmation leaves the old
  // choice marked without anything to undo.
  return (
    <CornerCard title="学习记录保存多久" titleId={titleId}>
      <Typography sx={{ color: palette.mutedText, fontSize: 13.5, lineHeight: 1.65, mb: 1 }}>
        一段对话在最后一条消息之后超过所选天数，就连同作业图片一起删除；每次打开应用时都会检查。
      </Typography>
      {state.retention === undefined ? (
        <CircularProgress size={24} aria-label="正在读取设置" />
      ) : (
        <RadioGroup
          aria-labelledby={titleId}
          value={RecordRetention[state.retention]}
          onChange={(event) => {
            // Radio values are strings, so the enum travels by its member name: days90 is written
            // out through RecordRetention[retention] and turned back into the member here.
            const chosen = recordRetentionByName(event.target.value);
            // A name that matches no member is ignored. The promise can be dropped because
            // chooseRetention catches its own failures and tells the parent about them.
            if (chosen !== undefined) void session.chooseRetention(chosen);
          }}
        >
          {recordRetentions.map((retention) => (
            <FormControlLabel
              key={retention}
              value={RecordRetention[retention]}
              // 48 across, as every control a finger reaches.
              control={<Radio sx={{ p: '12px' }} />}
              label={retentionLabels[retention]}
              disabled={state.retentionBusy}
              sx={{ minHeight: 48 }}
            />
          ))}
        </RadioGroup>
      )}
    </CornerCard>
  );
}

/**
 * Offers to set a PIN, or to change or remove the existing one. Each button passes its form name
 * to editPin, which picks the matching operation and updates hasPin, and that in turn swaps the
 * buttons.
 */
function PinCard(props: { state: ParentsState; session: ParentsSession }) {
  const { state, session } = props;
  const titleId = useId();
  // hasPin has three values. While it is undefined no button is drawn, so a parent with a PIN is
  // not briefly offered to set one. The sentence above compares with false for the same reason: it
  // says that there is no PIN only once that is known.
  return (
    <CornerCard title="家长 PIN" titleId={titleId}>
      <Typography sx={{ color: palette.mutedText, fontSize: 13.5, lineHeight: 1.65, mb: 1.5 }}>
        {state.hasPin === false
          ? '还没有设置 PIN：孩子也能打开设置和家长中心。'
          : '打开设置和家长中心时需要输入 PIN；离开设置后再进来会重新询问。'}
      </Typography>
      {state.hasPin === undefined ? null : state.hasPin ? (
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            sx={{ minHeight: 48 }}
            onClick={() => void session.editPin('change')}
          >
            修改 PIN
          </Button>
          <Button
            variant="outlined"
            sx={{ minHeight: 48 }}
            onClick={() => void session.editPin('remove')}
          >
            移除 PIN
          </Button>
        </div>
      ) : (
        <Button
          variant="contained"
          sx={{ minHeight: 48 }}
          onClick={() => void session.editPin('set')}
        >
          设置 PIN
        </Button>
      )}
    </CornerCard>
  );
}

/** Asks before keeping less deletes records: true only for "删除并保存". */
async function _confirmRetention(
  context: ScreenContext,
  retention: RecordRetention,
  count: number,
): Promise<boolean> {
  // keepAll has no number of days. The 0 satisfies the type; the dialog is meant for a limited
  // retention, and chooseRetention opens it only when at least one record would go.
  const days = retentionDays(retention) ?? 0;
  // Both buttons close the dialog with an explicit answer, and showAppDialog resolves with it.
  // Nothing is deleted here: the session does that after it receives true.
  const answer = await showAppDialog<boolean>(context, (close) => (
    <AppDialog
      title="删除较早的学习记录？"
      actions={
        <>
          <Button sx={{ minHeight: 48 }} onClick={() => close(false)}>
            取消
          </Button>
          <Button sx={{ minHeight: 48 }} variant="contained" onClick={() => close(true)}>
            删除并保存
          </Button>
        </>
      }
    >
      <Typography sx={{ color: palette.ink }}>
        {`有 ${count} 段学习记录已经超过 ${days} 天没有继续，会连同作业图片一起删除，此操作无法撤销。`}
      </Typography>
    </AppDialog>
  ));
  // Compared strictly, so that a dialog that ends without an answer counts as a refusal and the
  // records stay.
  return answer === true;
}
