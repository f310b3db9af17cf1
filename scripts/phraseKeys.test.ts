// Every text the code hands to the language engine has its row in the key file, unless it is one of
// the texts kept English on purpose, which no table may hold.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { appLanguages, translate } from '../common/language';
import { MIN_TEMPLATE_LITERAL, parseTemplate } from '../common/languageEngine';
import { keyOrder, stayEnglish } from '../phrases/curatedKeys';
import * as tables from '../phrases/index';
import { phraseKeys } from '../phrases/keys';

const root = resolve(import.meta.dirname, '..');

interface Harvest {
  keys: { key: string; at: string }[];
  composed: [text: string, at: string][];
  shapes: { text: string; at: string; shapes: (string | null)[][] }[];
}

async function harvest(): Promise<Harvest> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [resolve(root, 'scripts/phraseHarvest.mjs'), '--json'],
    { cwd: root, maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as Harvest;
}

const keys = new Set(phraseKeys.map(([key]) => key));
const languages = appLanguages.filter((l) => l !== 'system' && l !== 'en');

describe('the key file', () => {
  // Reading the whole program with the type checker takes a while on a loaded machine.
  it('holds every text the code looks up', { timeout: 240_000 }, async () => {
    const english = new Set(stayEnglish);
    const missing = (await harvest()).keys
      .filter(({ key }) => !keys.has(key) && !english.has(key))
      .map(({ key, at }) => `${at}\t${JSON.stringify(key)}`);
    // Run `npm run phrases:keys` to add them, or put a text that stays English in curatedKeys.ts.
    expect(missing).toEqual([]);
  });

  it(
    'has a row for each text composed in English before a lookup, or keeps it English on purpose',
    { timeout: 240_000 },
    async () => {
      const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, (c) => `\\${c}`);
      // A key the engine can reach from a filled text: a plain key, or a template of enough literal text.
      const reachable = (key: string) => {
        const pieces = parseTemplate(key);
        return !pieces || pieces.filter((p) => !p.startsWith('{')).join('').length >= MIN_TEMPLATE_LITERAL;
      };
      // A value put in may itself carry literal text, so a shape fits a key that reads the same around it.
      const fitsShape = (shape: (string | null)[], key: string) =>
        new RegExp(`^${shape.map((p) => (p === null ? '.+' : escape(p))).join('')}$`, 's').test(key);
      const english = [...stayEnglish];
      const reached = [...keys].filter(reachable);
      const unmatched = (await harvest()).shapes.flatMap(({ text, at, shapes }) =>
        shapes
          .filter((shape) => /\p{L}{2,}/u.test(shape.filter((p) => p !== null).join(' ')))
          .filter((shape) => ![...english, ...reached].some((key) => fitsShape(shape, key)))
          .map(
            (shape) =>
              `${at}\t${JSON.stringify(shape.map((p) => p ?? '…').join(''))}\t${text.replace(/\s+/g, ' ').slice(0, 80)}`,
          ),
      );
      // Put each one's template form in curatedKeys.ts (or in stayEnglish there), or look it up whole.
      expect(unmatched).toEqual([]);
    },
  );

  it('holds no text kept English, and no table does', () => {
    expect(stayEnglish.filter((text) => keys.has(text))).toEqual([]);
    const held = Object.entries(tables).flatMap(([name, table]) =>
      stayEnglish.filter((text) => Object.hasOwn(table, text)).map((text) => `${name}: ${text}`),
    );
    expect(held).toEqual([]);
  });

  it('leaves every text kept English as it is in every language, templates included', () => {
    const garbled = stayEnglish.flatMap((text) => {
      const filled = text.replace(/\{[A-Za-z0-9]+\}/g, 'Zq');
      return languages
        .map((language) => [language, translate(filled, language, 'en')] as const)
        .filter(([, shown]) => shown !== filled)
        .map(([language, shown]) => `${language}: ${filled} → ${shown}`);
    });
    expect(garbled).toEqual([]);
  });

  it('keeps each key once, and the tie order of templates that fit the same text', () => {
    expect(phraseKeys.length).toBe(keys.size);
    const order = phraseKeys.map(([key]) => key);
    for (const [first, second] of keyOrder)
      if (keys.has(second)) expect(order.indexOf(first), first).toBeLessThan(order.indexOf(second));
  });
});
