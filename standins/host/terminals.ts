// Setup terminals: a command run over pipes, with a small line discipline of its own (echo, Return,
// Backspace, CR before LF) so that it reads like a terminal, its output kept whole for the readers
// that attach to /term/<id> as an event stream.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type http from 'node:http';

export interface TerminalSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
  cols: number;
  rows: number;
  /** Runs once when the command ends, with its exit code (null when a signal ended it). */
  onExit(code: number | null): void;
}

type Reader = { write(line: string): void; end(): void };

const MAX_KEPT = 4 * 1024 * 1024;

class Terminal {
  readonly id = randomUUID();
  cols: number;
  rows: number;
  /** Base64 output events, in order: a reader that attaches gets all of them first. */
  private readonly output: string[] = [];
  private kept = 0;
  private exit: { code: number | null } | undefined;
  private readonly readers = new Set<Reader>();
  private readonly child: ChildProcess;
  private line = '';

  constructor(spec: TerminalSpec) {
    this.cols = spec.cols;
    this.rows = spec.rows;
    this.child = spawn(spec.command, spec.args, {
      env: { ...spec.env, COLUMNS: String(spec.cols), LINES: String(spec.rows) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const print = (chunk: Buffer) => this.emit(chunk.toString('utf8').replace(/(?<!\r)\n/g, '\r\n'));
    this.child.stdout?.on('data', print);
    this.child.stderr?.on('data', print);
    this.child.stdin?.on('error', () => {});
    this.child.on('error', (error) => {
      this.emit(`${error.message}\r\n`);
      this.finish(null, spec);
    });
    this.child.on('close', (code) => this.finish(code, spec));
  }

  get ended(): boolean {
    return this.exit !== undefined;
  }

  private finish(code: number | null, spec: TerminalSpec): void {
    if (this.exit) return;
    this.exit = { code };
    spec.onExit(code);
    const line = event(code === null ? { type: 'exit' } : { type: 'exit', code });
    for (const reader of this.readers) {
      reader.write(line);
      reader.end();
    }
    this.readers.clear();
  }

  private emit(text: string): void {
    if (!text) return;
    const line = event({ type: 'output', data: Buffer.from(text, 'utf8').toString('base64') });
    this.kept += line.length;
    // A command that prints without end keeps only what it printed last.
    while (this.kept > MAX_KEPT && this.output.length > 0) this.kept -= this.output.shift()!.length;
    this.output.push(line);
    for (const reader of this.readers) reader.write(line);
  }

  /** Typed bytes: echoed, and handed to the command a line at a time on Return. */
  input(bytes: Buffer): void {
    if (this.exit) return;
    for (const ch of bytes.toString('latin1')) {
      if (ch === '\r' || ch === '\n') {
        this.emit('\r\n');
        this.child.stdin?.write(Buffer.from(`${this.line}\n`, 'latin1'));
        this.line = '';
      } else if (ch === '\x7f' || ch === '\b') {
        if (this.line) {
          this.line = this.line.slice(0, -1);
          this.emit('\b \b');
        }
      } else if (ch === '\x03') {
        this.child.kill('SIGINT');
      } else if (ch === '\x04') {
        this.child.stdin?.end();
      } else if (ch >= ' ') {
        this.line += ch;
        this.emit(Buffer.from(ch, 'latin1').toString('utf8'));
      }
    }
  }

  attach(reader: Reader): () => void {
    for (const line of this.output) reader.write(line);
    if (this.exit) {
      reader.write(
        event(this.exit.code === null ? { type: 'exit' } : { type: 'exit', code: this.exit.code }),
      );
      reader.end();
      return () => {};
    }
    this.readers.add(reader);
    return () => this.readers.delete(reader);
  }

  /** Ends every reader's stream without an exit; the command goes on. */
  drop(): void {
    for (const reader of this.readers) reader.end();
    this.readers.clear();
  }

  close(): void {
    this.drop();
    if (!this.exit) this.child.kill('SIGTERM');
  }
}

const event = (value: object) => `data: ${JSON.stringify(value)}\n\n`;

export class Terminals {
  private readonly open = new Map<string, Terminal>();

  start(spec: TerminalSpec): string {
    const terminal = new Terminal(spec);
    this.open.set(terminal.id, terminal);
    return terminal.id;
  }

  get(id: string): Terminal | undefined {
    return this.open.get(id);
  }

  close(id: string): boolean {
    const terminal = this.open.get(id);
    if (!terminal) return false;
    terminal.close();
    this.open.delete(id);
    return true;
  }

  dropStreams(): void {
    for (const terminal of this.open.values()) terminal.drop();
  }

  closeAll(): void {
    for (const id of [...this.open.keys()]) this.close(id);
  }

  /** Serves one terminal's events; false when there is no such terminal. */
  serve(id: string, res: http.ServerResponse): boolean {
    const terminal = this.open.get(id);
    if (!terminal) return false;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.socket?.setNoDelay(true);
    const detach = terminal.attach({ write: (line) => res.write(line), end: () => res.end() });
    res.on('close', detach);
    return true;
  }
}
