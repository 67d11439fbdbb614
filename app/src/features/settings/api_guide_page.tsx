// How a family gets an API key of its own from each of the four model providers.
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

import { browserLauncherKey } from '../../core/shell/app_keys';
import { useScreenContext } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';
import { PlainPage } from '../../core/widgets/plain_page';

/**
 * The data of one card. The fields do more than supply text: the page also uses some of them as
 * React keys, which is where the uniqueness rules below come from.
 */
export class ProviderGuide {
  /**
   * Heading, React key and part of the button label 前往 … 官网, so it must differ between guides.
   */
  readonly name: string;
  /** The provider's page for managing API keys. */
  readonly url: string;
  /**
   * Written without numbers: the page puts "1.", "2." and so on in front by position, so inserting
   * a step renumbers the rest. The text is also the React key, so a guide must not contain the
   * same step twice.
   */
  readonly steps: readonly string[];

  constructor(fields: { name: string; url: string; steps: readonly string[] }) {
    this.name = fields.name;
    this.url = fields.url;
    this.steps = fields.steps;
  }
}

/**
 * The order here is the order of the cards. The list is separate from aiProviders, so a provider
 * added there gets no card by itself. Some steps quote labels of ModelSection, such as 我的 Key and
 * 模型名称, and must change together with them.
 */
export const providerGuides: readonly ProviderGuide[] = [
  new ProviderGuide({
    name: 'DeepSeek',
    url: 'https://platform.deepseek.com/api_keys',
    steps: [
      '打开 DeepSeek 开放平台并登录账号。',
      '进入「API Keys」页面，点击创建新的 API Key。',
      '复制生成的 Key（以「sk-」开头），粘贴回设置页「我的 Key」中的 API Key 输入框。',
    ],
  }),
  new ProviderGuide({
    name: '豆包（火山方舟）',
    url: 'https://console.volcengine.com/ark/region:ark+cn-beijing/apiKey',
    steps: [
      '打开火山方舟控制台并登录。',
      '进入「API Key 管理」，创建并复制 API Key。',
      '再到「在线推理」创建接入点，复制接入点 ID。',
      '把接入点 ID 填入设置页的「模型名称」，Key 填入 API Key 输入框。',
    ],
  }),
  new ProviderGuide({
    name: '通义千问（阿里百炼）',
    url: 'https://bailian.console.aliyun.com/?apiKey=1#/api-key',
    steps: [
      '打开阿里云百炼控制台并登录。',
      '进入「API-KEY」管理页面，创建并复制 API Key。',
      '模型名称默认使用 qwen-plus，图片作业可选 qwen-vl-plus。',
    ],
  }),
  new ProviderGuide({
    name: 'Kimi（月之暗面）',
    url: 'https://platform.moonshot.cn/console/api-keys',
    steps: [
      '打开 Moonshot AI 开放平台并登录。',
      '进入「API Key 管理」，创建并复制 API Key。',
      '模型名称默认使用 moonshot-v1-8k。',
    ],
  }),
];

export function ApiGuidePage() {
  const context = useScreenContext();

  // Hands the address to the launcher. A rejection is turned into false, so a launcher that throws
  // and one that reports failure end in the same message, and the click handler can drop the
  // promise.
  const open = async (address: string): Promise<void> => {
    const opened = await context.container
      .read(browserLauncherKey)
      .openExternal(address)
      .catch(() => false);
    // The page may be gone by the time the launcher answers; then the failure is not reported.
    if (!opened && context.mounted) {
      context.messenger.showSnackbar({ message: `无法打开链接：${address}` });
    }
  };

  // The browser's own list markers are switched off and the number is a separate item that does
  // not shrink, so a long step wraps beside its number and not under it.
  return (
    <PlainPage title="如何申请 API Key">
      <div
        style={{
          maxWidth: 720,
          margin: '0 auto',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {providerGuides.map((guide) => (
          <Card key={guide.name} component="section" sx={{ p: 2 }}>
            <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: palette.ink }}>
              {guide.name}
            </Typography>
            <ol style={{ listStyle: 'none', margin: '10px 0 0', padding: 0 }}>
              {guide.steps.map((step, index) => (
                <li
                  key={step}
                  style={{
                    display: 'flex',
                    gap: 6,
                    marginBottom: 6,
                    fontSize: 14,
                    lineHeight: 1.6,
                    color: palette.ink,
                  }}
                >
                  <span style={{ flex: 'none' }}>{`${index + 1}.`}</span>
                  <span>{step}</span>
                </li>
              ))}
            </ol>
            <Button
              sx={{ mt: 1, ml: -1, minHeight: 48 }}
              startIcon={<OpenInNewIcon />}
              onClick={() => void open(guide.url)}
            >
              {`前往 ${guide.name} 官网`}
            </Button>
          </Card>
        ))}
      </div>
    </PlainPage>
  );
}
