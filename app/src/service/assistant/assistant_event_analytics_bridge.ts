/**
 * Forwards assistant events to analytics. The assistant's event bus comes with the assistant
 * overlay; until then starting the bridge only records that it runs.
 */
export class AssistantEventAnalyticsBridge {
  static readonly instance = new AssistantEventAnalyticsBridge();
  started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
  }
}
