// Which key presses may be shortcuts of the application menu: the shell decides those before the
// page receives them, and lets every other key go straight to the page.

export interface KeyPress {
  key: string;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
}

const MODIFIER_KEYS = new Set(['Control', 'Alt', 'AltGraph', 'Meta', 'Shift', 'OS', 'Super', 'Hyper']);

/** A key with Control, Alt or Command, or a function key; a modifier pressed on its own is none. */
export function mayBeMenuKey(press: KeyPress): boolean {
  if (MODIFIER_KEYS.has(press.key)) return false;
  return !!(press.control || press.alt || press.meta) || /^F([1-9]|1[0-9]|2[0-4])$/.test(press.key);
}
