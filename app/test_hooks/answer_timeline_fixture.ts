import { _ReasoningItem, _ToolStep, timelinePayload, ToolStepStatus } from '../src/service/ai/agent_timeline.ts';

/**
 * The snapshots of a long agent answer as the runner writes them: 100 tool steps, each after a
 * reply segment that grows in 8 pieces, each step written pending and then with its output; 1,000
 * snapshots in all, the last about 60 KB. Deterministic.
 */
export function answerTimelineSnapshots(steps = 100, piecesPerReply = 8): string[] {
  const items: _ReasoningItem[] = [];
  const out: string[] = [];
  const words = ['The', 'reader', 'found', '**three**', 'notes', 'about', 'the', 'river', '—', '书', 'and', "it's", 'done.'];
  for (let i = 0; i < steps; i++) {
    const reply = _ReasoningItem.reply('');
    items.push(reply);
    for (let p = 0; p < piecesPerReply; p++) {
      reply.appendText(`${p === 0 ? `\n\nStep ${i + 1}: ` : ' '}${words[(i + p) % words.length]}`);
      out.push(timelinePayload(items));
    }
    const step = new _ToolStep({ toolCallId: `call_${i}`, tool: i % 10 === 9 ? 'notes_search' : 'book_content_search', toolInput: { bookId: i, keyword: `river ${i}`, maxResults: 5 }, messageLog: [] });
    const tool = _ReasoningItem.tool(step);
    items.push(tool);
    out.push(timelinePayload(items));
    step.status = ToolStepStatus.success;
    step.output = JSON.stringify({
      status: 'ok',
      name: step.action.tool,
      data: { hits: [{ chapter: `Chapter ${i % 7}`, text: `…the river ran past the mill (${i}); they said "hi" and went on, and the margin note read: look again twice…`, cfi: `epubcfi(/6/${i * 2}!/4/2/${i})` }], total: 1 },
    });
    tool.touched();
    out.push(timelinePayload(items));
  }
  return out;
}
