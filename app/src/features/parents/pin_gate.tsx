// The PIN gate: the route table puts it in front of every screen the PIN keeps from the child,
// so that each way in (a button, a snackbar's action, a deep address) meets it. It shows the
// screen behind it only once the PIN is entered, or when no PIN is set.
import LockOutlined from '@mui/icons-material/LockOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { FormEvent, ReactNode } from 'react';
import { useStore } from 'zustand';

import { maxWrongTries, pinWaitMessage } from '../../services/parents/parent_pin';

import { parentLockKey, parentPinStoreKey, tutorControllerKey } from '../../core/shell/app_keys';
import { useScreenSession } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';
import { PlainPage } from '../../core/widgets/plain_page';

import { confirmForgetPin, PinField } from './pin_dialogs';
import { PinGateSession } from './pin_gate_session';

/** Which screen the gate stands in front of. */
export interface GatedScreen {
  /** The screen's title, shown while the PIN is asked for. */
  readonly title: string;
  /** What opening it is called in "…需要输入家长 PIN。" */
  readonly opening: string;
  /** The parent's corner has a PIN set before it first opens. */
  readonly offerSetup: boolean;
}

export function PinGate(props: { screen: GatedScreen; children: ReactNode }) {
  const { screen } = props;
  const session = useScreenSession(
    (context) =>
      new PinGateSession(
        {
          pin: context.container.read(parentPinStoreKey),
          lock: context.container.read(parentLockKey),
          offerSetup: screen.offerSetup,
          confirmReset: () => confirmForgetPin(context),
          afterReset: () => context.container.read(tutorControllerKey).reset(),
          notify: (message) => context.messenger.showSnackbar({ message, durationMs: 4000 }),
        },
        context,
      ),
  );
  const phase = useStore(session.store, (state) => state.phase);
  if (phase === 'open') return props.children;
  // A moment, as while a screen's code loads: the screen's title comes with the screen or with
  // the question for the PIN, never with the page of neither.
  if (phase === 'checking') {
    return (
      <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={28} aria-label="正在检查家长 PIN" />
      </div>
    );
  }
  return (
    <PlainPage title={screen.title}>
      <div style={{ padding: '8px 16px 32px' }}>
        <div
          style={{
            maxWidth: 420,
            margin: '0 auto',
            padding: '20px 20px 24px',
            background: '#FFFFFF',
            borderRadius: 24,
          }}
        >
          <PinForm session={session} screen={screen} />
        </div>
      </div>
    </PlainPage>
  );
}

function _LockBadge() {
  return (
    <div
      aria-hidden
      style={{
        width: 64,
        height: 64,
        margin: '8px auto 16px',
        borderRadius: '50%',
        background: palette.mint,
        color: palette.deepGreen,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <LockOutlined fontSize="large" />
    </div>
  );
}

function PinForm(props: { session: PinGateSession; screen: GatedScreen }) {
  const { session, screen } = props;
  const state = useStore(session.store);
  const creating = state.phase === 'create';
  const waiting = state.retryAt !== undefined;
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void session.submit();
  };
  return (
    <form onSubmit={onSubmit} style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <_LockBadge />
      <Typography variant="titleLarge" component="h2" sx={{ textAlign: 'center' }}>
        {creating ? '设置家长 PIN' : '请输入家长 PIN'}
      </Typography>
      <Typography sx={{ color: palette.mutedText, textAlign: 'center', lineHeight: 1.65 }}>
        {creating
          ? '设置后，打开设置和家长中心都要先输入 PIN，孩子就不能自己改设置。PIN 为 4 到 6 位数字。'
          : `${screen.opening}需要输入家长 PIN。`}
      </Typography>
      <PinField
        label={creating ? '新 PIN（4–6 位数字）' : '家长 PIN'}
        value={state.pinField}
        onChange={(text) => session.editPin(text)}
        disabled={waiting}
        autoFocus
      />
      {creating ? (
        <PinField
          label="再输入一次"
          value={state.repeatField}
          onChange={(text) => session.editRepeat(text)}
        />
      ) : null}
      {waiting && state.retryAt ? (
        // A timer's changes are not read out each second; its text is there when looked at.
        <Typography role="timer" sx={{ color: palette.warningBrown }}>
          {pinWaitMessage(state.retryAt, state.now)}
        </Typography>
      ) : null}
      <Typography role="alert" sx={{ color: palette.warningBrown, minHeight: '1.5em' }}>
        {state.message ?? ''}
      </Typography>
      <Button
        type="submit"
        variant="contained"
        disabled={state.busy || waiting}
        sx={{ minHeight: 48 }}
      >
        {creating ? '设置 PIN' : '确定'}
      </Button>
      {creating ? (
        <Button sx={{ minHeight: 48 }} onClick={() => session.skipSetup()}>
          暂不设置
        </Button>
      ) : (
        <Button sx={{ minHeight: 48 }} disabled={state.busy} onClick={() => void session.forgot()}>
          忘记 PIN
        </Button>
      )}
      {creating ? null : (
        <Typography sx={{ color: palette.mutedText, fontSize: 13, textAlign: 'center' }}>
          {`连续输错 ${maxWrongTries} 次需要等一分钟再试。`}
        </Typography>
      )}
    </form>
  );
}
