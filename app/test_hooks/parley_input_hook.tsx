/*
 * Puts the chat input area on a page of its own, pushed over the running app, and gives tests a
 * window object to drive and inspect it. Installing the hook only sets an opener on window;
 * calling the opener pushes the page, and the page's render sets the control object, so tests must
 * go in that order. Files, sent messages and flags live in the page's React state: the control
 * calls and the input's callbacks both update that state, and the re-render hands the input area
 * its new props.
 */
import FactCheck from '@mui/icons-material/FactCheck';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import School from '@mui/icons-material/School';
import { Box, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { Prefs } from '../src/config/prefs.ts';
import { ParleyCameraCropPreviewPage } from '../src/page/parley_camera_crop_preview_page.tsx';
import { useL10n } from '../src/l10n/l10n_provider.tsx';
import { AiMessageAttachment } from '../src/models/ai_message_attachment.ts';
import type { PickedFile } from '../src/models/picked_file.ts';
import { VyxToast } from '../src/utils/log/vyx_toast.tsx';
import { navigatorKey } from '../src/utils/navigator_key.ts';
import { PageRoute } from '../src/widgets/navigator/navigator_state.ts';
import { ChatInputAreaV2, type ChatInputAreaV2State } from '../src/widgets/parley/chat_input_area_v2.tsx';
import { _buildAttachments, type AttachmentMap } from '../src/widgets/parley/chat_message_attachments.tsx';
import { QuickPromptChip } from '../src/widgets/parley/quick_prompt_button.tsx';

/**
 * Attachments are kept in the map form that the thumbnails take, so a message added by a test and
 * one submitted from the input render through the same path.
 */
interface SentMessage {
  text: string;
  attachments: AttachmentMap[];
}

declare global {
  interface Window {
    /** The chat input's development page: what it holds and sent, and switches for its flags. */
    __tessalyParley?: {
      files(): { path: string | null; name: string; size: number; hasBytes: boolean }[];
      sent(): SentMessage[];
      addMessage(text: string, attachments: AttachmentMap[]): void;
      /**
       * Only the flags named in the argument change; the others keep their values.
       */
      setFlags(flags: Partial<{ isSending: boolean; isUploading: boolean; isRecording: boolean; recognizedText: string; keepKeyboardOpen: boolean }>): void;
      /**
       * Null while the input area is not mounted.
       */
      input(): ChatInputAreaV2State | null;
      /** Opens the crop page on a photo (Base64 bytes); resolves with the cropped file's path, or null. */
      crop(base64: string): Promise<string | null>;
    };
  }
}

/**
 * A stand-in of the chat page around the input area: it keeps the attachments (refusing a list
 * over the limit whole, with the chat's toast), lists what was sent with the bubbles'
 * attachment thumbnails, and lets the test set the sending, uploading and recording flags.
 */
function ParleyInputDemoPage() {
  const l10n = useL10n();
  const zh = l10n.localeName.startsWith('zh');
  const [files, setFiles] = useState<PickedFile[]>([]);
  const [sent, setSent] = useState<SentMessage[]>([]);
  const [flags, setFlags] = useState({ isSending: false, isUploading: false, isRecording: false, recognizedText: '', keepKeyboardOpen: false });
  const input = useRef<ChatInputAreaV2State | null>(null);
  // The refs are refreshed on each render, so the control object and the callbacks read the list
  // last rendered and not the one their closure was made with. A state change shows here only
  // after the render that follows it.
  const filesRef = useRef(files);
  filesRef.current = files;
  const sentRef = useRef(sent);
  sentRef.current = sent;
  window.__tessalyParley = {
    files: () => filesRef.current.map((f) => ({ path: f.path, name: f.name, size: f.size, hasBytes: !!f.bytes })),
    sent: () => sentRef.current,
    // The updater form builds on the pending list, so several calls made before a render all keep
    // their message.
    addMessage: (text, attachments) => setSent((s) => [...s, { text, attachments }]),
    setFlags: (f) => setFlags((o) => ({ ...o, ...f })),
    input: () => input.current,
    crop: async (base64) => {
      // atob returns one character per byte, with codes 0 to 255, so the character codes are the
      // photo's bytes: "/9j/" becomes FF D8 FF. Malformed Base64 throws, which rejects the
      // returned promise.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const nav = navigatorKey.currentState!;
      return (await nav.push<string>(new PageRoute(() => <ParleyCameraCropPreviewPage imageFile={new Blob([bytes], { type: 'image/jpeg' })} />, { name: 'parley_camera_crop_preview' }))) ?? null;
    },
  };
  // The initializer runs once per mount, so the input area gets the same chip array on every
  // render; a language change while the page is open leaves these texts as they were.
  const [chips] = useState(() => [
    new QuickPromptChip(l10n.aiChatTaskPracticeLabel, l10n.aiChatTaskPracticeHint, <School />),
    new QuickPromptChip(l10n.aiChatTaskCheckLabel, l10n.aiChatTaskCheckHint, <FactCheck />),
    new QuickPromptChip(zh ? '建单词表' : 'Build Wordlist', zh ? '请帮我生成一个单词表，包含以下单词' : 'Please generate a word list containing the following words', <FormatListBulleted />),
  ]);
  return (
    <Box data-testid="parley-input-demo" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {sent.map((m, i) => (
          <Box key={i} data-testid="sent-message" sx={{ alignSelf: 'flex-end', maxWidth: '80%', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1 }}>
            <_buildAttachments attachments={m.attachments} />
            {m.text && (
              <Box sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', px: 1.5, py: 1, borderRadius: '16px', whiteSpace: 'pre-wrap' }}>
                <Typography variant="body2">{m.text}</Typography>
              </Box>
            )}
          </Box>
        ))}
      </Box>
      <ChatInputAreaV2
        ref={input}
        onSubmit={(text) => {
          // A file held only as bytes has a null path and is listed with an empty one.
          const attachments = filesRef.current.map((f) => new AiMessageAttachment(null, f.name, f.path ?? '', AiMessageAttachment.getTypeFromFileName(f.name), f.size).toJson());
          setSent((s) => [...s, { text, attachments }]);
          setFiles([]);
        }}
        onCancel={() => setFlags((o) => ({ ...o, isSending: false }))}
        selectedFiles={files}
        onFilesChanged={(next) => {
          // The callback receives the whole new list, not just the added files. With a limit of 3
          // and 2 files held, picking 2 more gives a list of 4: state is left alone and the 2 held
          // files stay. A list of exactly 3 is accepted.
          const max = Prefs().parleyMaxAttachments;
          if (next.length > max) {
            VyxToast.show(zh ? `最多只能添加 ${max} 个附件` : `You can add at most ${max} attachments`);
            return;
          }
          setFiles(next);
        }}
        isSending={flags.isSending}
        isUploading={flags.isUploading}
        showCameraButton
        showAttachButton
        showVoiceButton
        quickPrompts={chips}
        isRecording={flags.isRecording}
        onStartRecording={() => setFlags((o) => ({ ...o, isRecording: true }))}
        onStopRecording={() => setFlags((o) => ({ ...o, isRecording: false }))}
        recognizedText={flags.recognizedText}
        keepKeyboardOpen={flags.keepKeyboardOpen}
      />
    </Box>
  );
}

/**
 * "#e2e-parley": offers `window.__tessalyOpenParley()`, which opens the chat input's development
 * page over the page in front (the test calls it once the home page is there).
 */
export function installParleyInputHook(): void {
  // Returns false while there is no navigator yet, so a caller can repeat the call until it gets
  // true.
  (window as unknown as { __tessalyOpenParley: () => boolean }).__tessalyOpenParley = () => {
    const nav = navigatorKey.currentState;
    if (!nav) return false;
    // Not awaited, since a push settles with the result of the page it opened. True therefore
    // means the push was started, and the control object appears once the page has rendered.
    void nav.push(new PageRoute(() => <ParleyInputDemoPage />, { name: 'parley_input_demo' }));
    return true;
  };
}
