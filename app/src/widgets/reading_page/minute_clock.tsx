import { useEffect, useState, type CSSProperties } from 'react';

/** "HH:mm", 24-hour, two digits each, in local time. */
export function formatMinute(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * The clock's timing: shows the time now, updates at the start of the next minute (to within the
 * current second), then every 60 seconds until stopped.
 */
export class MinuteTicker {
  private first: ReturnType<typeof setTimeout> | null = null;
  private repeat: ReturnType<typeof setInterval> | null = null;
  private stopped = false;

  constructor(private readonly onTime: (text: string) => void) {
    onTime(formatMinute(new Date()));
    const seconds = new Date().getSeconds();
    this.first = setTimeout(() => {
      this.first = null;
      if (this.stopped) return;
      this.onTime(formatMinute(new Date()));
      this.repeat = setInterval(() => this.onTime(formatMinute(new Date())), 60_000);
    }, (60 - seconds) * 1000);
  }

  stop(): void {
    this.stopped = true;
    if (this.first) clearTimeout(this.first);
    if (this.repeat) clearInterval(this.repeat);
    this.first = this.repeat = null;
  }
}

/** The reader's time slot: the current time, "HH:mm", in the given text style. */
export function MinuteClock({ style }: { style?: CSSProperties }) {
  const [text, setText] = useState(() => formatMinute(new Date()));
  useEffect(() => {
    const ticker = new MinuteTicker(setText);
    return () => ticker.stop();
  }, []);
  return <span style={style}>{text}</span>;
}
