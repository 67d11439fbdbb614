// Stand-ins for the screens that are not built yet, and what the stack shows while a screen
// loads, when its code cannot be loaded, and for a path outside the table.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ConstructionIcon from '@mui/icons-material/Construction';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

import type { RoutePath } from '../core/shell/route_paths';
import { useScreenContext } from '../core/shell/screen_context';
import { palette } from '../core/theme';
import { AppBackground } from '../core/widgets/app_background';
import { EmptyState } from '../core/widgets/empty_state';
import { PlainPage } from '../core/widgets/plain_page';
import { LegalDoc, openLegalPage } from '../features/legal/legal_doc';

/** A screen that a later version brings. */
export function placeholderScreen(title: string) {
  // The component closes over `title`, and each call of the factory defines a new function. React
  // compares component types by identity, so two results count as different types even for equal
  // titles. Call the factory once per route, outside rendering; a call during render would remount
  // the page each time and drop its state.
  function PlaceholderScreen() {
    return (
      <PlainPage title={title}>
        <EmptyState
          icon={<ConstructionIcon fontSize="inherit" />}
          title="这个页面正在准备中"
          message="新版本很快就会带来它，先回到主页看看吧。"
        />
      </PlainPage>
    );
  }
  return PlaceholderScreen;
}

/**
 * The array order is the button order. A path doubles as React key and push target, so it must not
 * appear twice. Emphasis goes by path and not by position: `/chat` gets the filled button and the
 * other four get outlined ones, wherever they stand.
 */
const homeLinks: readonly { label: string; path: RoutePath }[] = [
  { label: '开始学习', path: '/chat' },
  { label: '语音模式', path: '/voice' },
  { label: '学习记录', path: '/history' },
  { label: '设置', path: '/settings' },
  { label: '如何申请 API Key', path: '/api-guide' },
];

/** The first screen until the home page arrives: the name, the slogan and the ways on. */
export function HomePlaceholder() {
  // The click handlers below close over this context, both to push a path and to open a legal
  // page. They discard what those calls return, so a click does not wait for the navigation.
  const context = useScreenContext();
  // `main` scrolls inside its own full height. With `border-box` the 72px top and 32px bottom
  // padding count within that height; without it the column would stand 104px taller than its
  // container. The icon path is appended to `BASE_URL` with no slash between, so the base has to
  // end in one.
  return (
    <AppBackground>
      <main
        style={{
          height: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '72px 18px 32px',
          boxSizing: 'border-box',
        }}
      >
        <Typography component="h1" sx={{ fontSize: 32, fontWeight: 800, color: palette.ink }}>
          苗朵朵
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 14, fontWeight: 600, color: palette.mossGreen }}>
          难题不难 · 朵朵相伴
        </Typography>
        <Typography sx={{ mt: '4px', fontSize: 11.5, color: palette.mutedText }}>
          和你一起找答案，一起学会思考
        </Typography>
        <img
          src={`${import.meta.env.BASE_URL}icons/icon.svg`}
          alt=""
          width={128}
          height={128}
          style={{ marginTop: 36, borderRadius: 28 }}
        />
        <nav
          aria-label="主页导航"
          style={{
            marginTop: 32,
            width: '100%',
            maxWidth: 360,
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
          }}
        >
          {homeLinks.map((link) => (
            <Button
              key={link.path}
              variant={link.path === '/chat' ? 'contained' : 'outlined'}
              size="large"
              onClick={() => void context.navigator.push(link.path)}
            >
              {link.label}
            </Button>
          ))}
          <div style={{ display: 'flex', justifyContent: 'center', gap: 4, marginTop: 8 }}>
            <Button size="small" onClick={() => void openLegalPage(context, LegalDoc.terms)}>
              《用户协议》
            </Button>
            <Button size="small" onClick={() => void openLegalPage(context, LegalDoc.privacy)}>
              《隐私政策》
            </Button>
          </div>
        </nav>
      </main>
    </AppBackground>
  );
}

/**
 * Takes no props, so the text is the same whichever path missed.
 */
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
  // The percentage height only centres the spinner when the parent has a height of its own to
  // fill.
  return (
    <div
      role="progressbar"
      aria-label="正在加载"
      style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress size={28} />
    </div>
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
