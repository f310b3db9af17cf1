// The goal lines a bench prints and the table the bench runner ends with.

const NUMBER = String.raw`(-?\d+(?:\.\d+)?)`;
const GOAL_LINE = new RegExp(
  String.raw`^bench (\S+) ratio ${NUMBER} min ${NUMBER} max ${NUMBER} goal ${NUMBER}\s*$`,
);

/**
 * Every `bench <measure> ratio <median> min <min> max <max> goal <goal>` line of a bench's output;
 * a line that starts with `bench ` but does not read so comes back with `malformed`.
 */
export function goalLines(text) {
  const goals = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith('bench ')) continue;
    const match = GOAL_LINE.exec(line);
    if (!match) {
      goals.push({ measure: line.split(' ')[1] ?? '', malformed: line });
      continue;
    }
    const [, measure, median, min, max, goal] = match;
    goals.push({ measure, median: Number(median), min: Number(min), max: Number(max), goal: Number(goal) });
  }
  return goals;
}

/** A table of every bench's goals, and whether every median met its goal and every bench ran. */
export function summary(results) {
  const rows = [['bench', 'measure', 'median', 'min', 'max', 'goal', '']];
  let passed = true;
  for (const { file, code, goals } of results) {
    const name = file.replace(/\.bench\.ts$/, '');
    if (code !== 0) {
      passed = false;
      rows.push([name, '', '', '', '', '', `FAILED (exit ${code})`]);
    }
    for (const g of goals) {
      if (g.malformed !== undefined) {
        passed = false;
        rows.push([name, g.measure, '', '', '', '', 'UNREADABLE']);
        continue;
      }
      const over = g.median > g.goal;
      if (over) passed = false;
      rows.push([
        name,
        g.measure,
        String(g.median),
        String(g.min),
        String(g.max),
        String(g.goal),
        over ? 'OVER' : 'ok',
      ]);
    }
    if (code === 0 && goals.length === 0) rows.push([name, '', '', '', '', '', 'no goal']);
  }
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  const table = rows
    .map((row) =>
      row
        .map((cell, c) => (c >= 2 && c <= 5 ? cell.padStart(widths[c]) : cell.padEnd(widths[c])))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
  const verdict = passed
    ? 'bench: every median meets its goal'
    : 'bench: a median is over its goal or a bench failed';
  return { table: `${table}\n${verdict}`, passed };
}
