// The app's debug output. Two kinds of line: untagged ones (the request log, start-up results,
// failures) are always written; tagged ones are chatter that only appears once the main view has
// switched the log on. Everything goes through one sink so tests can read exactly what was written.

export type LogLevel = 'D' | 'I' | 'W' | 'E';

/** Receives one write: a single line, or a whole block whose lines must stay together. */
export type LogSink = (text: string) => void;

const consoleSink: LogSink = (text) => {
  console.log(text);
};

let sink: LogSink = consoleSink;
let enabled = false;

export class DebugLog {
  /** Whether tagged lines are written; off until the main view starts. */
  static get enabled(): boolean {
    return enabled;
  }

  static setEnabled(on: boolean): void {
    enabled = on;
  }

  /** An untagged line or block, written whether or not the log is switched on. */
  static print(text: string): void {
    sink(text);
  }

  /** Several lines written in one go, so that blocks of overlapping requests never interleave. */
  static printBlock(lines: readonly string[]): void {
    sink(lines.join('\n'));
  }

  /** A tagged line at the given level; dropped while the log is switched off. */
  static tagged(tag: string, text: string, level: LogLevel = 'D'): void {
    if (!enabled) return;
    sink(`${level}/${tag}: ${text}`);
  }

  /** A tagged line at the debug level. */
  static d(tag: string, text: string): void {
    DebugLog.tagged(tag, text, 'D');
  }

  /** Replaces where lines go and returns the previous sink. */
  static setSink(next: LogSink): LogSink {
    const previous = sink;
    sink = next;
    return previous;
  }
}

/** A failure as one line of text, whatever was thrown (errors from other realms included). */
export function describeError(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const name = 'name' in error && typeof error.name === 'string' ? error.name : 'Error';
    const message = 'message' in error && typeof error.message === 'string' ? error.message : String(error);
    return `${name}: ${message}`;
  }
  return String(error);
}

export interface LogCapture {
  /** Every write since the capture started, blocks as written (lines joined by "\n"). */
  readonly writes: string[];
  /** The writes split into single lines. */
  lines(): string[];
  /** Puts the previous sink back. */
  stop(): void;
}

/** Collects what is written instead of printing it; for tests. */
export function captureDebugLog(): LogCapture {
  const writes: string[] = [];
  const previous = DebugLog.setSink((text) => writes.push(text));
  return {
    writes,
    lines: () => writes.flatMap((w) => w.split('\n')),
    stop: () => {
      DebugLog.setSink(previous);
    },
  };
}
