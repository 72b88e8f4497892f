/*
 * Draws the consent dialog and turns its outcome into a promise. The dialog keeps only the tick
 * and reports through two callbacks, which `AgreementDialog.show` binds to closing the route with
 * true or false. Each document can be opened in two ways, from a card or from a link in the tick
 * line, and both end in `showLegalDocument`. The agree button stays disabled until the box is
 * ticked.
 */
import Article from '@mui/icons-material/Article';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import Shield from '@mui/icons-material/Shield';
import { alpha, Box, Button, ButtonBase, Checkbox, Link, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useNavigator, type NavigatorHandle } from '../../widgets/navigator/navigator.tsx';
import { AuthDialogPanel, showAuthDialog } from './auth_dialog_route.tsx';
import { showLegalDocument } from './legal_document_routes.tsx';
import { LegalDocumentType } from './legal_document_state.ts';

/**
 * The whole card is one button, so a tap on the icon or the text opens the document as well.
 * `minWidth: 0` lets the text column shrink below its content, which `noWrap` needs to cut a long
 * description with an ellipsis instead of widening the card.
 */
function AgreementItem({ icon, title, description, onTap, testId }: { icon: ReactNode; title: string; description: string; onTap: () => void; testId: string }) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={(t) => ({ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, border: 1, borderColor: alpha(t.palette.text.primary, 0.24), borderRadius: 2, textAlign: 'left', width: '100%' })}
    >
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
          {description}
        </Typography>
      </Box>
      <OpenInNew fontSize="small" sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}

/** The consent to the terms of service and the privacy policy, asked before a first sign-in. */
export function AgreementDialog({ onAgree, onDecline }: { onAgree: () => void; onDecline: () => void }) {
  const nav = useNavigator();
  // Starts unticked and lives only as long as the dialog, so a dialog shown again needs a new
  // tick.
  const [ticked, setTicked] = useState(false);
  // Shared by the card and the inline link, so both open the same document. The returned promise
  // is dropped because the dialog waits for nothing from the document page.
  const terms = () => void showLegalDocument(nav, LegalDocumentType.termsOfService);
  const privacy = () => void showLegalDocument(nav, LegalDocumentType.privacyPolicy);
  // Builds a link as a real button, which keyboards can reach and which has no address to follow.
  const link = (text: string, open: () => void, testId: string) => (
    <Link
      component="button"
      type="button"
      underline="none"
      data-testid={testId}
      onClick={(e) => {
        // The links lie inside the tick row, whose own click handler flips the tick. Without this,
        // opening the terms from an unticked row would also tick the consent, and opening them
        // from a ticked row would withdraw it.
        e.stopPropagation();
        open();
      }}
      sx={{ color: 'primary.main', fontWeight: 500, verticalAlign: 'baseline', fontSize: 'inherit' }}
    >
      {text}
    </Link>
  );
  // The tick has two inputs: the row toggles it and the checkbox sets it from its own `checked`
  // value. The checkbox stops its click from bubbling so that one tap is not handled by both.
  return (
    <AuthDialogPanel label="用户协议与隐私政策" testId="agreement-dialog">
      <Typography variant="h6" component="h2" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Shield sx={{ color: 'primary.main' }} />
        用户协议与隐私政策
      </Typography>
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        欢迎使用晴川小友！
      </Typography>
      <Typography variant="body2">在使用本应用前，请您仔细阅读并了解以下条款：</Typography>
      <AgreementItem icon={<Article />} title="用户协议" description="包含您使用本服务的权利和义务" onTap={terms} testId="agreement-item-terms" />
      <AgreementItem icon={<PrivacyTip />} title="隐私政策" description="说明我们如何收集、使用和保护您的信息" onTap={privacy} testId="agreement-item-privacy" />
      <Box sx={{ bgcolor: 'action.hover', borderRadius: 2, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          我们将收集以下信息用于提供服务：
        </Typography>
        {['• 手机号码：用于账号登录和验证', '• 设备信息：用于多设备管理', '• 学习记录：用于提供个性化学习服务'].map((t) => (
          <Typography key={t} variant="body2" sx={{ color: 'text.secondary' }}>
            {t}
          </Typography>
        ))}
      </Box>
      <Box data-testid="agreement-tick-row" onClick={() => setTicked((t) => !t)} sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
        <Checkbox
          checked={ticked}
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => setTicked(e.target.checked)}
          slotProps={{ input: { 'aria-label': '我已阅读并同意' } }}
          data-testid="agreement-tick"
        />
        <Typography variant="body2">
          我已阅读并同意{link('《用户协议》', terms, 'agreement-link-terms')}和{link('《隐私政策》', privacy, 'agreement-link-privacy')}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={onDecline}>不同意</Button>
        <Button variant="contained" disabled={!ticked} onClick={onAgree}>
          同意并继续
        </Button>
      </Box>
    </AuthDialogPanel>
  );
}

/** Shows the consent dialog: true when the user agreed, false when declined, none after the back gesture. */
AgreementDialog.show = (h: NavigatorHandle): Promise<boolean | undefined> =>
  showAuthDialog<boolean>(h, 'agreement_dialog', (route) => <AgreementDialog onAgree={() => route.close(true)} onDecline={() => route.close(false)} />);
