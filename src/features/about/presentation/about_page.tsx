/*
 * Shows the about page: its own bar, then cards for the brand, the font notice, the product and
 * service settings, and the legal text. Fixed wording comes from the constants below, while
 * addresses and technology names come from the services' config. The whole page renders under a
 * nested theme that puts text in the base font, and the brand title and seal opt out with their
 * own heading styles. The copy button writes the font address to the platform clipboard, and only
 * a successful write on a page still mounted opens the snackbar.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import TextFieldsOutlined from '@mui/icons-material/TextFieldsOutlined';
import { useServices } from '../../../core/state/app_services';
import { ClanType, baseFontFamily } from '../../../core/theme/clan_type';
import { sealFillBehindText, useClanPalette } from '../../../core/theme/clan_theme_extension';

const productName = '中华Varn氏族谱系统';
/**
 * Shown twice, under the brand title and in the 版本 row; both read this constant, so they cannot
 * differ.
 */
const version = '0.1.0+1';

const fontNotice =
  '本应用依据《HarmonyOS Sans 字体许可协议》（2.1 版）使用 HarmonyOS Sans 字体。' +
  '字体厂商向开发者免费授予该字体的商业使用许可，应用各界面的文字均使用该字体。';
const legalCopyright = `© 2026 ${productName}。族谱内容归各宗族所有，未经宗族许可，不得复制、转载或用于商业用途。`;
const legalFont =
  'HarmonyOS Sans 字体的著作权及商用许可归其厂商华为终端有限公司所有，' +
  '本应用依据《HarmonyOS Sans 字体许可协议》（2.1 版）使用该字体。';
const legalOpenSource =
  '本应用客户端基于 React 与 MUI 构建，二者均以 MIT 许可证授权；' +
  '随附的 Noto Serif SC 与霞鹜文楷字体以 SIL 开放字体许可证 1.1 授权。' +
  '本应用不包含未经授权的第三方代码。';

/** The page sets every text style in the app's own face, headings included. */
function withBaseFaceEverywhere(outer: Theme): Theme {
  // A shallow copy: the loop replaces entries here and leaves the outer theme, which the rest of
  // the app still uses, unchanged.
  const typography = { ...outer.typography } as Record<string, unknown>;
  for (const [key, style] of Object.entries(typography)) {
    // Typography also holds plain values and helper functions next to the text styles. Only
    // objects that already name a font family are rewritten; for example, `titleLarge` with a
    // `fontFamily` gets the base one and keeps its size and weight, while a number or function is
    // passed over.
    if (style && typeof style === 'object' && 'fontFamily' in style) {
      typography[key] = { ...style, fontFamily: baseFontFamily };
    }
  }
  // The top-level family is a string, which the loop skips, so it is set separately.
  typography.fontFamily = baseFontFamily;
  // The cast is needed because the copy was typed as a plain record to allow writing by key.
  return { ...outer, typography: typography as unknown as Theme['typography'] };
}

/**
 * One label and value pair, to be placed inside a `dl`. The label column is fixed at 124 pixels
 * and does not shrink, so values line up across rows. The value may shrink below its content width
 * and break anywhere, which keeps a long address without spaces inside the card. The value must
 * stay the next sibling of the label, because the tests find it that way.
 */
function _Row(props: { label: string; children: ReactNode; mutedColor: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
      <Typography
        component="dt"
        variant="bodyMedium"
        sx={{ width: 124, flexShrink: 0, color: props.mutedColor }}
      >
        {props.label}
      </Typography>
      <Typography
        component="dd"
        variant="bodyMedium"
        sx={{ m: 0, minWidth: 0, overflowWrap: 'anywhere' }}
      >
        {props.children}
      </Typography>
    </Box>
  );
}

export function AboutPage() {
  const services = useServices();
  const config = services.config;
  // Read here, above the nested `ThemeProvider`, so this is the theme before its fonts are
  // replaced. The brand title takes its `titleLarge` style from it; inside the provider the same
  // variant carries the base font.
  const outerTheme = useTheme();
  const palette = useClanPalette();
  // True while the copy notice is open. Copying again during that time sets the same value, so it
  // does not open a second notice.
  const [copied, setCopied] = useState(false);
  // A ref rather than state, because the pending copy must read the current value after its await,
  // and changing it should not cause a render.
  const mounted = useRef(false);

  useEffect(() => {
    // Set in the effect and not just as an initial value, so that it becomes true again if React
    // runs the cleanup and then the effect once more, as strict mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Does not reject when the clipboard does: a refused write ends in the catch and leaves the
  // notice closed. That is why the button can drop the returned promise with `void`.
  async function copyFontAddress(): Promise<void> {
    try {
      await services.platform.clipboard.writeText(config.fontDownloadUrl);
    } catch {
      // The clipboard refused: nothing was copied, so nothing is announced.
      return;
    }
    // The write may finish after the user has left the page; the notice is then skipped instead of
    // updating a component that is gone.
    if (mounted.current) setCopied(true);
  }

  // Given a function, `ThemeProvider` calls it with the surrounding theme, so colours and spacing
  // carry over and only the fonts change.
  return (
    <ThemeProvider theme={withBaseFaceEverywhere}>
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <AppBar position="static" color="inherit" elevation={0}>
          <Toolbar>
            <Typography component="h2" variant="titleLarge">
              关于
            </Typography>
          </Toolbar>
        </AppBar>
        <Stack spacing={2} sx={{ p: 2, pb: 6, overflowY: 'auto', flex: 1 }}>
          <Card elevation={0} sx={{ p: '20px', display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box
              aria-hidden
              sx={{
                width: 64,
                height: 64,
                flexShrink: 0,
                borderRadius: '8px',
                bgcolor: palette.seal,
                border: `2px solid ${palette.sealDeep}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                containerType: 'inline-size',
              }}
            >
              <Typography
                component="span"
                sx={{
                  // Size 34 at most; shrinks so the four letters stay inside the square.
                  ...ClanType.heading({
                    fontSize: 'min(34px, 43cqi)',
                    fontWeight: 700,
                    lineHeight: 1.1,
                  }),
                  color: '#FFFFFF',
                  whiteSpace: 'nowrap',
                }}
              >
                Varn
              </Typography>
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography
                component="h3"
                variant="titleLarge"
                sx={ClanType.heading(outerTheme.typography.titleLarge)}
              >
                {productName}
              </Typography>
              <Typography variant="bodySmall" sx={{ mt: 0.5, color: palette.inkMuted }}>
                版本 {version}
              </Typography>
            </Box>
          </Card>

          <Card
            elevation={0}
            sx={{
              p: '20px',
              bgcolor: sealFillBehindText(palette),
              color: 'primary.contrastText',
              borderRadius: '12px',
              border: 2,
              borderColor: sealFillBehindText(palette),
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <TextFieldsOutlined sx={{ fontSize: 28 }} />
              <Typography
                component="h3"
                variant="titleLarge"
                sx={{ fontWeight: 700, color: 'inherit' }}
              >
                本应用使用 HarmonyOS Sans 字体
              </Typography>
            </Box>
            <Typography variant="bodyMedium" sx={{ mt: 1.5, color: 'inherit' }}>
              {fontNotice}
            </Typography>
            <Typography
              variant="bodyMedium"
              sx={{
                mt: '10px',
                color: 'inherit',
                fontWeight: 600,
                textDecoration: 'underline',
                userSelect: 'text',
                overflowWrap: 'anywhere',
              }}
            >
              {config.fontDownloadUrl}
            </Typography>
            <Button
              variant="text"
              color="inherit"
              startIcon={<ContentCopyOutlined />}
              sx={{ mt: 0.5, color: 'inherit' }}
              onClick={() => void copyFontAddress()}
            >
              复制字体下载地址
            </Button>
          </Card>

          <Card elevation={0} sx={{ p: '20px' }}>
            <Typography component="h3" variant="titleLarge" sx={{ mb: 1.5 }}>
              关于
            </Typography>
            <Box component="dl" sx={{ m: 0 }}>
              <_Row label="产品名称" mutedColor={palette.inkMuted}>
                {productName}
              </_Row>
              <_Row label="版本" mutedColor={palette.inkMuted}>
                {version}
              </_Row>
              <_Row label="用途" mutedColor={palette.inkMuted}>
                记录、检索与展示Varn氏宗族的族谱、人物、纪念堂与宗亲联络信息。
              </_Row>
            </Box>
            <Box sx={{ height: 24, display: 'flex', alignItems: 'center' }}>
              <Divider sx={{ width: '100%' }} />
            </Box>
            <Box component="dl" sx={{ m: 0 }}>
              <_Row label="移动端" mutedColor={palette.inkMuted}>
                {config.clientTechnology}
              </_Row>
              <_Row label="后端" mutedColor={palette.inkMuted}>
                {config.serverTechnology}
              </_Row>
              <_Row label="认证" mutedColor={palette.inkMuted}>
                独立认证服务（RS256 JWT + 刷新令牌）
              </_Row>
              <_Row label="族谱服务基址" mutedColor={palette.inkMuted}>
                {config.clanBaseUrl}
              </_Row>
              <_Row label="认证服务基址" mutedColor={palette.inkMuted}>
                {config.authBaseUrl}
              </_Row>
              <_Row label="实时通道基址" mutedColor={palette.inkMuted}>
                {config.realtimeBaseUrl}
              </_Row>
            </Box>
          </Card>

          <Card elevation={0} sx={{ p: '20px' }}>
            <Typography component="h3" variant="titleLarge" sx={{ mb: 1.5 }}>
              版权声明
            </Typography>
            <Stack spacing={1}>
              <Typography variant="bodyMedium">{legalCopyright}</Typography>
              <Typography variant="bodyMedium">{legalFont}</Typography>
              <Typography variant="bodyMedium">{legalOpenSource}</Typography>
            </Stack>
          </Card>
        </Stack>
      </Box>
      <Snackbar
        open={copied}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A click elsewhere on the page is ignored, so the notice stays for its full 4000 ms;
          // the timeout and the Escape key still close it.
          if (reason !== 'clickaway') setCopied(false);
        }}
        message="字体下载地址已复制"
      />
    </ThemeProvider>
  );
}
