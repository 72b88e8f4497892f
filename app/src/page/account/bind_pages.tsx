/*
 * Draws the one form that serves both the e-mail and the phone binding, and connects it to a
 * `BindPageState`. The state object holds the field values and flags; inputs and buttons call its
 * methods, and its notifications redraw the form through `useNotifier`. In the other direction the
 * state reaches the account service, toasts, focus and the navigator through the callbacks given
 * at construction. `pushBindPage` opens the page for a kind and hands the caller the result with
 * which the page is popped.
 */
import Email from '@mui/icons-material/EmailOutlined';
import Message from '@mui/icons-material/MessageOutlined';
import Phone from '@mui/icons-material/PhoneAndroid';
import VerifiedUser from '@mui/icons-material/VerifiedUserOutlined';
import { Box, Button, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { appStore } from '../../providers/app_store.ts';
import { authServiceProvider, authStateNotifier } from '../../providers/homework_providers.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { PageRoute } from '../../widgets/navigator/navigator_state.ts';
import { AuthPageFrame } from '../auth/auth_page_frame.tsx';
import { zhAny } from './account_rules.ts';
import { BindPageState, type BindKind } from './bind_page_state.ts';
import { useNotifier } from './use_notifier.ts';

function BindPage({ kind }: { kind: BindKind }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const l10nRef = useRef(l10n);
  // Rewritten on each render so that the callbacks below, created only once, still read the
  // current language.
  l10nRef.current = l10n;
  const codeRef = useRef<HTMLInputElement>(null);
  // The initializer runs on the first render only, so typed text and the countdown survive
  // redraws. It also fixes `kind` for the life of the component; the two exported pages each pass
  // a constant.
  const [state] = useState(() => {
    // Looks the service up at each call instead of holding on to the one present when the page
    // opened.
    const auth = () => appStore.get(authServiceProvider);
    return new BindPageState(kind, {
      sendCode: (a) => (kind === 'email' ? auth().sendBindEmailCode(a) : auth().sendBindPhoneCode(a)),
      bind: (a, c) => (kind === 'email' ? auth().bindEmail(a, c) : auth().bindPhone(a, c)),
      refreshAuthState: () => authStateNotifier(appStore).refresh(),
      toast: (t) => VyxToast.show(t),
      focusCode: () => codeRef.current?.focus(),
      close: (r) => nav.pop(r),
      l10n: () => l10nRef.current,
    });
  });
  useNotifier(state);
  // `state` never changes, so the cleanup runs when the page goes away and stops the countdown
  // timer.
  useEffect(() => () => state.dispose(), [state]);

  const email = kind === 'email';
  const title = email ? zhAny(l10n, '绑定邮箱', 'Bind Email') : zhAny(l10n, '绑定手机号', 'Bind Phone');
  const intro = email
    ? zhAny(l10n, '绑定邮箱后，您可以使用邮箱登录此账号', 'After binding your email, you can use it to log in to this account')
    : zhAny(l10n, '绑定手机号后，您可以使用手机号登录此账号', 'After binding your phone number, you can use it to log in to this account');

  // The send button follows `canSend`, so it is off during a request and for the whole countdown,
  // while the confirm button follows `loading` alone and can be pressed as soon as the code
  // arrives. The phone fields limit input to 11 and 6 characters, matching the cuts made in the
  // state's setters; the e-mail fields have no limit.
  return (
    <AuthPageFrame title={title} data={{ 'data-testid': `bind-${kind}-page` }}>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3, py: 2 }}>
        <Box sx={{ maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <Typography variant="body2" color="text.secondary">
            {intro}
          </Typography>
          <TextField
            label={email ? l10n.loginEmailLabel : l10n.loginPhoneLabel}
            value={state.address}
            onChange={(e) => state.setAddress(e.target.value)}
            onKeyDown={(e) => {
              // Enter moves on to the code field, whose own Enter starts the binding.
              if (e.key === 'Enter') codeRef.current?.focus();
            }}
            type={email ? 'email' : 'tel'}
            slotProps={{
              htmlInput: { 'data-testid': 'bind-address', inputMode: email ? 'email' : 'tel', enterKeyHint: 'next', maxLength: email ? undefined : 11 },
              input: { startAdornment: <InputAdornment position="start">{email ? <Email /> : <Phone />}</InputAdornment> },
            }}
            fullWidth
          />
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
            <TextField
              label={l10n.loginCodeLabel}
              value={state.code}
              inputRef={codeRef}
              onChange={(e) => state.setCode(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void state._bind();
              }}
              slotProps={{
                htmlInput: { 'data-testid': 'bind-code', inputMode: 'numeric', enterKeyHint: 'done', maxLength: email ? undefined : 6 },
                input: { startAdornment: <InputAdornment position="start">{email ? <VerifiedUser /> : <Message />}</InputAdornment> },
              }}
              sx={{ flex: 1 }}
            />
            <Button data-testid="bind-send" variant="outlined" disabled={!state.canSend} onClick={() => void state._sendCode()} sx={{ minWidth: 112, height: 56 }}>
              {state.sendLabel(l10n)}
            </Button>
          </Box>
          <Button data-testid="bind-confirm" variant="contained" size="large" disabled={state.loading} onClick={() => void state._bind()} sx={{ height: 48 }}>
            {state.loading ? <CircularProgress size={20} /> : zhAny(l10n, '确认绑定', 'Confirm')}
          </Button>
        </Box>
      </Box>
    </AuthPageFrame>
  );
}

/** Binds an e-mail address to the signed-in account; closes with true after a binding. */
export function BindEmailPage() {
  return <BindPage kind="email" />;
}

/** Binds a mobile phone number to the signed-in account; closes with true after a binding. */
export function BindPhonePage() {
  return <BindPage kind="phone" />;
}

/**
 * Resolves with true when the page closes itself after a binding. The type also allows undefined,
 * so a caller must not take every completion for a success.
 */
export function pushBindPage(nav: ReturnType<typeof useNavigator>, kind: BindKind): Promise<boolean | undefined> {
  return nav.push(new PageRoute<boolean>(() => (kind === 'email' ? <BindEmailPage /> : <BindPhonePage />), { name: kind === 'email' ? 'bind_email' : 'bind_phone' }));
}
