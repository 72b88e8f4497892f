/*
 * Draws the signed-in user's profile and connects it to a `ProfileEditPageState`, which decides
 * what happens on each tap. The component supplies that state with real files, preferences,
 * dialogs, clipboard and navigation as callbacks, then redraws from `state.user` and
 * `state.loading` when notified. The avatar takes a separate path: its location is read from the
 * preferences during render, and the picture is drawn from the local file or replaced by text
 * derived from the nickname. Only the open or closed bottom sheet is kept in the component itself.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import EventOutlined from '@mui/icons-material/EventOutlined';
import Badge from '@mui/icons-material/BadgeOutlined';
import Logout from '@mui/icons-material/Logout';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PhotoLibrary from '@mui/icons-material/PhotoLibraryOutlined';
import Restore from '@mui/icons-material/Restore';
import { alpha, Avatar, Box, Card, CircularProgress, Divider, Drawer, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Prefs } from '../../config/prefs.ts';
import { usePrefsVersion } from '../../config/use_prefs.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { chooseBrowserFiles } from '../../platform/file_picker.ts';
import { files } from '../../platform/files.ts';
import { appStore } from '../../providers/app_store.ts';
import { authServiceProvider, authStateNotifier } from '../../providers/homework_providers.ts';
import { taskListNotifier } from '../../providers/task_list_notifier.ts';
import { handOver } from '../../service/receive_file/hand_over.ts';
import { evictAvatarImage, useAvatarFile } from '../../utils/avatar_image_cache.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { removeAll } from '../../widgets/navigator/navigator_state.ts';
import { AuthPageFrame } from '../auth/auth_page_frame.tsx';
import { askNickname, confirmDeleteCode, confirmDeleteWarning, confirmLogout } from './account_dialogs.tsx';
import { avatarText, maskEmail, maskPhoneForProfile, registrationDate, zhAny, zhCnOnly } from './account_rules.ts';
import { pushBindPage } from './bind_pages.tsx';
import { ProfileEditPageState } from './profile_edit_page_state.ts';
import { useNotifier } from './use_notifier.ts';

/**
 * Lets the user choose an image and turns the browser's file into a path, because the avatar code
 * copies by path and cannot work with a `File` object. The original name travels along separately,
 * so the caller need not derive it from the path returned by `handOver`.
 */
async function pickOneImage(): Promise<{ path: string; name: string } | null> {
  const chosen = await chooseBrowserFiles('image/*');
  // No choice and an empty list both end in undefined here and so in null, which the page state
  // treats as a cancelled pick. If several files come back, only the first is used.
  const f = chosen?.[0];
  if (!f) return null;
  // The whole image is read into memory before it is handed over, so a very large picture costs
  // that much memory for a moment.
  const path = await handOver.receive(f.name, new Uint8Array(await f.arrayBuffer()));
  return { path, name: f.name };
}

/** The remembered local avatar file, drawn when it exists, else `fallback`. */
export function LocalAvatar({ path, size, fallback, testId }: { path: string | null; size: number; fallback: ReactNode; testId: string }) {
  const file = useAvatarFile(path);
  // Any status other than "ready" draws the fallback, as does a missing file record, so there is
  // no gap while the picture is not available. `data-avatar` tells the local picture from the
  // initial, which matters because both use the same test id on the profile page.
  if (file?.status === 'ready') return <Avatar data-testid={testId} data-avatar="local" src={file.url} sx={{ width: size, height: size }} />;
  return <>{fallback}</>;
}

/**
 * Shows an icon, a label and a value, with an optional trailing element. Passing `onTap` is what
 * makes the row a button; without it the row is a plain box that offers no press feedback and
 * takes no clicks.
 */
function InfoRow({ icon, label, value, onTap, trailing, testId }: { icon: ReactNode; label: string; value: ReactNode; onTap?: () => void; trailing?: ReactNode; testId: string }) {
  const body = (
    <>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary', minWidth: 0 }}>
        <Typography variant="body2" noWrap component="div" sx={{ minWidth: 0 }}>
          {value}
        </Typography>
        {trailing}
      </Box>
    </>
  );
  // The plain box sets its own flex layout and padding, since it lacks those that `ListItemButton`
  // brings.
  return onTap ? (
    <ListItemButton data-testid={testId} onClick={onTap}>
      {body}
    </ListItemButton>
  ) : (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
      {body}
    </Box>
  );
}

/** The signed-in user's own page: nickname, local avatar, bindings, id, sign-out and deletion. */
export function ProfileEditPage() {
  // The result is not used; the call is there for the redraw, as the avatar path below is read
  // straight from `Prefs()` and is not part of the page state.
  usePrefsVersion();
  const l10n = useL10n();
  const nav = useNavigator();
  const theme = useTheme();
  const l10nRef = useRef(l10n);
  // The callbacks below are created once, so they read the language through this ref; capturing
  // `l10n` directly would freeze toasts and dialogs in the language of the first render.
  l10nRef.current = l10n;
  const [sheet, setSheet] = useState(false);
  // Built once by the initializer, so the loaded user is kept across redraws. Services and
  // preferences are wrapped in functions and looked up when needed, which avoids holding values
  // that were current only when the page opened.
  const [state] = useState(
    () =>
      new ProfileEditPageState({
        auth: () => appStore.get(authServiceProvider),
        l10n: () => l10nRef.current,
        toast: (t) => VyxToast.show(t),
        files: {
          exists: (p) => files.exists(p),
          mkdir: (p, o) => files.mkdir(p, o),
          copy: (a, b) => files.copy(a, b),
          list: (p) => files.list(p),
          delete: (p) => files.delete(p),
        },
        avatarDir: async () => {
          const m = UserDataPathManager.instance;
          // The folder is read only after initialisation, so opening this page first does not
          // depend on another page having prepared the path manager.
          if (!m.initialized) await m.init();
          return m.userAvatarDir;
        },
        avatarPath: () => Prefs().userLocalAvatarPath,
        saveAvatarPath: (p) => Prefs().saveUserLocalAvatarPath(p),
        evictImage: (p) => evictAvatarImage(p),
        pickImage: pickOneImage,
        copyText: (t) => navigator.clipboard.writeText(t),
        now: () => Date.now(),
        clearTaskList: () => taskListNotifier(appStore).clear(),
        openLoginPage: () => {
          // Not awaited: navigation starts at once instead of waiting for the refresh to finish.
          void authStateNotifier(appStore).refresh();
          // The login page comes from the root navigator's route table: this page must not import it.
          void nav.pushNamedAndRemoveUntil('login', removeAll);
        },
        // Passes on the bind page's result, so the state can tell a completed binding from a page
        // that was left without one.
        openBindPage: (k) => pushBindPage(nav, k),
        askNickname: (c) => askNickname(nav, l10nRef.current, c),
        confirmLogout: () => confirmLogout(nav, l10nRef.current),
        confirmDeleteWarning: () => confirmDeleteWarning(nav, l10nRef.current),
        confirmDeleteCode: (c, byPhone) => confirmDeleteCode(nav, l10nRef.current, c, byPhone),
      }),
  );
  useNotifier(state);
  useEffect(() => {
    // Started from an effect and not during render, because loading changes state and notifies.
    // The cleanup pairs with it and disposes the same object when the page is left.
    state.initState();
    return () => state.dispose();
  }, [state]);

  const t = (zh: string, en: string) => zhCnOnly(l10n, zh, en);
  const u = state.user;
  // Value shown for a missing phone or e-mail. It is only text: the tap is handled by the
  // surrounding row, which gets an `onTap` exactly when the value is missing.
  const unbound = (kind: 'phone' | 'email') => (
    <Box component="span" data-testid={`unbound-${kind}`}>
      {zhAny(l10n, '未绑定', 'Not bound')}{' '}
      <Box component="span" sx={{ color: 'primary.main' }}>
        {zhAny(l10n, '立即绑定', 'Bind now')}
      </Box>
    </Box>
  );
  const initial = (
    <Avatar data-testid="profile-avatar" data-avatar="initial" sx={{ width: 96, height: 96, fontSize: 40, bgcolor: alpha(theme.palette.primary.main, 0.15), color: 'primary.main' }}>
      {avatarText(u?.nickname)}
    </Avatar>
  );

  let body: ReactNode;
  // The spinner replaces the whole body, so none of the rows or actions can be tapped while
  // `loading` is set.
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else {
    // Each value is guarded with `?.` because loading can end without a user. A phone or e-mail
    // that is already bound is masked and its row has no tap action; an unbound one opens the bind
    // page. Pulling down returns the promise of `_loadUserInfo`, so the refresh indicator can
    // follow the load. The id can be copied in two places, the small button in the header and the
    // row in the card, through separate methods of the state.
    body = (
      <PullToRefresh testId="profile-pull" onRefresh={() => state._loadUserInfo()}>
      <Box sx={{ px: 2, pb: 4 }}>
        <Box sx={{ maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 3, pb: 1 }}>
            <Box component="button" aria-label="avatar" data-testid="profile-avatar-button" onClick={() => setSheet(true)} sx={{ all: 'unset', cursor: 'pointer', position: 'relative' }}>
              <LocalAvatar path={Prefs().userLocalAvatarPath} size={96} fallback={initial} testId="profile-avatar" />
              <Box sx={{ position: 'absolute', right: 0, bottom: 0, width: 28, height: 28, borderRadius: '50%', bgcolor: 'primary.main', color: 'primary.contrastText', display: 'flex', alignItems: 'center', justifyContent: 'center', border: `2px solid ${theme.palette.background.paper}` }}>
                <Edit sx={{ fontSize: 16 }} />
              </Box>
            </Box>
            <Box component="button" data-testid="profile-nickname" onClick={() => void state._editNickname()} sx={{ all: 'unset', cursor: 'pointer', display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography variant="h6" sx={{ fontWeight: 700 }}>
                {u?.nickname ? u.nickname : t('未设置昵称', 'Nickname not set')}
              </Typography>
              <Edit fontSize="small" color="action" />
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
              <Typography variant="body2" data-testid="profile-id">
                ID: {u?.id ?? '未知'}
              </Typography>
              <IconButton size="small" aria-label="copy id" data-testid="profile-copy-id" onClick={() => void state.copyIdFromHeader()}>
                <ContentCopy sx={{ fontSize: 16 }} />
              </IconButton>
            </Box>
          </Box>
          <Card variant="outlined" sx={{ borderRadius: 3 }}>
            <List disablePadding>
              <InfoRow
                testId="profile-phone"
                icon={<PhoneAndroid />}
                label={t('手机号', 'Phone Number')}
                value={u?.phone ? maskPhoneForProfile(u.phone) : unbound('phone')}
                onTap={u?.phone ? undefined : () => void state._bind('phone')}
              />
              <Divider component="li" />
              <InfoRow
                testId="profile-email"
                icon={<EmailOutlined />}
                label={t('邮箱', 'Email')}
                value={u?.email ? maskEmail(u.email) : unbound('email')}
                onTap={u?.email ? undefined : () => void state._bind('email')}
              />
              <Divider component="li" />
              <InfoRow testId="profile-created" icon={<EventOutlined />} label={t('注册时间', 'Registration Date')} value={registrationDate(u?.createdAt ?? null)} />
              <Divider component="li" />
              <InfoRow testId="profile-user-id" icon={<Badge />} label={t('用户ID', 'User ID')} value={u?.id ?? '未知'} trailing={<ContentCopy sx={{ fontSize: 16 }} />} onTap={() => void state._copyUserId()} />
            </List>
          </Card>
          <Card variant="outlined" sx={{ borderRadius: 3 }}>
            <List disablePadding>
              <ListItemButton data-testid="profile-logout" onClick={() => void state._showLogoutConfirm()}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Logout />
                </ListItemIcon>
                <ListItemText primary={t('退出登录', 'Logout')} />
                <ChevronRight color="action" />
              </ListItemButton>
              <Divider component="li" />
              <ListItemButton data-testid="profile-delete" onClick={() => void state._showDeleteAccountConfirm()} sx={{ color: 'error.main' }}>
                <ListItemIcon sx={{ minWidth: 40, color: 'error.main' }}>
                  <DeleteOutline />
                </ListItemIcon>
                <ListItemText primary={t('注销账号', 'Delete Account')} />
                <ChevronRight color="action" />
              </ListItemButton>
            </List>
          </Card>
        </Box>
      </Box>
      </PullToRefresh>
    );
  }

  // The sheet sits next to the body and not inside it, so a switch to the spinner does not unmount
  // it. `data-loading` exposes the flag as text, which lets a test wait for the load to finish.
  return (
    <AuthPageFrame title={t('个人信息', 'Personal Information')} data={{ 'data-testid': 'profile-page', 'data-loading': String(state.loading) }}>
      {body}
      <Drawer anchor="bottom" open={sheet} onClose={() => setSheet(false)} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 560, mx: 'auto' } } }}>
        <List data-testid="avatar-sheet" sx={{ pb: 2 }}>
          <ListItemButton
            data-testid="avatar-pick"
            onClick={() => {
              // The sheet is closed first, so it is not left open behind the file chooser or after
              // a cancelled pick.
              setSheet(false);
              // The promise is deliberately dropped, since the click handler has nothing to do
              // afterwards; the new avatar shows up through a redraw.
              void state.pickAvatar();
            }}
          >
            <ListItemIcon>
              <PhotoLibrary />
            </ListItemIcon>
            <ListItemText primary={t('从相册选择', 'Pick from gallery')} />
          </ListItemButton>
          <ListItemButton
            data-testid="avatar-reset"
            onClick={() => {
              // Closes before the reset starts, so the default avatar appears on the uncovered
              // page.
              setSheet(false);
              void state.resetAvatar();
            }}
          >
            <ListItemIcon>
              <Restore />
            </ListItemIcon>
            <ListItemText primary={t('恢复默认头像', 'Reset to default avatar')} />
          </ListItemButton>
        </List>
      </Drawer>
    </AuthPageFrame>
  );
}
