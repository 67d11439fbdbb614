// "关于苗朵朵": the installed version, a check for a newer one on request, and the notice that
// must travel with the stroke data.
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';

import { strokeDataNotice } from '../../services/hanzi/stroke_data_notice';
import { AppUpdateService } from '../../services/update/app_update_service';

import { appUpdateServiceFactoryKey } from '../../core/shell/app_keys';
import { useScreenContext } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';
import { showAppUpdateDialog } from '../../core/widgets/update_dialog';

/**
 * Holds two pieces of state: the version, read once after mounting, and whether a check is
 * running, which drives the button's label, icon and disabled state together.
 */
export function AboutSection() {
  const context = useScreenContext();
  // Empty means not read yet and is drawn as a dash, so the line reads "当前版本 v—" until the version
  // arrives.
  const [version, setVersion] = useState('');
  const [checking, setChecking] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect: the cleanup sets it to false, so a version that arrives
    // after the section is gone is dropped and sets no state.
    let shown = true;
    void AppUpdateService.currentVersion().then((current) => {
      if (shown) setVersion(current);
    });
    return () => {
      shown = false;
    };
  }, []);

  // Runs one check from click to dialog. The service is made anew by the factory from the
  // container for each click, which is also where tests can put another one in its place.
  const check = async () => {
    // Backs up the disabled button: a second call made while the state already says `checking`
    // starts no second request.
    if (checking) return;
    setChecking(true);
    const result = await context.container.read(appUpdateServiceFactoryKey)().check();
    // The family may leave settings while the request runs; then neither the state nor a dialog is
    // touched, as the screen they belong to is gone.
    if (!context.mounted) return;
    // Comes before the dialog because the next call is awaited: the other way round, the button
    // could go on reading "正在检查" while the result is already on screen.
    setChecking(false);
    // Always shown on request: also when up to date or when the check failed.
    await showAppUpdateDialog(context, result);
  };

  return (
    <section
      aria-labelledby="about-title"
      style={{ background: '#fff', borderRadius: 24, padding: 20 }}
    >
      <Typography id="about-title" component="h2" variant="titleMedium" sx={{ mb: 2 }}>
        关于苗朵朵
      </Typography>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Typography sx={{ flex: 1, fontWeight: 600, color: palette.ink }}>
          {`当前版本 v${version === '' ? '—' : version}`}
        </Typography>
        <Button
          variant="text"
          sx={{ minHeight: 48 }}
          disabled={checking}
          onClick={() => void check()}
          startIcon={
            checking ? (
              <CircularProgress size={16} aria-label="正在检查更新" />
            ) : (
              <SystemUpdateAltIcon />
            )
          }
        >
          {checking ? '正在检查' : '检查更新'}
        </Button>
      </div>
      <Typography variant="bodySmall" component="p" sx={{ mt: 1, color: palette.mutedText }}>
        有新版本时会提示更新内容，可选择暂不更新。
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ mt: 2, color: palette.mutedText }}>
        {strokeDataNotice}
      </Typography>
    </section>
  );
}
