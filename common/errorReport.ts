// Error reports as this computer's host keeps them. Both processes build them the same way; the
// error's message is never part of a report, only its name and where it was thrown.

export type ReportProcess = 'desktop-main' | 'desktop-renderer';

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

// "at fn (file:1:2)" or "at file:1:2". The function is the shortest text before " (", and the file
// runs up to the last two numbers, so a Windows drive letter keeps its colon.
const FRAME = /^\s*at (?:(.+?) \()?(.+):(\d+):(\d+)\)?$/;

export function parseStack(stack: string): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const text of stack.split('\n')) {
    const match = FRAME.exec(text);
    if (!match) continue;
    const [, name, file, line, column] = match;
    frames.push({ function: name ?? '<anonymous>', file, line: Number.parseInt(line, 10), column: Number.parseInt(column, 10) });
  }
  return frames.reverse();
}

export function errorReport(error: unknown, process: ReportProcess, mechanism: string): ErrorReport {
  if (error instanceof Error) {
    return { process, type: error.name, mechanism, frames: parseStack(typeof error.stack === 'string' ? error.stack : '') };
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
    ? raw.frames.filter(isFrame).map((f) => ({ function: f.function, file: f.file, line: f.line, column: f.column }))
    : [];
  const report: ErrorReport = { process, type: raw.type, mechanism: raw.mechanism, frames };
  if (typeof raw.value === 'string') report.value = raw.value;
  return report;
}
