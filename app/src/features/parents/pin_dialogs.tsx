// The PIN's fields and dialogs, shared by the gate and the parent's corner: a digits-only
// field, "忘记 PIN"'s confirmation, and changing or removing the PIN from inside the corner.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState } from 'react';

import type { PinChange } from '../../services/parents/parent_pin';

import { AppDialog, showAppDialog } from '../../core/shell/overlays';
import type { ScreenContext } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';

import type { PinForm } from './parents_session';

/**
 * The gate's test finds the dialog by this title, by a phrase of the text below and by the confirm
 * label, so rewording any of them means changing that test too.
 */
export const forgetPinTitle = '忘记 PIN？';
export const forgetPinText =
  '为了不让孩子自己去掉 PIN，PIN 只能和全部学习记录一起重置：所有会话文字和作业图片都会被删除，' +
  'PIN 也会被移除，之后可以重新设置。模型 Key 和语音设置会保留。';
export const forgetPinConfirm = '清空记录并重置 PIN';

/** A PIN of 4 to 6 digits: hidden as it is typed, with the phone's number pad. */
export function PinField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
  disabled?: boolean;
  helperText?: string;
}) {
  // inputMode only suggests a keypad; other characters can still come from a hardware keyboard,
  // and the pattern then makes the browser hold back the form. An empty or too short entry passes
  // the pattern, so the minimum length has to be judged by whoever receives the submission.
  return (
    <TextField
      label={props.label}
      type="password"
      value={props.value}
      autoFocus={props.autoFocus ?? false}
      disabled={props.disabled ?? false}
      onChange={(event) => props.onChange(event.target.value)}
      fullWidth
      {...(props.helperText === undefined ? {} : { helperText: props.helperText })}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          pattern: '[0-9]*',
          maxLength: 6,
          autoComplete: 'off',
          enterKeyHint: 'done',
        },
      }}
    />
  );
}

/** "忘记 PIN": true only for "清空记录并重置 PIN". */
export async function confirmForgetPin(
  context: Pick<ScreenContext, 'navigator'>,
): Promise<boolean> {
  // This only asks. Nothing is cleared here; the caller does the reset after a true answer.
  const answer = await showAppDialog<boolean>(context, (close) => (
    <AppDialog
      title={forgetPinTitle}
      actions={
        <>
          <Button sx={{ minHeight: 48 }} onClick={() => close(false)}>
            取消
          </Button>
          <Button sx={{ minHeight: 48 }} variant="contained" onClick={() => close(true)}>
            {forgetPinConfirm}
          </Button>
        </>
      }
    >
      <Typography sx={{ color: palette.ink }}>{forgetPinText}</Typography>
    </AppDialog>
  ));
  // Anything but an explicit true counts as a no, so a dialog that ends without a choice never
  // leads to the records being cleared.
  return answer === true;
}

/**
 * Record over PinForm makes the compiler ask for an entry here and in the labels below whenever a
 * form is added.
 */
const formTitles: Readonly<Record<PinForm, string>> = {
  set: '设置 PIN',
  change: '修改 PIN',
  remove: '移除 PIN',
};

const submitLabels: Readonly<Record<PinForm, string>> = {
  set: '设置 PIN',
  change: '保存新 PIN',
  remove: '移除 PIN',
};

/**
 * Sets the PIN, or changes or removes it after the current one: true once it is done. A wrong or refused
 * entry keeps the dialog open with the reason, five wrong ones with the wait.
 */
export async function showPinDialog(
  context: Pick<ScreenContext, 'navigator'>,
  form: PinForm,
  submit: (current: string, pin: string, repeated: string) => Promise<PinChange>,
): Promise<boolean> {
  // The promise stays pending through failed entries, because the form calls close only after a
  // saved change or on cancel.
  const done = await showAppDialog<boolean>(context, (close) => (
    <PinFormDialog form={form} submit={submit} close={close} />
  ));
  return done === true;
}

/**
 * One component serves all three forms: "set" shows the two new PIN fields, "remove" only the
 * current one, "change" all three. A field that is not shown keeps its empty string and is still
 * passed to submit, so submit must know which form it answers.
 */
function PinFormDialog(props: {
  form: PinForm;
  submit: (current: string, pin: string, repeated: string) => Promise<PinChange>;
  close: (done: boolean) => void;
}) {
  const [current, setCurrent] = useState('');
  const [pin, setPin] = useState('');
  const [repeated, setRepeated] = useState('');
  const [message, setMessage] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // The submit button sits among the dialog's actions, outside the form element, and is tied to it
  // by this id. Without the match the button would submit nothing.
  const formId = `pin-form-${props.form}`;

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    // Guards the handler itself, so a second submit is ignored while the first is still being
    // answered, however it was triggered.
    if (busy) return;
    setBusy(true);
    try {
      const change = await props.submit(current, pin, repeated);
      // Only "saved" closes the dialog. The other results carry a message, which is shown while
      // the dialog stays open.
      if (change.kind === 'saved') {
        props.close(true);
        return;
      }
      setMessage(change.message);
      // A wrong current PIN is typed again; a new one that was refused is typed again whole.
      if (change.kind === 'refused') {
        // The current PIN stays in its field after a refusal, and the new pair stays after the
        // other results, so only the part that failed has to be typed again.
        setPin('');
        setRepeated('');
      } else setCurrent('');
    } catch {
      // When submit throws, nothing is known to be wrong with the entry, so the fields are left as
      // they are and the same digits can be sent again.
      setMessage('暂时无法读取家长 PIN，请稍后再试。');
    } finally {
      // Runs on every way out, including the early return after a save, so the button cannot stay
      // disabled after an error.
      setBusy(false);
    }
  };

  // Each form focuses just one field: the current PIN where there is one, otherwise the new PIN.
  // The alert line is rendered even when empty, with a minimum height, so the first message does
  // not shift the fields.
  return (
    <AppDialog
      title={formTitles[props.form]}
      actions={
        <>
          <Button sx={{ minHeight: 48 }} onClick={() => props.close(false)}>
            取消
          </Button>
          <Button
            type="submit"
            form={formId}
            variant="contained"
            disabled={busy}
            sx={{ minHeight: 48 }}
          >
            {submitLabels[props.form]}
          </Button>
        </>
      }
    >
      <form
        id={formId}
        onSubmit={(event) => void onSubmit(event)}
        style={{ display: 'flex', flexDirection: 'column', gap: 16, paddingTop: 4 }}
      >
        {props.form === 'remove' ? (
          <Typography sx={{ color: palette.ink }}>
            移除后，打开设置和家长中心都不再需要 PIN。
          </Typography>
        ) : null}
        {props.form === 'set' ? null : (
          <PinField label="当前 PIN" value={current} onChange={setCurrent} autoFocus />
        )}
        {props.form === 'remove' ? null : (
          <>
            <PinField
              label="新 PIN（4–6 位数字）"
              value={pin}
              onChange={setPin}
              autoFocus={props.form === 'set'}
            />
            <PinField label="再输入一次新 PIN" value={repeated} onChange={setRepeated} />
          </>
        )}
        <Typography role="alert" sx={{ color: palette.warningBrown, minHeight: '1.5em' }}>
          {message ?? ''}
        </Typography>
      </form>
    </AppDialog>
  );
}
