// The subject of the conversations started from the home page: the pill showing it (the sheet
// that chooses another is in subject_sheet.tsx, loaded when it opens).
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CalculateOutlined from '@mui/icons-material/CalculateOutlined';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';

import { TutorSubject } from '../../domain/tutor_models';

import { palette } from '../../core/theme';

export const subjectIcons: Readonly<Record<TutorSubject, () => ReactNode>> = {
  [TutorSubject.general]: () => <AutoAwesome fontSize="inherit" />,
  [TutorSubject.math]: () => <CalculateOutlined fontSize="inherit" />,
  [TutorSubject.chinese]: () => <MenuBookOutlined fontSize="inherit" />,
  [TutorSubject.english]: () => <TranslateRounded fontSize="inherit" />,
  [TutorSubject.reading]: () => <FavoriteBorderRounded fontSize="inherit" />,
};

/** A small pill with the subject's icon, its label and a down arrow. */
export function SubjectMenuButton(props: { subject: TutorSubject; onTap: () => void }) {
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
