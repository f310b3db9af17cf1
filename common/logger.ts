// One way to log for the main process and the stand-ins: "[module] text", written to a sink that
// tests and programs can replace, with every known secret and bearer token masked first.

export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

interface LoggerOptions {
  /** Where lines go; the process-wide sink when absent. */
  sink?: LogSink;
  /** Texts never to write, such as the host token; read at each line, since tokens change. */
  secrets?: () => readonly string[];
}

export const MASK = '[secret]';

// common/ has no DOM or Node types; every runtime it runs in has a console of this shape.
declare const console: Record<'log' | 'warn' | 'error', (line: string) => void>;

const consoleSink: LogSink = (level, line) => {
  const out = level === 'info' ? console.log : level === 'warn' ? console.warn : console.error;
  out(line);
};

let processSink: LogSink = consoleSink;

/** Replaces where every logger without its own sink writes; returns the previous sink. */
export function setLogSink(sink: LogSink | undefined): LogSink {
  const previous = processSink;
  processSink = sink ?? consoleSink;
  return previous;
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error)
    return part.stack && part.stack.includes(part.message) ? part.stack : `${part.name}: ${part.message}`;
  if (part === undefined || part === null || typeof part !== 'object') return String(part);
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return Object.prototype.toString.call(part);
  }
}

const BEARER = /\b(Bearer\s+)[^\s"',;]+/gi;

/** Formats one line as the loggers write it, masking `secrets`. */
function formatLine(module: string, parts: readonly unknown[], secrets: readonly string[] = []): string {
  let text = parts.map(describe).join(' ');
  for (const secret of secrets) if (secret) text = text.split(secret).join(MASK);
  return `[${module}] ${text.replace(BEARER, (_token, lead: string) => `${lead}${MASK}`)}`;
}

export function createLogger(module: string, options: LoggerOptions = {}): Logger {
  const write = (level: LogLevel, parts: unknown[]) => {
    try {
      (options.sink ?? processSink)(level, formatLine(module, parts, options.secrets?.() ?? []));
    } catch {
      // A failing sink must never take its caller down.
    }
  };
  return {
    info: (...parts) => write('info', parts),
    warn: (...parts) => write('warn', parts),
    error: (...parts) => write('error', parts),
  };
}
