/*
 * Feeds hand-made Gemini messages to one SearchTurn at a time and checks what it returns after
 * each, then checks the address filter and the exact markup of the frame document. The turn tests
 * depend on call order, because the object carries its text, suggestion and completed flag from
 * one message to the next.
 */
import { describe, expect, test } from 'vitest';
import { searchDocument, SearchTurn, webAddress } from './search';

const rendered = (html: string) => ({ groundingMetadata: { searchEntryPoint: { renderedContent: html } } });

describe('search turns', () => {
  test('suggestions mid-turn show with the words so far, which keep growing; a new turn hides them', () => {
    const turn = new SearchTurn();
    expect(turn.receive({ modelTurn: {}, outputTranscription: { text: 'It is ' } })).toBe(null);
    expect(turn.receive(rendered('<b>s</b>'))).toEqual({ html: '<b>s</b>', text: 'It is ' });
    expect(turn.receive({ outputTranscription: { text: 'sunny.' } })).toEqual({
      html: '<b>s</b>',
      text: 'It is sunny.',
    });
    // Repeated within the turn: counted once.
    turn.receive({ ...rendered('<b>t</b>'), turnComplete: true });
    expect(turn.answers).toBe(1);
    // Shown until the next turn starts.
    expect(turn.receive({})).toEqual({ html: '<b>t</b>', text: 'It is sunny.' });
    // The completed flag clears nothing by itself. The user's transcribed words, or a modelTurn,
    // arriving after it start the new turn, which empties text and html, so the result falls back
    // to null.
    expect(turn.receive({ inputTranscription: { text: 'and tomorrow?' } })).toBe(null);
    turn.receive({ modelTurn: {}, ...rendered('<i>u</i>') });
    expect(turn.answers).toBe(2);
  });

  test('a blank suggestion counts nothing', () => {
    const turn = new SearchTurn();
    // Blanks are trimmed away before the check, so html stays null and the counter is not touched.
    expect(turn.receive(rendered('   '))).toBe(null);
    expect(turn.answers).toBe(0);
  });

  test.each([
    ['https://example.com/a?q=1', 'https://example.com/a?q=1'],
    ['http://example.com', 'http://example.com/'],
    ['/relative', null],
    ['javascript:alert(1)', null],
    ['mailto:a@b.c', null],
    ['', null],
  ])('a link to %s opens %s', (href, opened) => {
    expect(webAddress(href)).toBe(opened);
  });

  test('the frame document starts with its policy and viewport', () => {
    expect(searchDocument('<p>x</p>')).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; base-uri 'none'; form-action 'none'">` +
        '<meta name="viewport" content="width=device-width, initial-scale=1"><p>x</p>',
    );
  });
});
