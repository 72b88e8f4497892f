/*
 * Shows a single HintBanner with a line of text below it, in a fixed light theme and Chinese
 * locale. The bridge is prepared first, then the preferences are loaded, and only then does React
 * render, with the toast overlay beside the banner.
 */
import Lightbulb from '@mui/icons-material/LightbulbOutlined';
import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { Prefs } from '../src/config/prefs.ts';
import { hasBridge, setBridgeTransport } from '../src/platform/bridge.ts';
import { HttpTransport } from '../src/platform/http_transport.ts';
import { HintKey } from '../src/enums/hint_key.ts';
import { ThemeMode } from '../src/enums/theme_mode.ts';
import { L10nProvider } from '../src/l10n/l10n_provider.tsx';
import { colorSchema } from '../src/utils/color_schema.ts';
import { navigatorKey, type NavigatorContext } from '../src/utils/navigator_key.ts';
import { ToastOverlay } from '../src/utils/log/vyx_toast.tsx';
import { HintBanner } from '../src/widgets/common/hint_banner.tsx';

/** The word-check page's tip banner alone, over the device's real preferences: "#hint-banner-test". */
export async function mountHintBannerTestPage(root: HTMLElement): Promise<void> {
  // A bridge that is already there is kept; the HTTP transport is only the fallback, and it is set
  // before the preferences are loaded.
  if (!hasBridge()) setBridgeTransport(HttpTransport.fromPage());
  // Awaited so that the banner's first render finds the preferences loaded; if this rejects,
  // nothing is drawn.
  await Prefs().initPrefs();
  // One theme object serves both the page and the context bound for the toasts.
  const theme = colorSchema({ eInkMode: false, trueDarkMode: false, themeMode: ThemeMode.light, themeColor: { value: 0xff2196f3 } }, 'light');
  // No navigator on this page: the toasts only need a bound context to show.
  navigatorKey.currentContext ??= { mounted: true, navigator: null, theme, locale: 'zh-CN', l10n: null } as unknown as NavigatorContext;
  createRoot(root).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <L10nProvider root locale={{ languageCode: 'zh', countryCode: 'CN' }}>
        <Box data-testid="hint-banner-page" sx={{ pt: 2, maxWidth: 720, mx: 'auto' }}>
          <HintBanner
            message="底部工具栏可切换语音/键盘输入，并快速进入下一题。"
            icon={<Lightbulb fontSize="small" />}
            hintKey={HintKey.vocabularyTaskBottomBar}
            margin={{ left: 16, right: 16, bottom: 8 }}
          />
          <Typography sx={{ px: 2 }} data-testid="below-banner">
            下一题
          </Typography>
        </Box>
        <ToastOverlay />
      </L10nProvider>
    </ThemeProvider>,
  );
}
