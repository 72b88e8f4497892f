/*
 * Draws the about tile and the dialogs that follow from it. The tile opens the about dialog, whose
 * update row runs the check; the check then calls back with a release text, and either the
 * ordinary or the forced dialog is pushed. Dialogs opened from here go to the root navigator,
 * which is looked up when needed; if there is none, nothing opens. Links leave the app through
 * openWebAddress, which lets only http and https through.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import Info from '@mui/icons-material/Info';
import { Box, Button, Divider, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { currentL10n, type L10n } from '../../l10n/l10n.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { serviceAddress } from '../../platform/service_addresses.ts';
import { checkUpdate } from '../../service/update/update_check.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { navigatorKey } from '../../utils/navigator_key.ts';
import { DialogRoute } from '../../widgets/bookshelf/sheet_route.tsx';
import { MarkdownView } from '../../widgets/common/markdown_view.tsx';
import type { NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { _launchUrl } from '../auth/legal_document_state.ts';
import { zhCnOrEn } from './settings_page_state.ts';

/** Opens only web addresses, in a new browsing context without opener; anything else does nothing. */
export function openWebAddress(address: string | null | undefined, open?: (url: string, target: string, features: string) => unknown): boolean {
  if (!address || !/^https?:/i.test(address.trim())) return false;
  return _launchUrl(address.trim(), open);
}

/** Closes the dialog it sits in on Escape, as a tap outside does. */
function EscapeCloses({ onClose }: { onClose: () => void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    // Listens on the window, so the key works wherever the focus is. The cleanup takes the
    // listener off when the dialog goes or onClose changes; otherwise Escape would go on calling a
    // closed dialog's handler.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return null;
}

/** A dialog that no tap outside, Escape or back closes: it stays until the app is updated. */
export class ForcedDialogRoute extends DialogRoute<void> {
  constructor(builder: (route: DialogRoute<void>) => ReactNode) {
    super(builder, { name: 'force_update_dialog' });
    // Puts an empty handler in place of the inherited one. It can only be set after super, which
    // creates the object.
    this.onBackPressed = () => undefined;
  }

  /**
   * The builder gets the route as well, so this override also makes a close() called from inside
   * the dialog do nothing.
   */
  override close(): void {
    // Refused: a forced update cannot be put aside.
  }
}

/** The app's version from its build manifest, read as YAML ("1.4.2+57"). */
export async function appVersionFromManifest(): Promise<string> {
  // ?raw delivers the file as text. Both this and the YAML parser are imported on demand, so they
  // load when a version is first asked for.
  const manifest = (await import('../../../assets/build_manifest.yaml?raw')).default;
  const { parse: parseYaml } = await import('yaml');
  // An empty manifest parses to null, hence the optional access.
  const v = (parseYaml(manifest) as { version?: unknown } | null)?.version;
  // YAML reads a bare 1.4 as a number, so the value is turned into a string; a missing version
  // gives the empty string.
  return v === undefined || v === null ? '' : String(v);
}

function rootNavigator(): NavigatorState | null {
  return navigatorKey.currentState;
}

/**
 * Shared by both update dialogs. Breaking anywhere keeps a long unbroken word or address from
 * widening the dialog.
 */
function releaseView(release: string) {
  return <MarkdownView testId="update-release" data={release} sx={{ overflowWrap: 'anywhere' }} />;
}

/** The update dialog: the release text, Cancel, and the maker's page. */
export function showUpdateDialog(nav: NavigatorState, l10n: L10n, release: string): Promise<unknown> {
  // The width is at most 480 px and leaves 48 px free on a narrow screen: 312 px at 360. minHeight
  // 0 lets the release text shrink and scroll while the buttons stay in view. The website button
  // leaves the dialog open; Cancel and Escape close it.
  return nav.push(
    new DialogRoute((route) => (
      <Box data-testid="update-dialog" sx={{ p: 3, width: 'min(480px, calc(100vw - 48px))', display: 'flex', flexDirection: 'column', gap: 2, minHeight: 0 }}>
        <EscapeCloses onClose={() => route.close()} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {l10n.commonNewVersion}
        </Typography>
        <Box sx={{ overflowY: 'auto', minHeight: 0 }}>{releaseView(release)}</Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button data-testid="update-cancel" onClick={() => route.close()}>
            {l10n.commonCancel}
          </Button>
          <Button data-testid="update-website" onClick={() => openWebAddress(serviceAddress('maker_website'))}>
            {l10n.updateViaOfficialWebsite}
          </Button>
        </Box>
      </Box>
    ), { name: 'update_dialog' }),
  );
}

/** The forced-update dialog: Chinese texts with the Simplified Chinese table only. */
export function showForcedUpdateDialog(nav: NavigatorState, l10n: L10n, release: string, storeUrl: string | null): Promise<unknown> {
  // The builder takes no route and offers no cancel button, in keeping with a dialog that stays.
  // The button goes through openWebAddress, so a null or non-web storeUrl opens nothing.
  return nav.push(
    new ForcedDialogRoute(() => (
      <Box data-testid="force-update-dialog" sx={{ p: 3, width: 'min(480px, calc(100vw - 48px))', display: 'flex', flexDirection: 'column', gap: 2, minHeight: 0 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, color: 'error.main' }}>
          {l10n.commonAttention}
        </Typography>
        <Box sx={{ overflowY: 'auto', minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700 }}>
            {zhCnOrEn(l10n, '当前版本已不再支持，必须更新后才能继续使用。', 'This version is no longer supported and must be updated to continue using.')}
          </Typography>
          <Box sx={{ height: 12 }} />
          {releaseView(release)}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button data-testid="force-update-now" variant="contained" sx={{ fontSize: 16, fontWeight: 700 }} onClick={() => openWebAddress(storeUrl)}>
            {zhCnOrEn(l10n, '立即更新', 'Update Now')}
          </Button>
        </Box>
      </Box>
    )),
  );
}

/** Runs the update check with the root navigator's dialogs and toasts. */
export function runUpdateCheck(l10n: L10n): Promise<unknown> {
  // checkUpdate decides what to show; this only supplies the means. The callbacks look up the
  // navigator when they are called, since it may have changed while the check was running.
  return checkUpdate({
    l10n,
    toast: (t) => VyxToast.show(t),
    closeTop: () => void rootNavigator()?.pop(),
    showUpdate: (release) => {
      const nav = rootNavigator();
      // The promise of the dialog is dropped, so the check does not wait for the user to answer.
      if (nav) void showUpdateDialog(nav, l10n, release);
    },
    showForced: (release, storeUrl) => {
      const nav = rootNavigator();
      if (nav) void showForcedUpdateDialog(nav, l10n, release, storeUrl);
    },
  });
}

/** The about dialog: the name, the version (tap to copy), the update check and the two documents. */
export async function openAboutDialog(l10n: L10n = currentL10n()): Promise<void> {
  // Loaded before the dialog is pushed, so the version is there from the first draw and the
  // navigator is the one current after the wait.
  const version = await appVersionFromManifest();
  const nav = rootNavigator();
  if (!nav) return;
  await nav.push(
    new DialogRoute(
      (route) => (
        <Box data-testid="about-dialog" sx={{ width: '80vw', minWidth: 'min(300px, calc(100vw - 32px))', maxWidth: 500, maxHeight: '100%', overflowY: 'auto', p: 3, boxSizing: 'border-box' }}>
          <EscapeCloses onClose={() => route.close()} />
          <Typography sx={{ textAlign: 'center', fontSize: 50, fontWeight: 700, color: 'primary.main', mb: '5px' }}>Tessaly</Typography>
          <Divider />
          <ListItemButton
            data-testid="about-version"
            onClick={() => {
              // navigator is the browser's global here, not the app's nav. Where it has no
              // clipboard, ?. skips the whole chain, toasts included; otherwise one toast tells
              // whether the copy worked.
              void navigator.clipboard
                ?.writeText(version)
                .then(() => VyxToast.show(l10n.notesPageCopied))
                .catch(() => VyxToast.show(l10n.commonFailed));
            }}
          >
            <ListItemText primary={l10n.appVersion} secondary={version} />
            <ListItemIcon sx={{ minWidth: 0 }}>
              <ContentCopy fontSize="small" />
            </ListItemIcon>
          </ListItemButton>
          <ListItemButton data-testid="about-check-update" onClick={() => void runUpdateCheck(l10n)}>
            <ListItemText primary={l10n.aboutCheckForUpdates} />
          </ListItemButton>
          <ListItemButton data-testid="about-privacy" onClick={() => openWebAddress(serviceAddress('privacy_policy'))}>
            <ListItemText primary={l10n.aboutPrivacyPolicy} />
          </ListItemButton>
          <ListItemButton data-testid="about-terms" onClick={() => openWebAddress(serviceAddress('terms_of_use'))}>
            <ListItemText primary={l10n.aboutTermsOfUse} />
          </ListItemButton>
        </Box>
      ),
      { name: 'about_dialog' },
    ),
  );
}

/** The settings page's about tile. */
export function About() {
  // Passed on to the dialog, so its texts are those of the tile's language at the moment of the
  // tap.
  const l10n = useL10n();
  return (
    <ListItemButton data-testid="settings-about-row" onClick={() => void openAboutDialog(l10n)} sx={{ px: 2, minHeight: 56, gap: 2 }}>
      <Info sx={{ color: 'text.secondary' }} />
      <Typography sx={{ flex: 1, minWidth: 0 }}>{l10n.appAbout}</Typography>
    </ListItemButton>
  );
}
