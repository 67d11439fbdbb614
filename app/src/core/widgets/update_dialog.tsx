// The result of an update check, as a dialog; and opening a new version's download address.
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

import type { AppUpdateCheck, AppUpdateInfo } from '../../services/update/app_update_service';

import { browserLauncherKey } from '../shell/app_keys';
import type { ScreenContext } from '../shell/screen_context';
import { AppDialog, showAppDialog } from '../shell/overlays';
import { palette } from '../theme';

type DialogContext = Pick<ScreenContext, 'navigator' | 'messenger' | 'container'>;

/** Shows the dialog that matches `check`; settles when it closes. */
export async function showAppUpdateDialog(
  context: DialogContext,
  check: AppUpdateCheck,
): Promise<void> {
  const info = check.info;
  if (!info) {
    const failed = check.error !== undefined;
    await showAppDialog<true>(context, (close) => (
      <AppDialog
        title={failed ? '检查更新失败' : '当前已是最新版本'}
        actions={<Button onClick={() => close(true)}>知道了</Button>}
      >
        <Typography sx={{ color: palette.ink }}>
          {failed ? check.error : `当前版本 v${check.currentVersion ?? ''}`}
        </Typography>
      </AppDialog>
    ));
    return;
  }
  // Tapping outside counts as "暂不更新". Nothing about a declined version is remembered.
  const update = await showAppDialog<boolean>(context, (close) => (
    <AppDialog
      title={
        <>
          <RocketLaunchIcon sx={{ color: palette.emerald }} />
          <span>{`发现新版本 v${info.version}`}</span>
        </>
      }
      actions={
        <>
          <Button onClick={() => close(false)}>暂不更新</Button>
          <Button variant="contained" onClick={() => close(true)}>
            立即更新
          </Button>
        </>
      }
    >
      <Typography sx={{ fontSize: 12, color: palette.mutedText }}>
        {`当前版本 v${check.currentVersion ?? ''}`}
      </Typography>
      {/* The change log is the server's text: shown as text, its line breaks kept. */}
      <Typography sx={{ mt: '12px', lineHeight: 1.6, whiteSpace: 'pre-line', color: palette.ink }}>
        {info.logText}
      </Typography>
    </AppDialog>
  ));
  if (update) await openUpdateDownload(context, info);
}

/** Opens the download address in the browser, or says why it cannot. */
export async function openUpdateDownload(
  context: DialogContext,
  info: AppUpdateInfo,
): Promise<void> {
  const address = info.downloadUrl?.trim() ?? '';
  if (address === '') {
    context.messenger.showSnackbar({ message: '下载地址缺失，请联系维护者。', durationMs: 4000 });
    return;
  }
  let opened = false;
  if (URL.canParse(address)) {
    opened = await context.container
      .read(browserLauncherKey)
      .openExternal(address)
      .catch(() => false);
  }
  if (!opened)
    context.messenger.showSnackbar({ message: `无法打开浏览器，请手动访问：${address}` });
}
