/*
 * Builds the three introduction pages shown at the first start and hands them to the shared
 * introduction view. Colours are taken once from the theme with fallbacks, then small builders
 * turn them into text styles, the round picture and the tip box, which the page functions combine
 * with translated texts. The screen itself holds no progress: paging belongs to the view, and both
 * ways out lead to the caller's callback.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import { Box, Button, Typography, alpha, useTheme, type Theme } from '@mui/material';
import { useRef, type ReactElement } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { L10n } from '../../l10n/l10n.ts';
import { IntroductionView, type IntroductionViewHandle, type PageDecoration, type PageViewModel } from '../../widgets/introduction/introduction_view.tsx';

/** The theme's colours the introduction uses, with the stand-ins for those a theme may lack. */
function colorsOf(theme: Theme) {
  const s = theme.vyx?.scheme;
  // Worked out ahead of the result because surface and primary are themselves fallbacks. In a
  // theme without the vyx scheme, primaryContainer becomes the palette's main primary colour and
  // surfaceContainerHighest becomes the paper background.
  const surface = s?.surface ?? theme.palette.background.paper;
  const primary = s?.primary ?? theme.palette.primary.main;
  return {
    background: theme.vyx?.backgroundColor ?? theme.palette.background.default,
    onSurface: s?.onSurface ?? theme.palette.text.primary,
    primary,
    primaryContainer: s?.primaryContainer ?? primary,
    surfaceContainerHighest: s?.surfaceContainerHighest ?? surface,
    outline: s?.outline ?? theme.palette.divider,
  };
}

/** Flutter-style alpha: 0 to 255. */
const a255 = (color: string, value: number) => alpha(color, value / 255);

/** The drawing of every page: large bold titles, softer body texts, the picture above. */
export function _getPageDecoration(theme: Theme): PageDecoration {
  // The body colour has an alpha of 200 out of 255, about 0.78, so it reads softer than the title
  // in the same hue. The size, line height and alpha are repeated by hand in _buildPageWithTip;
  // change them together, or the page with a tip will look different from the others.
  const c = colorsOf(theme);
  return {
    titleStyle: { fontSize: 28, fontWeight: 700, color: c.onSurface, lineHeight: 1.25 },
    bodyStyle: { fontSize: 19, color: a255(c.onSurface, 200), lineHeight: 1.45 },
    pageColor: c.background,
  };
}

/** The page's picture: the icon in a soft circle of the primary container colour. */
export function _buildIconPage(theme: Theme, icon: ReactElement<{ sx?: object }>): ReactElement {
  // The size is set through the svg selector, so the callers can pass a bare icon and still get
  // 120 pixels. The circle's fill is at 50 out of 255, about 0.2, while the icon inherits the full
  // primary colour from the box.
  const c = colorsOf(theme);
  return (
    <Box sx={{ p: '40px', borderRadius: '50%', bgcolor: a255(c.primaryContainer, 50), display: 'inline-flex', color: c.primary, '& svg': { fontSize: 120 } }}>
      {icon}
    </Box>
  );
}

/** A body text with a tip box under it. */
export function _buildPageWithTip(theme: Theme, body: string, tip: string): ReactElement {
  // The text is centred but the tip stretches to the full width and starts at the reading edge.
  // Its icon must not shrink, so a long tip wraps beside it instead of squeezing it.
  const c = colorsOf(theme);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography component="div" sx={{ textAlign: 'center', fontSize: 19, color: a255(c.onSurface, 200), lineHeight: 1.45 }}>
        {body}
      </Typography>
      <Box
        data-testid="onboarding-tip"
        sx={{
          mt: '32px',
          p: 2,
          borderRadius: '12px',
          bgcolor: a255(c.surfaceContainerHighest, 50),
          border: `1px solid ${a255(c.outline, 50)}`,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          textAlign: 'start',
          alignSelf: 'stretch',
        }}
      >
        <InfoOutlined sx={{ fontSize: 18, color: c.primary, flex: 'none' }} />
        <Typography sx={{ flex: 1, fontSize: 13, color: a255(c.onSurface, 150) }}>{tip}</Typography>
      </Box>
    </Box>
  );
}

function _buildWelcomePage(theme: Theme, l10n: L10n): PageViewModel {
  return { title: l10n.onboardingWelcomeTitle, body: l10n.onboardingWelcomeBody, image: _buildIconPage(theme, <MenuBook />), decoration: _getPageDecoration(theme) };
}

/**
 * The one page whose body is an element and not a string, so its text style has to come from the
 * builder.
 */
function _buildAIPage(theme: Theme, l10n: L10n): PageViewModel {
  return {
    title: l10n.onboardingAiTitle,
    body: _buildPageWithTip(theme, l10n.onboardingAiBody, l10n.onboardingAiTip),
    image: _buildIconPage(theme, <AutoAwesome />),
    decoration: _getPageDecoration(theme),
  };
}

function _buildCompletePage(theme: Theme, l10n: L10n): PageViewModel {
  return { title: l10n.onboardingCompleteTitle, body: l10n.onboardingCompleteBody, image: _buildIconPage(theme, <CheckCircleOutline />), decoration: _getPageDecoration(theme) };
}

/**
 * The introduction of the first start: welcome, the AI features, ready to start. Skip on any
 * page and "Get Started" on the last both call `onDone`; closing the sheet is the caller's part.
 */
export function OnboardingScreen({ onDone }: { onDone: () => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  const c = colorsOf(theme);
  const introKey = useRef<IntroductionViewHandle>(null);
  // Drops whatever the button or the view passes in, so a click event never reaches the caller's
  // onDone.
  const _onIntroEnd = () => onDone();

  // Called as a plain function below, not used as a component. It is created anew on each render,
  // and as a component type it would make React remount the button every time.
  const _buildSkipButton = () => (
    <Button variant="text" data-testid="onboarding-skip" onClick={_onIntroEnd} sx={{ fontWeight: 600, color: a255(c.onSurface, 150), textTransform: 'none', fontSize: 15 }}>
      {l10n.splashSkip}
    </Button>
  );

  // The skip button lies above the pages in a corner that is offset by the safe-area insets, and
  // its z-index keeps it clickable over them. The page order in the array is the order shown, and
  // the done label goes with the last page. The active dot is 22 wide against 10 for the rest; its
  // radius of 25 is more than half the height of 10, which rounds the ends fully.
  return (
    <Box data-testid="onboarding-screen" sx={{ height: '100%' }}>
      <IntroductionView
        viewRef={introKey}
        backgroundColor={c.background}
        globalHeader={<Box sx={{ position: 'absolute', top: 'calc(16px + env(safe-area-inset-top))', right: 'calc(16px + env(safe-area-inset-right))', zIndex: 1 }}>{_buildSkipButton()}</Box>}
        pages={[_buildWelcomePage(theme, l10n), _buildAIPage(theme, l10n), _buildCompletePage(theme, l10n)]}
        back={<ArrowBack sx={{ color: a255(c.onSurface, 150) }} />}
        backLabel="back"
        next={<ArrowForward sx={{ color: c.primary }} />}
        nextLabel="next"
        done={<Typography sx={{ fontWeight: 600, color: c.primary }}>{l10n.onboardingDone}</Typography>}
        onDone={_onIntroEnd}
        dotsDecorator={{
          size: { width: 10, height: 10 },
          activeSize: { width: 22, height: 10 },
          color: c.surfaceContainerHighest,
          activeColor: c.primary,
          activeRadius: 25,
          spacing: 6,
        }}
      />
    </Box>
  );
}
