// The subject of the conversations started from the home page: a pill showing it, and the
// sheet that chooses another.
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CalculateOutlined from '@mui/icons-material/CalculateOutlined';
import CheckRounded from '@mui/icons-material/CheckRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { TutorSubject, tutorSubjects } from '../../domain/tutor_models';
import { AppBottomSheet, showAppBottomSheet } from '../../core/shell/overlays';
import type { ScreenContext } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';

const subjectIcons: Readonly<Record<TutorSubject, () => ReactNode>> = {
  [TutorSubject.general]: () => <AutoAwesome fontSize="inherit" />,
  [TutorSubject.math]: () => <CalculateOutlined fontSize="inherit" />,
  [TutorSubject.chinese]: () => <MenuBookOutlined fontSize="inherit" />,
  [TutorSubject.english]: () => <TranslateRounded fontSize="inherit" />,
  [TutorSubject.reading]: () => <FavoriteBorderRounded fontSize="inherit" />,
};

/** A small pill with the subject's icon, its label and a down arrow. */
export function _SubjectMenuButton(props: { subject: TutorSubject; onTap: () => void }) {
  const label = TutorSubject.label(props.subject);
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={`学习场景：${label}`}
      aria-haspopup="dialog"
      sx={{
        // The pill is small; the target around it is a full 48 high.
        minHeight: 48,
        px: '4px',
        borderRadius: '24px',
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          padding: '6px 8px 6px 11px',
          borderRadius: 18,
          background: palette.mint,
          color: palette.deepGreen,
          fontSize: 13,
          fontWeight: 600,
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
        }}
      >
        <span style={{ display: 'inline-flex', fontSize: 16 }}>
          {subjectIcons[props.subject]()}
        </span>
        {label}
        <KeyboardArrowDownRounded sx={{ fontSize: 18 }} />
      </span>
    </ButtonBase>
  );
}

/** Closes with the chosen subject, or undefined when dismissed. */
export function showSubjectPickerSheet(
  context: Pick<ScreenContext, 'navigator'>,
  current: TutorSubject,
): Promise<TutorSubject | undefined> {
  return showAppBottomSheet<TutorSubject>(context, (close) => (
    <_SubjectPickerSheet current={current} onChoose={close} />
  ));
}

function _SubjectPickerSheet(props: {
  current: TutorSubject;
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
            const selected = subject === props.current;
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
