// Every table the pages look up by a name from outside (a host, the cloud, a saved preference)
// answers a name shared with every object's members as an unknown name: never with a function.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { TraceRow } from './conversation/Trace';
import { CloudError } from './lib/app/cloud';
import { machineStatus, type CloudComputer } from './lib/app/cloudComputers';
import type { Entry } from '../common/hostRecords/entry';
import { builtInBackendName } from './lib/store/mirror';
import { Icon } from './lib/symbols/Icon';
import { agentIconURL, agentTint, TEXT_PAINT } from './lib/symbols/agents';
import { LINE_ICONS } from './lib/symbols/lineIcons';
import { fallbackSvg, iconNodes } from './lib/symbols/paths';
import { ComputerBadge, computerSymbol } from './shared/ComputerBadge';

/**
 * Each of these is found on Object.prototype, so a plain table[name] gives a function, or for
 * __proto__ the prototype object, instead of undefined, and a ?? fallback behind it never runs.
 */
const HOSTILE = [
  '__proto__',
  'constructor',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'isPrototypeOf',
  '__defineGetter__',
  'toLocaleString',
];

afterEach(cleanup);

describe.each(HOSTILE)('the name %s', (name) => {
  test('draws the circle as its line icon, in the table and as an icon', () => {
    // toBe asks for the very same object as the table's circle, not a lookalike.
    expect(iconNodes(name)).toBe(LINE_ICONS.circle);
    expect(fallbackSvg(name)).toBe(fallbackSvg('circle'));
    const { container } = render(<Icon name={name} size={12} />);
    // The name still goes out unchanged as data-symbol; the drawing inside falls back.
    expect(container.querySelector(`svg[data-symbol="${name}"] circle`)).not.toBeNull();
  });

  test('is a computer of no known kind', () => {
    // An unknown device falls back to the desktop symbol, in the function and in the badge's
    // attribute.
    expect(computerSymbol(name)).toBe('desktopcomputer');
    const { container } = render(<ComputerBadge computer={{ device: name }} />);
    expect(container.querySelector('[data-computer-badge]')!.getAttribute('data-computer-badge')).toBe(
      'desktopcomputer',
    );
  });

  test('is an agent with no logo, no tint and no built-in name', () => {
    expect(agentIconURL(name)).toBeUndefined();
    expect(agentTint(name)).toBe(TEXT_PAINT);
    expect(builtInBackendName(name)).toBe('Custom agent');
  });

  test('is a cloud failure with no text of its own and a machine state with no name of its own', () => {
    // With no text of its own for the code, the error puts the code in its message; text passed by
    // the caller is used as given, as the next check shows.
    expect(new CloudError(400, name).message).toBe(`Pivrel cloud error (${name})`);
    expect(new CloudError(400, name, 'Said the cloud').message).toBe('Said the cloud');
    const machine: CloudComputer = {
      cloudComputerId: 'm',
      computerId: 'c',
      name: 'M',
      provider: 'p',
      providerName: 'P',
      region: 'r',
      state: name,
    };
    // An unknown state is shown as it came and doesn't count as an error.
    expect(machineStatus(machine)).toEqual({ text: name, error: false });
  });

  test('is a plan step with the mark of a step not started', () => {
    const entry: Entry = {
      id: 'p',
      botId: 'b',
      seq: 1,
      rev: 1,
      kind: 'plan',
      data: { entries: [{ status: name, content: 'Step' }] },
      createdAt: 0,
    };
    const { container, getByText } = render(<TraceRow entry={entry} unfolded />);
    expect(getByText('Step')).toBeTruthy();
    // Found by its data-symbol, so the check is on which mark was chosen, whatever its drawing.
    expect(container.querySelector('[data-symbol="circle"]')).not.toBeNull();
  });
});
