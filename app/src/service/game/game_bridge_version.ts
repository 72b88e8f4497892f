/** The version of the bridge interface that games are told and that packages are judged against. */
export const bridgeApiVersion = '2.0.0';

/**
 * What the bridge offers games, in the order it reports them. Speech recognition is not wired on
 * this platform, so "speech" is not offered: a package that requires it is refused and one that
 * merely wishes for it runs degraded.
 */
export const bridgeCapabilities: readonly string[] = Object.freeze(['words', 'tts', 'score', 'mastered', 'vocabBook']);
