// "设置". For now it holds the about section; the family's own settings (route, keys, grade,
// reading aloud, records) join it here.
import Typography from '@mui/material/Typography';

import { palette } from '../../core/theme';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { AboutSection } from './about_section';

export function SettingsPage() {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: palette.paper,
      }}
    >
      <PageAppBar title="设置" />
      <main style={{ flex: 1, overflowY: 'auto', padding: '8px 18px 32px' }}>
        <AboutSection />
        <Typography variant="bodySmall" component="p" sx={{ mt: 2, textAlign: 'center' }}>
          年级、科目、模型与 Key 的设置将在新版本中加入。
        </Typography>
      </main>
    </div>
  );
}
