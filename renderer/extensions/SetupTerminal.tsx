// The live setup terminal: a command on the host's computer (install, Node.js, sign-in) drawn in the
// terminal widget, with the user's keys and the widget's size sent back and how it ended below it.
import { Terminal } from '@xterm/xterm';
import type { ILink, ILinkProvider } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useReducer, useRef } from 'react';
import { Button } from '../lib/kit/controls';
import { Text } from '../lib/kit/layout';
import { fill, useTr } from '../lib/language';
import { useStore } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { Icon, useTextScale } from '../lib/symbols/Icon';
import { ThinkingOrb } from '../shared/ThinkingOrb';
import { ScreenHeader } from './pieces';
import type { SetupStep, TerminalSurface } from './setupSession';
import { openLink, rawBytes, SetupSession, typedBytes } from './setupSession';

/**
 * Runs one setup command in an xterm widget and shows its state underneath. The effect builds the
 * widget, wraps it as the small surface a SetupSession writes to, and wires keys, binary input and
 * size changes back into that session before starting it. The session sits in a ref, outside
 * React's state, so its redraw callback is what makes the component read exit and error again.
 * Leaving the page or changing the command tears down widget and session together.
 */
export interface SetupTerminalProps {
  backend?: { id: string; name: string } | null;
  step: SetupStep;
  method?: { id: string; name: string } | null;
  loginProfile?: string | null;
  back: () => void;
}

/**
 * The g flag is required: matchAll throws a TypeError without it. matchAll works on a copy of the
 * pattern, so sharing this constant carries no position from one row to the next.
 */
const WEB_ADDRESS = /https?:\/\/[^\s"'<>]+/gi;

/** Finds web addresses in the plain output, so that a printed sign-in address opens here. */
function webLinks(term: Terminal): ILinkProvider {
  return {
    provideLinks(y, callback) {
      // xterm counts y from 1 here while getLine counts from 0. A row that isn't in the buffer
      // reads as empty text and yields no links.
      const text = term.buffer.active.getLine(y - 1)?.translateToString(true) ?? '';
      const links: ILink[] = [];
      for (const match of text.matchAll(WEB_ADDRESS)) {
        // Drops punctuation that belongs to the sentence around the address: one printed with
        // "/x)." at its end keeps only "/x".
        const address = match[0].replace(/[.,;:)\]]+$/, '');
        // Link columns count from 1 and the end column is included, so 20 characters found at
        // index 4 cover columns 5 to 24.
        const x = match.index + 1;
        links.push({
          text: address,
          range: { start: { x, y }, end: { x: x + address.length - 1, y } },
          activate: () => openLink(address),
        });
      }
      callback(links.length > 0 ? links : undefined);
    },
  };
}

function cssVar(name: string, fallback: string): string {
  // An unset property reads as an empty string, not null, hence || for the fallback. Trimming
  // matters to faded, whose patterns are anchored at the first character.
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

/** The colour at the given opacity, for rgb(…) and #rrggbb colours. */
export function faded(colour: string, alpha: number): string {
  // An alpha already in the colour is replaced, not multiplied: "rgb(20, 20, 20)" at 0.2 gives
  // "rgba(20, 20, 20, 0.2)".
  const rgb = /^rgba?\(\s*(\d+)[,\s]+(\d+)[,\s]+(\d+)/.exec(colour);
  if (rgb) return `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, ${alpha})`;
  // Each pair of digits is read as base 16, so "#1a2b3c" at 0.2 gives "rgba(26, 43, 60, 0.2)".
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex)
    return `rgba(${hex
      .slice(1)
      .map((h) => parseInt(h, 16))
      .join(', ')}, ${alpha})`;
  // Other notations, such as named colours or #rgb, come back without the opacity applied.
  return colour;
}

/** Columns and rows that fit the surface, from the size of one character cell. */
function fit(term: Terminal, surface: HTMLElement): void {
  const probe = document.createElement('span');
  // Forty letters divided by 40 give a fractional cell width; an error in it would add up over a
  // whole row of columns.
  probe.textContent = 'W'.repeat(40);
  probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font-family:${term.options.fontFamily};font-size:${term.options.fontSize}px`;
  surface.appendChild(probe);
  const box = probe.getBoundingClientRect();
  probe.remove();
  // A row already drawn by the widget gives the true height; the probe's own height stands in
  // until there is one.
  const row = surface.querySelector('.xterm-rows > div')?.getBoundingClientRect().height;
  const cellWidth = box.width / 40;
  const cellHeight = row && row > 0 ? row : box.height;
  // A surface that isn't laid out measures zero, and dividing by that would give no usable grid,
  // so the current size stays.
  if (!(cellWidth > 0) || !(cellHeight > 0)) return;
  // Four pixels are held back from the width: 644 pixels with cells 8 wide give 640 / 8 = 80
  // columns. The minimums keep a very small surface from asking for an empty grid.
  const cols = Math.max(2, Math.floor((surface.clientWidth - 4) / cellWidth));
  const rows = Math.max(1, Math.floor(surface.clientHeight / cellHeight));
  if (cols !== term.cols || rows !== term.rows) term.resize(cols, rows);
}

export function SetupTerminalView({ backend, step, method, loginProfile = null, back }: SetupTerminalProps) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const scale = useTextScale();
  const surface = useRef<HTMLDivElement>(null);
  const session = useRef<SetupSession | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Holds the newest profile so the effect can read it when it builds a session without listing it
  // as a dependency, which would restart the command whenever it changed.
  const profile = useRef(loginProfile);
  profile.current = loginProfile;

  // A new backend, step or method is a new terminal; the login profile alone is not.
  useEffect(() => {
    const element = surface.current;
    if (!element) return;
    const text = cssVar('--kit-text', 'rgb(20, 20, 20)');
    const term = new Terminal({
      fontFamily: cssVar('--kit-mono', '') || 'monospace',
      fontSize: 12 * scale,
      cursorBlink: true,
      allowTransparency: true,
      theme: {
        background: cssVar('--kit-bg', '#ffffff'),
        foreground: text,
        cursor: text,
        selectionBackground: faded(text, 0.2),
      },
      linkHandler: { activate: (_event, address) => openLink(address) },
    });
    // This provider covers addresses in plain text, while linkHandler above covers hyperlinks the
    // program marks with escape sequences. Both end in openLink.
    const links = term.registerLinkProvider(webLinks(term));
    term.open(element);
    // Must follow open, as it measures inside the element. No resize listener exists yet, so the
    // session learns this first size from the widget's cols and rows.
    fit(term, element);
    term.focus();
    const widget: TerminalSurface = {
      reset: () => term.reset(),
      write: (bytes) => term.write(bytes),
      // Getters, because the terminal's size changes later; plain values would freeze the size
      // measured at creation.
      get cols() {
        return term.cols;
      },
      get rows() {
        return term.rows;
      },
    };
    const current = new SetupSession(
      store,
      widget,
      { backend: backend?.id ?? '', step, method: method?.id ?? null, loginProfile: profile.current },
      redraw,
    );
    session.current = current;
    const typed = term.onData((data) => current.input(typedBytes(data)));
    // xterm reports input that isn't valid UTF-8, such as some mouse reports, through onBinary, so
    // it needs its own conversion to bytes.
    const raw = term.onBinary((data) => current.input(rawBytes(data)));
    const sized = term.onResize(({ cols, rows }) => current.resized(cols, rows));
    const observer = new ResizeObserver(() => fit(term, element));
    observer.observe(element);
    // Started only once the listeners are attached, so no input or size change is missed.
    void current.start();
    // Setting a ref doesn't render, so this draws the component again with the new session in
    // place.
    redraw();
    // The listeners go before leave, so no late key or resize reaches a session that has been
    // left; the widget is disposed after it.
    return () => {
      observer.disconnect();
      typed.dispose();
      raw.dispose();
      sized.dispose();
      current.leave();
      links.dispose();
      term.dispose();
      session.current = null;
    };
    // The widget follows the page's text size only in a new terminal.
  }, [store, backend?.id, step, method?.id]);

  const name = backend?.name ?? tr('the agent');
  const title =
    step === 'node'
      ? 'Add Node.js'
      : step === 'install'
        ? `${tr('Install')} ${name}`
        : (method?.name ?? fill(tr('Sign in to {name}'), { name }));
  const current = session.current;
  // Null means no exit code yet and 0 means success, so the checks below compare exactly instead
  // of testing truthiness. An error text wins over either in the status line, but the Done button
  // depends on the exit code alone.
  const exit = current?.exit ?? null;
  return (
    <div className="ext-terminal-page">
      <ScreenHeader title={title} onBack={back} />
      <div ref={surface} className="ext-terminal-surface" />
      <div className="ext-terminal-status" role="status">
        {current?.error ? (
          <Text size="footnote" tone="danger" lines={2}>
            {current.error}
          </Text>
        ) : exit === 0 ? (
          <>
            <Icon name="checkmark.circle.fill" size={13} color="var(--kit-added)" />
            <Text size="footnote">{tr('Finished.')}</Text>
          </>
        ) : exit !== null ? (
          <>
            <Icon name="exclamationmark.circle.fill" size={13} color="var(--kit-warning)" />
            <Text size="footnote">{fill(tr('Ended with an error ({code}).'), { code: String(exit) })}</Text>
          </>
        ) : (
          <>
            <ThinkingOrb size={12} />
            <Text size="footnote" tone="secondary">
              {fill(tr('Running on {name}. Links open on this device.'), { name: store.hostName })}
            </Text>
          </>
        )}
        <span style={{ flex: 1 }} />
        {exit !== null ? (
          <span className="ext-fade-in">
            <Button onClick={back}>Done</Button>
          </span>
        ) : null}
      </div>
    </div>
  );
}
