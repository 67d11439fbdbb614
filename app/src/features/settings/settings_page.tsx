// "设置". For now it holds the about section; the family's own settings (route, keys, grade,
// reading aloud, records) join it here.
import ConstructionIcon from '@mui/icons-material/Construction';

import { palette } from '../../core/theme';
import { EmptyState } from '../../core/widgets/empty_state';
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
        <EmptyState
          icon={<ConstructionIcon fontSize="inherit" />}
          title="更多设置正在准备中"
          message="新版本很快就会带来年级、科目、模型与 Key 的设置。"
        />
        <AboutSection />
      </main>
    </div>
  );
}
