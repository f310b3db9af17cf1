// Error reports as this computer's host keeps them. Both processes build them the same way; the
// error's message is never part of a report, only its name and where it was thrown.

type ReportProcess = 'desktop-main' | 'desktop-renderer';

export interface StackFrame {
  function: string;
  file: string;
  line: number;
  column: number;
}

export interface ErrorReport {
  process: ReportProcess;
  type: string;
  mechanism: string;
  /** The shell's reason, for a process that ended. */
  value?: string;
  /** Outermost call first. */
  frames: StackFrame[];
}

const LEAD = /^\s*at /;
const LINE_END = /[\r\n\u2028\u2029]/;
const DIGITS = /^\d+$/;

/**
 * One stack line as "at fn (file:1:2)" or "at file:1:2". The function is the shortest text before
 * " (", and the file runs up to the last two numbers, so a Windows drive letter keeps its colon.
 * Read by position from both ends rather than by one pattern: a pattern with these choices
 * backtracks in the square of the line's length.
 */
function frameOf(text: string): StackFrame | undefined {
  const lead = LEAD.exec(text);
  if (!lead) return undefined;
  let rest = text.slice(lead[0].length);
  if (LINE_END.test(rest)) return undefined;
  if (rest.endsWith(')')) rest = rest.slice(0, -1);
  const last = rest.lastIndexOf(':');
  if (last < 0) return undefined;
  const before = rest.lastIndexOf(':', last - 1);
  if (before < 1) return undefined;
  const line = rest.slice(before + 1, last);
  const column = rest.slice(last + 1);
  if (!DIGITS.test(line) || !DIGITS.test(column)) return undefined;
  const head = rest.slice(0, before);
  const open = head.indexOf(' (', 1);
  const named = open > 0 && open + 2 < head.length;
  return {
    function: named ? head.slice(0, open) : '<anonymous>',
    file: named ? head.slice(open + 2) : head,
    line: Number.parseInt(line, 10),
    column: Number.parseInt(column, 10),
  };
}

export function parseStack(stack: string): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const text of stack.split('\n')) {
    const frame = frameOf(text);
    if (frame) frames.push(frame);
  }
  return frames.reverse();
}

export function errorReport(error: unknown, process: ReportProcess, mechanism: string): ErrorReport {
  if (error instanceof Error) {
    return {
      process,
      type: error.name,
      mechanism,
      frames: parseStack(typeof error.stack === 'string' ? error.stack : ''),
    };
  }
  return { process, type: 'NonError', mechanism, frames: [] };
}

function isFrame(value: unknown): value is StackFrame {
  if (typeof value !== 'object' || value === null) return false;
  const frame = value as Record<string, unknown>;
  return (
    typeof frame.function === 'string' &&
    typeof frame.file === 'string' &&
    Number.isInteger(frame.line) &&
    Number.isInteger(frame.column)
  );
}

/** A report that came from elsewhere, reduced to the report's own fields; absent when it is not one. */
export function cleanReport(value: unknown, process: ReportProcess): ErrorReport | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const raw = value as Record<string, unknown>;
  if (typeof raw.type !== 'string' || typeof raw.mechanism !== 'string') return undefined;
  const frames = Array.isArray(raw.frames)
    ? raw.frames
        .filter(isFrame)
        .map((f) => ({ function: f.function, file: f.file, line: f.line, column: f.column }))
    : [];
  const report: ErrorReport = { process, type: raw.type, mechanism: raw.mechanism, frames };
  if (typeof raw.value === 'string') report.value = raw.value;
  return report;
}
