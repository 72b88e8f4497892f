/*
 * Draws the login page around one `LoginPageState`, which holds the field values and modes and
 * decides what the buttons do. `LoginPage` creates it once, hands it the auth service, dialogs,
 * toasts and navigation as functions, and redraws whenever it notifies. Typing flows into the
 * state through its setters, and the forms read everything back from it, so they keep no values of
 * their own. The page listens before it calls `initState` and disposes of the state on unmount. A
 * successful sign-in leaves through `enterHome`, which replaces all routes.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Email from '@mui/icons-material/Email';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MailOutline from '@mui/icons-material/MailOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import Person from '@mui/icons-material/Person';
import PersonAddAlt from '@mui/icons-material/PersonAddAlt';
import Phone from '@mui/icons-material/Phone';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { keyframes } from '@emotion/react';
import { alpha, Box, Button, Checkbox, CircularProgress, Divider, InputAdornment, Link, Tab, Tabs, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { L10n } from '../../l10n/l10n.ts';
import { appStore } from '../../providers/app_store.ts';
import { authServiceProvider, authStateNotifier } from '../../providers/homework_providers.ts';
import { Prefs } from '../../config/prefs.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { navigatorKey } from '../../utils/navigator_key.ts';
import { Navigator, useNavigator, type NavigatorHandle } from '../../widgets/navigator/navigator.tsx';
import { PageRoute, removeAll } from '../../widgets/navigator/navigator_state.ts';
import { HomePage } from '../home_page/home_page.tsx';
import { AgreementDialog } from './agreement_dialog.tsx';
import { AuthDialogPanel, showAuthDialog } from './auth_dialog_route.tsx';
import { AuthPageFrame } from './auth_page_frame.tsx';
import { showLegalDocument } from './legal_document_routes.tsx';
import { lazyComponent } from '../../utils/lazy_component.ts';
import { LegalDocumentType } from './legal_document_state.ts';
import { EmailLoginMode, guestLabel, LoginMethod, LoginPageState, zhOrEn } from './login_page_state.ts';
import { PasswordField } from './password_field.tsx';
import { showResetPasswordDialog } from './reset_password_dialog.tsx';

/**
 * Describes only the arrival of the new child; the old one is removed at once and does not fade
 * out.
 */
const swapIn = keyframes`from { opacity: 0; transform: translateY(6px); } to { opacity: 1; transform: none; }`;

// The QR code login page (with its QR code writer) comes in its own chunk, loaded when it is opened.
const qrCodeLoginPage = lazyComponent(() => import('./qr_code_login_page.tsx').then((m) => m.QRCodeLoginPage));

/** A child swapped with a 200 ms fade when its key changes. */
function Swap({ swapKey, children }: { swapKey: string; children: ReactNode }) {
  // A changed key makes React drop the old box and mount a new one, which is what starts the
  // animation again. Focus and other local state inside are lost with it, but typed values survive
  // because they live in `LoginPageState`.
  return (
    <Box key={swapKey} data-swap={swapKey} sx={{ animation: `${swapIn} 200ms ease-out` }}>
      {children}
    </Box>
  );
}

/** Puts the home page in place of every route, then shows the text once the navigation is done. */
function enterHome(h: NavigatorHandle, toast: string | null): void {
  // Removing every route also removes the login page, so a back gesture cannot return to it from
  // the home page.
  void Navigator.pushAndRemoveUntil(h, new PageRoute(() => <HomePage />), removeAll);
  // The zero delay moves the toast to a later task, after the current work has run. Null means no
  // toast, as after a QR code login.
  if (toast !== null) setTimeout(() => VyxToast.show(toast), 0);
}

/** The version refusal: only its button closes it. */
function showVersionBlockedDialog(h: NavigatorHandle, message: string, l10n: L10n): void {
  // The trailing `true` is `blockBack`, which makes the back gesture do nothing; taps outside are
  // already ignored by every `AuthDialogRoute`. Nothing waits for the dialog, so its promise is
  // dropped.
  void showAuthDialog<void>(
    h,
    'version_blocked_dialog',
    (route) => (
      <AuthDialogPanel label="版本更新提示" testId="version-blocked-dialog">
        <Typography variant="h6" component="h2" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <SystemUpdate sx={{ color: 'warning.main' }} />
          版本更新提示
        </Typography>
        <Typography>{message}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button onClick={() => route.close()}>{l10n.commonOk}</Button>
        </Box>
      </AuthDialogPanel>
    ),
    true,
  );
}

function InfoBox({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={(t) => ({ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 1.5, borderRadius: 2, bgcolor: alpha(t.palette.primary.main, 0.08), color: 'text.primary' })}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/**
 * A code field with its send button, used for both phone and e-mail codes. The caller chooses the
 * label and the action of the button, but whether it can be pressed comes from the shared
 * `sendButtonEnabled` of the state.
 */
function CodeRow({
  state,
  label,
  hint,
  value,
  onChange,
  enabled,
  buttonLabel,
  onSend,
  inputRef,
  testId,
}: {
  state: LoginPageState;
  label: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * Governs the field only, not the send button. The phone form passes `codeSent`, so no code can
   * be typed before one was sent; the e-mail form leaves the field enabled throughout.
   */
  enabled: boolean;
  buttonLabel: string;
  onSend: () => void;
  /**
   * Given only by the phone form, which needs to move the focus here after sending a code.
   */
  inputRef?: Ref<HTMLInputElement>;
  testId: string;
}) {
  // `maxLength` stops typing at six characters, but `inputMode` merely suggests a number pad, so
  // letters can still arrive in `onChange`. The label is kept shrunk so that the placeholder shows
  // before the field has focus.
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <TextField
        fullWidth
        label={label}
        placeholder={hint}
        value={value}
        disabled={!enabled}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // Enter calls `_login` directly, without looking at `mainButtonEnabled`. What must hold
          // before a login therefore cannot rest on the main button being disabled.
          if (e.key === 'Enter') {
            e.preventDefault();
            void state._login();
          }
        }}
        inputRef={inputRef}
        slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6, enterKeyHint: 'done', autoComplete: 'one-time-code', 'data-testid': testId }, inputLabel: { shrink: true } }}
      />
      <Button variant="outlined" disabled={!state.sendButtonEnabled} onClick={onSend} sx={{ width: 120, height: 56, flex: 'none' }} data-testid={`${testId}-send`}>
        {buttonLabel}
      </Button>
    </Box>
  );
}

/**
 * Has no fields: a guest signs in with the main button below the form alone.
 */
function GuestForm({ l10n }: { l10n: L10n }) {
  return (
    <Box data-testid="login-form-guest" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2, textAlign: 'center' }}>
      <Person sx={{ fontSize: 64, color: 'primary.main' }} />
      <Typography>{zhOrEn(l10n, '无需注册，立即体验全部功能', 'No registration needed, try all features now')}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {zhOrEn(l10n, '登录后可绑定邮箱保障数据安全', 'Bind email after login to secure your data')}
      </Typography>
    </Box>
  );
}

/**
 * The number field takes at most 11 characters. `codeRef` is passed down to the input of the code
 * row so that `LoginPage` can focus it.
 */
function PhoneForm({ state, l10n, codeRef }: { state: LoginPageState; l10n: L10n; codeRef: Ref<HTMLInputElement> }) {
  return (
    <Box data-testid="login-form-phone" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField
        fullWidth
        label={l10n.loginPhoneLabel}
        placeholder={l10n.loginPhonePlaceholder}
        value={state.phone}
        onChange={(e) => state.setPhone(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'tel', type: 'tel', maxLength: 11, autoComplete: 'tel', 'data-testid': 'login-phone' }, inputLabel: { shrink: true } }}
      />
      <CodeRow
        state={state}
        label={l10n.loginCodeLabel}
        hint={l10n.loginCodePlaceholder}
        value={state.phoneCode}
        onChange={(v) => state.setPhoneCode(v)}
        enabled={state.codeSent}
        buttonLabel={state.sendButtonLabel(l10n.loginSendCode)}
        onSend={() => void state._sendPhoneCode()}
        inputRef={codeRef}
        testId="login-phone-code"
      />
    </Box>
  );
}

function EmailForm({ state, l10n }: { state: LoginPageState; l10n: L10n }) {
  // `emailRegistered` has three outcomes: true shows a check mark, false shows the new account
  // icon, and any other value means the answer is not known and shows no icon.
  const trailing =
    state.emailRegistered === true ? (
      <CheckCircle sx={{ color: 'success.main' }} data-testid="login-email-registered" />
    ) : state.emailRegistered === false ? (
      <PersonAddAlt sx={{ color: 'primary.main' }} data-testid="login-email-new" />
    ) : null;
  // The mode picks the fields below the address. Password and verification are tested by name and
  // everything else falls to registration, so a mode added to the enum would show the registration
  // fields until it gets its own branch. `state.password` backs both the login field and the new
  // password field, so it is one value across these modes. In registration only the confirmation
  // field signs in on Enter, as it is the last one.
  let fields: ReactNode;
  if (state.emailMode === EmailLoginMode.password)
    fields = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <PasswordField
          label={l10n.loginPasswordLabel}
          hint={l10n.loginPasswordPlaceholder}
          value={state.password}
          hidden={state.hidePassword}
          onChange={(v) => state.setPassword(v)}
          onToggle={() => state.toggleHidePassword()}
          onDone={() => void state._login()}
          testId="login-password"
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button size="small" onClick={() => void state._showForgotPassword()} data-testid="login-forgot-password">
            {l10n.loginForgotPassword}
          </Button>
        </Box>
      </Box>
    );
  else if (state.emailMode === EmailLoginMode.verification)
    fields = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <InfoBox icon={<MailOutline />} text={l10n.loginVerificationCodeSent} />
        <CodeRow
          state={state}
          label={l10n.loginCodeLabel}
          hint={l10n.loginCodePlaceholder}
          value={state.emailCode}
          onChange={(v) => state.setEmailCode(v)}
          enabled
          buttonLabel={state.sendButtonLabel(l10n.loginResendCode)}
          onSend={() => void state._showForgotPassword()}
          testId="login-email-code"
        />
        <Box>
          <Button size="small" startIcon={<ArrowBack />} onClick={() => state._backToPasswordLogin()} data-testid="login-back-to-password">
            {l10n.loginBackToPassword}
          </Button>
        </Box>
      </Box>
    );
  else
    fields = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <InfoBox icon={<InfoOutlined />} text={l10n.loginEmailNotRegistered} />
        <PasswordField
          label={l10n.loginSetPassword}
          hint={l10n.loginSetPasswordHint}
          value={state.password}
          hidden={state.hidePassword}
          onChange={(v) => state.setPassword(v)}
          onToggle={() => state.toggleHidePassword()}
          testId="login-set-password"
          autoComplete="new-password"
        />
        <PasswordField
          label={l10n.loginConfirmPassword}
          hint={l10n.loginConfirmPasswordHint}
          value={state.confirmPassword}
          hidden={state.hideConfirmPassword}
          onChange={(v) => state.setConfirmPassword(v)}
          onToggle={() => state.toggleHideConfirmPassword()}
          onDone={() => void state._login()}
          testId="login-confirm-password"
          autoComplete="new-password"
        />
      </Box>
    );
  // The address field stays outside `Swap`. If it were inside, a change of mode would mount it
  // again and take the focus from someone still typing.
  return (
    <Box data-testid="login-form-email" data-mode={EmailLoginMode[state.emailMode]} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField
        fullWidth
        label={l10n.loginEmailLabel}
        placeholder={l10n.loginEmailPlaceholder}
        value={state.email}
        onChange={(e) => state.setEmail(e.target.value)}
        slotProps={{
          htmlInput: { type: 'email', inputMode: 'email', autoComplete: 'email', 'data-testid': 'login-email' },
          inputLabel: { shrink: true },
          input: { endAdornment: trailing ? <InputAdornment position="end">{trailing}</InputAdornment> : undefined },
        }}
      />
      <Swap swapKey={EmailLoginMode[state.emailMode]}>{fields}</Swap>
    </Box>
  );
}

/**
 * The label text toggles the consent and the checkbox sets it. The links sit beside the toggling
 * span, not inside it, so unlike in `AgreementDialog` their clicks need no `stopPropagation`.
 */
function Agreement({ state, l10n }: { state: LoginPageState; l10n: L10n }) {
  const link = (text: string, open: () => void, testId: string) => (
    <Link component="button" type="button" underline="none" onClick={open} data-testid={testId} sx={{ color: 'primary.main', fontSize: 'inherit', verticalAlign: 'baseline' }}>
      {text}
    </Link>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' }}>
      <Checkbox
        size="small"
        checked={state.agreed}
        onChange={(e) => state.setAgreed(e.target.checked)}
        slotProps={{ input: { 'aria-label': l10n.agreementCheckbox } }}
        data-testid="login-agreement-tick"
      />
      <Typography variant="body2" component="span" sx={{ color: 'text.secondary' }}>
        <Box component="span" onClick={() => state._toggleAgreement()} sx={{ cursor: 'pointer' }}>
          {l10n.agreementCheckbox}
        </Box>{' '}
        {link(l10n.agreementTerms, () => state._showTermsOfService(), 'login-link-terms')} {l10n.agreementAnd}{' '}
        {link(l10n.agreementPrivacy, () => state._showPrivacyPolicy(), 'login-link-privacy')}
      </Typography>
    </Box>
  );
}

/** The login page: guest, phone and e-mail sign-in, QR sign-in, and the consent line. */
export function LoginPage() {
  const l10n = useL10n();
  const nav = useNavigator();
  // The state object is created once and would otherwise keep the texts of the first render.
  // Writing the ref on every render lets its `l10n` function return the current language.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const phoneCodeRef = useRef<HTMLInputElement>(null);
  // The code field takes the focus once it is drawn enabled after a code was sent.
  const focusCodeWanted = useRef(false);
  // Has no dependency list, so it runs after every render. Sending a code sets the flag while the
  // field may still be disabled, and a disabled input cannot take focus. The flag therefore waits
  // until a render has enabled the field. If the phone form is not shown, the ref is null and the
  // flag waits as well.
  useEffect(() => {
    const input = phoneCodeRef.current;
    if (focusCodeWanted.current && input && !input.disabled) {
      // Cleared before focusing, so that later renders do not pull the focus back from another
      // field.
      focusCodeWanted.current = false;
      input.focus();
    }
  });
  // The initialiser gives one state object that is kept for the life of the page, so typed values
  // survive each redraw. The functions passed in are not renewed, so whatever they read must be
  // stable or, like `l10nRef`, read at the time of the call.
  const [state] = useState(
    () =>
      new LoginPageState({
        // Looked up on each call, so a service replaced in the store is used from the next call
        // on.
        auth: () => appStore.get(authServiceProvider),
        refreshAuthState: () => authStateNotifier(appStore).refresh(),
        store: Prefs().prefs,
        l10n: () => l10nRef.current,
        toast: (t) => VyxToast.show(t),
        // Can also resolve to undefined, when the dialog is left by the back gesture, so the state
        // gets three possible answers.
        showAgreementDialog: () => AgreementDialog.show(nav),
        showVersionBlockedDialog: (m) => showVersionBlockedDialog(nav, m, l10nRef.current),
        // The dialog receives the reset request and the toast as functions, so the service is
        // looked up only when a new password is submitted.
        showResetPasswordDialog: (hours) =>
          showResetPasswordDialog(nav, hours, (p) => appStore.get(authServiceProvider).resetPassword(p), (t) => VyxToast.show(t)),
        navigateHome: (toast) => enterHome(nav, toast),
        // Success on the QR page goes straight home, and the null leaves out the toast.
        openQRCodeLogin: () =>
          void Navigator.push(nav, new PageRoute(() => <qrCodeLoginPage.Component onLoginSuccess={() => enterHome(nav, null)} />, { name: 'qr_code_login' })),
        showTermsOfService: () => void showLegalDocument(nav, LegalDocumentType.termsOfService),
        showPrivacyPolicy: () => void showLegalDocument(nav, LegalDocumentType.privacyPolicy),
        // Only records the wish; the effect above moves the focus after a later render.
        focusPhoneCode: () => (focusCodeWanted.current = true),
        // The tabs follow the selected method.
        moveTab: () => undefined,
        now: () => Date.now(),
      }),
  );
  // The number itself is never read. `LoginPageState` changes in place and stays the same object,
  // so React needs another value to change before it draws again.
  const [, setRevision] = useState(0);
  useEffect(() => {
    const bump = () => setRevision((n) => n + 1);
    // Listening starts before `initState`, so a change announced during it is not missed.
    state.addListener(bump);
    state.initState();
    return () => {
      // The listener goes before `dispose`, so nothing that happens in there can ask a page being
      // removed to redraw.
      state.removeListener(bump);
      state.dispose();
    };
  }, [state]);
  useEffect(() => {
    // Skipped while the navigator has no context yet. The effect runs again when the language
    // changes, which gives the toasts the context of that moment.
    if (navigatorKey.currentContext) VyxToast.init(navigatorKey.currentContext);
  }, [l10n]);

  const method = state.method;
  // Guest and phone are tested by name, and any other method shows the e-mail form.
  const form =
    method === LoginMethod.guest ? (
      <GuestForm l10n={l10n} />
    ) : method === LoginMethod.phone ? (
      <PhoneForm state={state} l10n={l10n} codeRef={phoneCodeRef} />
    ) : (
      <EmailForm state={state} l10n={l10n} />
    );

  // The tabs are controlled: each carries a `LoginMethod` member as its value, which arrives as
  // `i` in `_onTabChanged`, and the selection moves only once `state.method` has changed and the
  // page is redrawn. That is why `moveTab` has nothing to do. While `loading` holds, a spinner
  // takes the place of the main button's label. `root` centres the title and leaves out the back
  // button.
  return (
    <AuthPageFrame root title={l10n.loginTitle} data={{ 'data-testid': 'login-page', 'data-method': LoginMethod[method] }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        <Box sx={{ maxWidth: 440, mx: 'auto', px: 3, py: 2, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, textAlign: 'center' }}>
            <MenuBook sx={{ fontSize: 56, color: 'primary.main' }} />
            <Typography variant="h4" component="p" sx={{ fontWeight: 700, fontSize: 28 }}>
              {l10n.loginAppName}
            </Typography>
            <Typography sx={{ color: 'text.secondary' }}>{l10n.loginDescription}</Typography>
          </Box>
          <Tabs value={method} onChange={(_e, i: number) => state._onTabChanged(i)} variant="fullWidth" aria-label={l10n.loginTitle}>
            <Tab icon={<Person />} iconPosition="start" label={guestLabel(l10n)} value={LoginMethod.guest} data-testid="login-tab-guest" sx={{ minHeight: 48, px: 1 }} />
            <Tab icon={<Phone />} iconPosition="start" label={l10n.loginPhoneLabel} value={LoginMethod.phone} data-testid="login-tab-phone" sx={{ minHeight: 48, px: 1 }} />
            <Tab icon={<Email />} iconPosition="start" label={l10n.loginMethodEmail} value={LoginMethod.email} data-testid="login-tab-email" sx={{ minHeight: 48, px: 1 }} />
          </Tabs>
          <Swap swapKey={LoginMethod[method]}>{form}</Swap>
          <Button
            variant="contained"
            disabled={!state.mainButtonEnabled}
            onClick={() => void state._login()}
            data-testid="login-main-button"
            sx={{ height: 52, borderRadius: 3, fontSize: 16 }}
          >
            {state.loading ? <CircularProgress size={22} sx={{ color: '#fff' }} /> : state.mainButtonLabel(l10n)}
          </Button>
          <Divider sx={{ color: 'text.secondary', typography: 'body2' }}>{l10n.loginOtherWays}</Divider>
          <Button variant="outlined" startIcon={<QrCodeScanner />} onClick={() => state._showQRCodeLogin()} data-testid="login-qr" sx={{ height: 48, borderRadius: 3 }}>
            {l10n.loginQRCode}
          </Button>
          <Agreement state={state} l10n={l10n} />
        </Box>
      </Box>
    </AuthPageFrame>
  );
}
