// "设置". For now it holds the about section; the family's own settings (route, keys, grade,
// reading aloud, records) join it here.
import Typography from '@mui/material/Typography';

import { PlainPage } from '../../core/widgets/plain_page';
import { AboutSection } from './about_section';

export function SettingsPage() {
  return (
    <PlainPage title="设置">
      <div style={{ padding: '8px 18px 32px' }}>
        <AboutSection />
        <Typography variant="bodySmall" component="p" sx={{ mt: 2, textAlign: 'center' }}>
          年级、科目、模型与 Key 的设置将在新版本中加入。
        </Typography>
      </div>
    </PlainPage>
  );
}
