/*
 * Builds the account pages' modal dialogs and hands their answers back as promises. The exported
 * functions wrap a dialog body in a DialogRoute, push it through showAccountDialog and return the
 * promise of that push, and the buttons settle it by closing the route with a value. The dialogs
 * with a text field keep the typed text in local state until a button is pressed. Nothing is
 * saved, signed out or deleted here: acting on the answer is the caller's job. Texts go through
 * zhCnOnly, so a Traditional Chinese table gets the English wording.
 */
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Button, Paper, TextField, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { L10n } from '../../l10n/l10n.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { DialogRoute } from '../../widgets/bookshelf/import_dialog.tsx';
import { Navigator, type NavigatorHandle } from '../../widgets/navigator/navigator.tsx';
import { zhCnOnly } from './account_rules.ts';

/** A dialog panel of the account pages: title, content and a row of actions. */
export function AccountDialogPanel({ title, icon, children, actions, testId }: { title: string; icon?: ReactNode; children?: ReactNode; actions: ReactNode; testId: string }) {
  // The panel is a column capped at the viewport height less 96px, and only the middle box
  // scrolls. Its minHeight of 0 lets it shrink below its content; without that, long content would
  // push the action row out of the panel. The width is 400px from a 448px viewport up, and below
  // that the viewport less 48px, so 312px on a 360px screen.
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid={testId}
      elevation={8}
      sx={{ borderRadius: 7, width: 'min(400px, calc(100vw - 48px))', maxHeight: 'calc(100dvh - 96px)', display: 'flex', flexDirection: 'column', '& .MuiButton-root': { textTransform: 'none' } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, pt: 3, pb: 2 }}>
        {icon}
        <Typography variant="h6" component="h2">
          {title}
        </Typography>
      </Box>
      {children && <Box sx={{ px: 3, overflowY: 'auto', flex: '1 1 auto', minHeight: 0 }}>{children}</Box>}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 3, pt: 2, pb: 3 }}>{actions}</Box>
    </Paper>
  );
}

/**
 * T is the type of the value a button passes to route.close. The dialogs in this file leave
 * barrierDismissible at its default of true, so callers must be ready for undefined as well as for
 * a button's answer.
 */
export function showAccountDialog<T>(h: NavigatorHandle, name: string, builder: (route: DialogRoute<T>) => ReactNode, barrierDismissible = true): Promise<T | undefined> {
  return Navigator.push(h, new DialogRoute<T>(builder, { barrierDismissible, name }));
}

/**
 * Cancel closes the route without a value, while Save closes it with the trimmed text. A field
 * holding only spaces is therefore saved as an empty string, which is a different answer from a
 * cancel.
 */
function NicknameDialog({ route, l10n, current }: { route: DialogRoute<string>; l10n: L10n; current: string }) {
  // The current nickname only seeds the draft when the dialog mounts; a later change of the prop
  // does not overwrite what the user has typed.
  const [text, setText] = useState(current);
  const t = (zh: string, en: string) => zhCnOnly(l10n, zh, en);
  return (
    <AccountDialogPanel
      title={t('修改昵称', 'Edit Nickname')}
      testId="nickname-dialog"
      actions={
        <>
          <Button onClick={() => route.close()}>{t('取消', 'Cancel')}</Button>
          <Button data-testid="nickname-save" onClick={() => route.close(text.trim())}>
            {t('保存', 'Save')}
          </Button>
        </>
      }
    >
      <TextField
        autoFocus
        fullWidth
        value={text}
        placeholder={t('请输入昵称', 'Enter nickname')}
        onChange={(e) => setText(e.target.value.slice(0, 20))}
        helperText={`${[...text].length}/20`}
        slotProps={{ htmlInput: { maxLength: 20, 'data-testid': 'nickname-input' }, formHelperText: { sx: { textAlign: 'right' } } }}
        sx={{ mt: 1 }}
      />
    </AccountDialogPanel>
  );
}

/**
 * Compare the result with undefined rather than testing it for truth: undefined means nothing was
 * saved, while an empty string means the user pressed Save on a blank field.
 */
export function askNickname(h: NavigatorHandle, l10n: L10n, current: string): Promise<string | undefined> {
  return showAccountDialog<string>(h, 'nickname_dialog', (r) => <NicknameDialog route={r} l10n={l10n} current={current} />);
}

/**
 * Only the red button answers true. Cancel answers false and a dismissal gives undefined, so a
 * caller should go on only when the result is true.
 */
export function confirmLogout(h: NavigatorHandle, l10n: L10n): Promise<boolean | undefined> {
  const t = (zh: string, en: string) => zhCnOnly(l10n, zh, en);
  return showAccountDialog<boolean>(h, 'logout_dialog', (r) => (
    <AccountDialogPanel
      title={t('退出登录', 'Logout')}
      testId="logout-dialog"
      actions={
        <>
          <Button onClick={() => r.close(false)}>{t('取消', 'Cancel')}</Button>
          <Button data-testid="logout-confirm" color="error" onClick={() => r.close(true)}>
            {t('退出', 'Logout')}
          </Button>
        </>
      }
    >
      <Typography>{t('确定要退出登录吗？', 'Are you sure you want to logout?')}</Typography>
    </AccountDialogPanel>
  ));
}

/**
 * The bullet is part of the text passed in, so a new warning line has to bring its own in both
 * languages.
 */
function WarningItem({ text }: { text: string }) {
  return (
    <Typography variant="body2" sx={{ pl: 1, py: 0.25 }}>
      {text}
    </Typography>
  );
}

export function confirmDeleteWarning(h: NavigatorHandle, l10n: L10n): Promise<boolean | undefined> {
  const t = (zh: string, en: string) => zhCnOnly(l10n, zh, en);
  return showAccountDialog<boolean>(h, 'delete_warning_dialog', (r) => (
    <AccountDialogPanel
      title={t('注销账号', 'Delete Account')}
      icon={<WarningAmber color="error" />}
      testId="delete-warning-dialog"
      actions={
        <>
          <Button onClick={() => r.close(false)}>{t('取消', 'Cancel')}</Button>
          <Button data-testid="delete-warning-confirm" color="error" onClick={() => r.close(true)}>
            {t('我已了解风险', 'I understand the risks')}
          </Button>
        </>
      }
    >
      <Typography variant="body2" sx={{ mb: 1 }}>
        {t('注销账号后，以下数据将被永久删除：', 'After deleting your account, the following data will be permanently deleted:')}
      </Typography>
      <WarningItem text={t('• 所有学习记录和任务', '• All learning records and tasks')} />
      <WarningItem text={t('• 所有设备绑定信息', '• All device bindings')} />
      <WarningItem text={t('• 账号相关的所有数据', '• All account-related data')} />
      <Typography variant="body2" color="error" sx={{ fontWeight: 700, mt: 1.5 }}>
        {t('此操作不可撤销！', 'This operation cannot be undone!')}
      </Typography>
    </AccountDialogPanel>
  ));
}

/**
 * Expects a code of one to four characters. The field cuts its input to four, so a longer code
 * could never match, and an empty code would equal the untouched field. deletionConfirmCode keeps
 * to this range by returning null when there is nothing to ask for, and the caller must handle
 * that null before opening the dialog. The placeholder shows the expected code, so the step asks
 * for a deliberate act of typing.
 */
function DeleteCodeDialog({ route, l10n, code, byPhone }: { route: DialogRoute<boolean>; l10n: L10n; code: string; byPhone: boolean }) {
  const [text, setText] = useState('');
  const t = (zh: string, en: string) => zhCnOnly(l10n, zh, en);
  // byPhone changes the wording and the on-screen keyboard only; the comparison is the same for
  // both. User ids may contain letters, which is why the numeric keyboard is kept for phone
  // digits.
  const prompt = byPhone
    ? t('请输入手机号后4位以确认注销：', 'Please enter the last 4 digits of your phone number to confirm deletion:')
    : t('请输入用户ID后4位以确认注销：', 'Please enter the last 4 characters of your user ID to confirm deletion:');
  return (
    <AccountDialogPanel
      title={t('最终确认', 'Final Confirmation')}
      testId="delete-code-dialog"
      actions={
        <>
          <Button onClick={() => route.close(false)}>{t('取消', 'Cancel')}</Button>
          <Button
            data-testid="delete-code-confirm"
            color="error"
            onClick={() => {
              // The match is exact, with no trimming and no case folding, so "AB12" does not
              // confirm "ab12". A wrong entry shows a toast and leaves the route open with the
              // text in place, so the user can correct it without starting over.
              if (text === code) route.close(true);
              else VyxToast.show(t('输入不正确', 'Incorrect input'));
            }}
          >
            {t('确认注销', 'Confirm Deletion')}
          </Button>
        </>
      }
    >
      <Typography variant="body2">{prompt}</Typography>
      <TextField
        autoFocus
        fullWidth
        value={text}
        placeholder={`${t('请输入 ', 'Enter ')}${code}`}
        onChange={(e) => setText(e.target.value.slice(0, 4))}
        slotProps={{ htmlInput: { maxLength: 4, inputMode: byPhone ? 'numeric' : 'text', 'data-testid': 'delete-code-input' } }}
        sx={{ mt: 1.5 }}
      />
    </AccountDialogPanel>
  );
}

/**
 * Pass code and byPhone from the same deletionConfirmCode result, so that the prompt names the
 * source the digits really came from. As with the other questions, only true means go ahead.
 */
export function confirmDeleteCode(h: NavigatorHandle, l10n: L10n, code: string, byPhone: boolean): Promise<boolean | undefined> {
  return showAccountDialog<boolean>(h, 'delete_code_dialog', (r) => <DeleteCodeDialog route={r} l10n={l10n} code={code} byPhone={byPhone} />);
}
