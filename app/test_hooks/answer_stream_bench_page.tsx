import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { ThemeMode } from '../src/enums/theme_mode.ts';
import { L10nProvider } from '../src/l10n/l10n_provider.tsx';
import type { PromptTemplatePayload } from '../src/service/ai/prompt_template_payload.ts';
import { SnapshotChannel } from '../src/service/ai/snapshot_channel.ts';
import { colorSchema } from '../src/utils/color_schema.ts';
import { AiStream } from '../src/widgets/ai/ai_stream.tsx';
import type { AiStreamGenerator } from '../src/widgets/ai/ai_stream_state.ts';
import { answerTimelineSnapshots } from './answer_timeline_fixture.ts';

/** Frame intervals (ms) of `frames` animation frames, each frame first running `each` with its index. */
function frameIntervals(frames: number, each: (i: number) => void = () => undefined): Promise<number[]> {
  return new Promise((resolve) => {
    const times: number[] = [];
    let last = -1;
    let i = 0;
    const frame = (t: number) => {
      if (last >= 0) times.push(t - last);
      last = t;
      if (i >= frames) return resolve(times);
      each(i++);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * The streamed answer view alone, fed by the page instead of a model, for the answer benchmark:
 * "#answer-stream-bench". `window.__answerBench.idle(n)` measures n frames with the view waiting;
 * `stream()` sends the 1,000 snapshots of the long answer, one per frame, and measures those frames.
 */
export async function mountAnswerStreamBenchPage(root: HTMLElement): Promise<void> {
  const theme = colorSchema({ eInkMode: false, trueDarkMode: false, themeMode: ThemeMode.light, themeColor: { value: 0xff2196f3 } }, 'light');
  const snapshots = answerTimelineSnapshots();
  const channel = new SnapshotChannel<string>();
  const generator: AiStreamGenerator = () => ({ cancel: () => channel.close(), [Symbol.asyncIterator]: () => channel[Symbol.asyncIterator]() });
  const payload = { buildMessages: () => [] } as unknown as PromptTemplatePayload;
  createRoot(root).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <L10nProvider locale={{ languageCode: 'en' }}>
        <Box data-testid="answer-bench" sx={{ p: 2, height: '100vh', overflowY: 'auto', boxSizing: 'border-box' }}>
          <AiStream payload={payload} generator={generator} />
        </Box>
      </L10nProvider>
    </ThemeProvider>,
  );
  (window as unknown as { __answerBench: unknown }).__answerBench = {
    idle: (frames: number) => frameIntervals(frames),
    stream: async () => {
      const times = await frameIntervals(snapshots.length, (i) => channel.add(snapshots[i]));
      channel.close();
      return { times, entries: document.querySelectorAll('[data-testid^="timeline-"]').length, length: snapshots.at(-1)!.length };
    },
  };
}
