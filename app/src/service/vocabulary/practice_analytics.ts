/** Older or more specific skip reasons, mapped to the names the practice page uses everywhere. */
const skipReasonAliases: Readonly<Record<string, string>> = {
  mic_missing: 'no_microphone',
  mic_denied: 'permission_denied_mic',
  asr_connection_failed: 'asr_unavailable',
  asr_not_configured: 'asr_unavailable',
  asr_not_available: 'asr_unavailable',
  quiz_unavailable: 'quiz_generate_failed',
  image_missing: 'image_current_missing',
};

export function normalizePracticeSkipReason(reason: string): string {
  return Object.hasOwn(skipReasonAliases, reason) ? skipReasonAliases[reason] : reason;
}

/** A copy of the event parameters with "mode" and "modeKey" both set to the flow's key. */
export function addPracticeMode(params: Readonly<Record<string, unknown>>, modeKey: string): Record<string, unknown> {
  return { ...params, mode: modeKey, modeKey };
}

/** A copy of the event parameters with "stageKey" set, and "stage" too when asked. */
export function addPracticeStageKey(
  params: Readonly<Record<string, unknown>>,
  stageKey: string,
  options: { includeStage?: boolean } = {},
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...params, stageKey };
  if (options.includeStage) out.stage = stageKey;
  return out;
}
