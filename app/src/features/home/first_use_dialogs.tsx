// The two questions of a first start: the child's grade, and the consent that turns on the
// microphone. Neither closes on a tap outside; each answers only its own question.
import MicRounded from '@mui/icons-material/MicRounded';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

import { homeGrades } from '../../storage/settings_store';

import { AppDialog, showAppDialog } from '../../core/shell/overlays';
import { type ScreenContext, useScreenContext } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';
import { LegalDoc, openLegalPage } from '../../core/shell/legal_doc';

export const welcomeTitle = '欢迎来到苗朵朵';

export const consentText =
  '这是一位陪你思考、不直接代做答案的学习伙伴。\n\n语音模式需要使用麦克风，用于离线唤醒和识别你的问题；原始录音默认不保存。学习文字和图片会发送给你选择的模型服务。\n\n未成年人请在监护人知情同意下使用。拒绝麦克风后仍可使用键盘。';

/** Closes with the chosen grade. */
export function showGradePickerDialog(
  context: Pick<ScreenContext, 'navigator'>,
): Promise<string | undefined> {
  return showAppDialog<string>(context, (close) => <_GradePickerDialog onChoose={close} />, {
    dismissible: false,
  });
}

function _GradePickerDialog(props: { onChoose: (grade: string) => void }) {
  return (
    <AppDialog title={welcomeTitle} maxWidth={400}>
      <Typography sx={{ color: palette.ink, mb: '14px' }}>请选择孩子当前的年级</Typography>
      <div
        role="group"
        aria-label="年级"
        style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingBottom: 20 }}
      >
        {homeGrades.map((grade) => (
          <Button
            key={grade}
            fullWidth
            onClick={() => props.onChoose(grade)}
            sx={{
              minHeight: 48,
              bgcolor: palette.mint,
              color: palette.ink,
              '&:hover': { bgcolor: '#CFE0D1' },
            }}
          >
            {grade}
          </Button>
        ))}
      </div>
    </AppDialog>
  );
}

export interface ConsentAnswers {
  /** "先用文字": the consent is stored; the microphone is not touched. */
  readonly textFirst: () => Promise<void>;
  /** "同意并开启麦克风": the consent is stored and the microphone asked for. */
  readonly agree: (closeDialog: () => void) => Promise<void>;
}

/** Shows the consent dialog until one of its answers has been given. */
export async function showConsentDialog(
  context: Pick<ScreenContext, 'navigator'>,
  answers: ConsentAnswers,
): Promise<void> {
  await showAppDialog<true>(context, (close) => <ConsentDialog answers={answers} close={close} />, {
    dismissible: false,
  });
}

function ConsentDialog(props: { answers: ConsentAnswers; close: (done: true) => void }) {
  const context = useScreenContext();
  const [answering, setAnswering] = useState(false);
  const answer = (run: () => Promise<void>) => {
    if (answering) return;
    setAnswering(true);
    // Whatever happens, the dialog goes: the answer that could be stored is stored.
    void run().finally(() => props.close(true));
  };
  return (
    <AppDialog
      title={welcomeTitle}
      radius={26}
      actions={
        <>
          <Button disabled={answering} onClick={() => answer(props.answers.textFirst)}>
            先用文字
          </Button>
          <Button
            variant="contained"
            disabled={answering}
            startIcon={<MicRounded />}
            onClick={() => answer(() => props.answers.agree(() => props.close(true)))}
          >
            同意并开启麦克风
          </Button>
        </>
      }
    >
      <Typography sx={{ color: palette.ink, whiteSpace: 'pre-line', lineHeight: 1.7 }}>
        {consentText}
      </Typography>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 8 }}>
        <Button size="small" onClick={() => void openLegalPage(context, LegalDoc.terms)}>
          《用户协议》
        </Button>
        <Button size="small" onClick={() => void openLegalPage(context, LegalDoc.privacy)}>
          《隐私政策》
        </Button>
      </div>
    </AppDialog>
  );
}
