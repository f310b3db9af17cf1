// Line icons as canvas paths and as SVG markup.
import { LINE_ICONS, type IconNode } from './lineIcons';

/** The part of a canvas path that line icons and character outlines draw with. */
export interface PathTarget {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  ellipse(
    x: number,
    y: number,
    rx: number,
    ry: number,
    rotation: number,
    start: number,
    end: number,
    ccw?: boolean,
  ): void;
  roundRect(x: number, y: number, w: number, h: number, radius: number): void;
  /** Adds SVG path data as a sub-path. */
  addPathData(d: string): void;
}

const num = (v: string | number | undefined): number => {
  const n = typeof v === 'number' ? v : Number.parseFloat(v ?? '');
  return Number.isFinite(n) ? n : 0;
};

export function iconNodes(name: string): IconNode {
  return (Object.hasOwn(LINE_ICONS, name) ? LINE_ICONS[name] : undefined) ?? LINE_ICONS.circle!;
}

/** Draws a line icon's nodes, in order, into a path target. */
export function traceIcon(nodes: IconNode, target: PathTarget): void {
  for (const [tag, a] of nodes) {
    switch (tag) {
      case 'path':
        if (typeof a.d === 'string') target.addPathData(a.d);
        break;
      case 'rect':
        target.roundRect(num(a.x), num(a.y), num(a.width), num(a.height), num(a.rx));
        break;
      case 'line':
        target.moveTo(num(a.x1), num(a.y1));
        target.lineTo(num(a.x2), num(a.y2));
        break;
      case 'circle':
      case 'ellipse': {
        const rx = tag === 'circle' ? num(a.r) : num(a.rx);
        const ry = tag === 'circle' ? num(a.r) : num(a.ry);
        target.moveTo(num(a.cx) + rx, num(a.cy));
        target.ellipse(num(a.cx), num(a.cy), rx, ry, 0, 0, 2 * Math.PI);
        break;
      }
      case 'polyline':
      case 'polygon': {
        const values = String(a.points ?? '')
          .split(/[\s,]+/)
          .filter((s) => s !== '')
          .map(Number);
        const pairs = Math.floor(values.length / 2);
        for (let i = 0; i < pairs; i++) {
          const x = values[2 * i]!;
          const y = values[2 * i + 1]!;
          if (i === 0) target.moveTo(x, y);
          else target.lineTo(x, y);
        }
        if (tag === 'polygon' && pairs > 0) target.closePath();
        break;
      }
    }
  }
}

class Path2DTarget implements PathTarget {
  constructor(readonly path: Path2D) {}
  moveTo(x: number, y: number) {
    this.path.moveTo(x, y);
  }
  lineTo(x: number, y: number) {
    this.path.lineTo(x, y);
  }
  closePath() {
    this.path.closePath();
  }
  ellipse(x: number, y: number, rx: number, ry: number, rot: number, a0: number, a1: number, ccw?: boolean) {
    this.path.ellipse(x, y, Math.max(0, rx), Math.max(0, ry), rot, a0, a1, ccw);
  }
  roundRect(x: number, y: number, w: number, h: number, r: number) {
    this.path.roundRect(x, y, w, h, Math.max(0, r));
  }
  addPathData(d: string) {
    this.path.addPath(new Path2D(d));
  }
}

export function path2DTarget(path: Path2D): PathTarget {
  return new Path2DTarget(path);
}

/** A canvas path of a name's line icon in 24-unit coordinates; a name without a row gives the circle. */
export function fallbackPath(name: string): Path2D {
  const path = new Path2D();
  traceIcon(iconNodes(name), path2DTarget(path));
  return path;
}

const escapeAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The line icon of a name as SVG markup of its nodes; like the canvas form, an unknown name draws the circle. */
export function fallbackSvg(name: string): string {
  return iconNodes(name)
    .map(([tag, attrs]) => {
      const list = Object.entries(attrs)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => `${k}="${escapeAttr(String(v))}"`)
        .join(' ');
      return `<${tag} ${list}/>`;
    })
    .join('');
}
