// What the stack shows while a screen loads, when its code cannot be loaded, and for a path
// outside the table.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ConstructionIcon from '@mui/icons-material/Construction';

import { palette } from '../core/theme';
import { EmptyState } from '../core/widgets/empty_state';
import { PlainPage } from '../core/widgets/plain_page';

export function NotFoundScreen() {
  return (
    <PlainPage title="页面不存在">
      <EmptyState
        icon={<ConstructionIcon fontSize="inherit" />}
        title="找不到这个页面"
        message="请返回上一页继续使用。"
      />
    </PlainPage>
  );
}

export function ScreenLoading() {
  return (
    <div
      role="progressbar"
      aria-label="正在加载"
      style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Spinner />
    </div>
  );
}

/** A turning arc: drawn by the SVG itself, it needs no style sheet and no script. */
function Spinner() {
  return (
    <svg width={28} height={28} viewBox="0 0 28 28" aria-hidden>
      <circle
        cx={14}
        cy={14}
        r={11}
        fill="none"
        stroke={palette.emeraldDeep}
        strokeWidth={3}
        strokeLinecap="round"
        strokeDasharray="48 22"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 14 14"
          to="360 14 14"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

export function ScreenLoadFailed() {
  return (
    <PlainPage title="加载失败">
      <EmptyState
        icon={<CloudOffIcon fontSize="inherit" />}
        title="页面加载失败"
        message="请检查网络连接，返回后再试一次。"
      />
    </PlainPage>
  );
}
