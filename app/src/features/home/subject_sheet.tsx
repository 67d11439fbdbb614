// The sheet that chooses the subject of the conversations started from the home page.
import CheckRounded from '@mui/icons-material/CheckRounded';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

import { TutorSubject, tutorSubjects } from '../../domain/tutor_models';

import { AppBottomSheet, showAppBottomSheet } from '../../core/shell/overlays';
import type { ScreenContext } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';

import { subjectIcons } from './subject_picker';

/** Closes with the chosen subject, or undefined when dismissed. */
export function showSubjectPickerSheet(
  context: Pick<ScreenContext, 'navigator'>,
  current: TutorSubject,
): Promise<TutorSubject | undefined> {
  // The sheet's `close` is passed on as `onChoose`, so one tap on a tile settles the promise and
  // there is no confirm step. Tapping the subject already in use resolves with that subject, not
  // with undefined, so a caller can tell it from a dismissal.
  return showAppBottomSheet<TutorSubject>(context, (close) => (
    <_SubjectPickerSheet current={current} onChoose={close} />
  ));
}

/**
 * Keeps no state of its own: the marked tile follows `current` alone, and a tap only reports
 * upward. Tiles stand two to a row in the order of `tutorSubjects`, so a new subject needs an
 * entry there as well as an icon in `subjectIcons`.
 */
function _SubjectPickerSheet(props: {
  /**
   * Matched by strict equality; a value absent from `tutorSubjects` would leave every tile
   * unchecked.
   */
  current: TutorSubject;
  /**
   * Runs on each tap, including one on the tile already selected.
   */
  onChoose: (subject: TutorSubject) => void;
}) {
  return (
    <AppBottomSheet label="选择学习场景">
      <div style={{ padding: '6px 20px 8px' }}>
        <Typography variant="titleMedium" component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          选择学习场景
        </Typography>
        <Typography variant="bodySmall" sx={{ mt: '4px', mb: '16px', color: palette.mutedText }}>
          选好后立刻切换，随时可以再换
        </Typography>
        <div
          role="radiogroup"
          aria-label="学习场景"
          style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}
        >
          {tutorSubjects.map((subject) => {
            // One flag drives `aria-checked`, the colours and the check mark, so what is seen and
            // what is announced agree.
            const selected = subject === props.current;
            // A tile's height follows its width: 156 wide gives 156 / 2.6 = 60 high, while below
            // 124.8 wide the minimum of 48 takes over.
            return (
              <ButtonBase
                key={subject}
                role="radio"
                aria-checked={selected}
                onClick={() => props.onChoose(subject)}
                sx={{
                  aspectRatio: '2.6',
                  minHeight: 48,
                  borderRadius: '16px',
                  justifyContent: 'flex-start',
                  gap: '8px',
                  px: '14px',
                  // White on emerald is too faint to read: the selected tile takes the deep one.
                  bgcolor: selected ? palette.emeraldDeep : palette.paper,
                  color: selected ? '#FFFFFF' : palette.ink,
                }}
              >
                <span
                  style={{
                    display: 'inline-flex',
                    fontSize: 22,
                    color: selected ? '#FFFFFF' : palette.deepGreen,
                  }}
                >
                  {subjectIcons[subject]()}
                </span>
                <span
                  style={{
                    flex: 1,
                    minWidth: 0,
                    textAlign: 'left',
                    fontSize: 15,
                    fontWeight: 600,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {TutorSubject.label(subject)}
                </span>
                {selected ? <CheckRounded sx={{ fontSize: 20 }} /> : null}
              </ButtonBase>
            );
          })}
        </div>
      </div>
    </AppBottomSheet>
  );
}
