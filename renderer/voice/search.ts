// The Google Search suggestions of a Gemini call, followed turn by turn with what the voice said.
import { asObject } from '../../common/hostRecords/json';

export interface SearchResult {
  html: string;
  text: string;
}

const textOf = (value: unknown): string | undefined => {
  const t = asObject(value).text;
  return typeof t === 'string' ? t : undefined;
};

export class SearchTurn {
  result: SearchResult | null = null;
  answers = 0;
  text = '';
  html: string | null = null;
  complete = false;

  receive(content: unknown): SearchResult | null {
    const c = asObject(content);
    const heard = textOf(c.inputTranscription);
    const said = textOf(c.outputTranscription);
    const rendered = asObject(asObject(asObject(c.groundingMetadata).searchEntryPoint)).renderedContent;
    let began = false;
    if (this.complete && (c.modelTurn !== undefined || heard !== undefined)) {
      this.text = '';
      this.html = null;
      this.complete = false;
      began = true;
    }
    if (said !== undefined) this.text += said;
    if (typeof rendered === 'string' && rendered.trim() !== '') {
      if (this.html === null) this.answers += 1;
      this.html = rendered;
    }
    if (began || said !== undefined || typeof rendered === 'string')
      this.result = this.html !== null ? { html: this.html, text: this.text } : null;
    if (c.turnComplete === true || c.interrupted === true) this.complete = true;
    return this.result;
  }
}

export const SEARCH_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; base-uri 'none'; form-action 'none'";

/** The frame's document: the locked-down policy and the viewport first, then the provider's HTML. */
export function searchDocument(html: string): string {
  return (
    `<meta http-equiv="Content-Security-Policy" content="${SEARCH_CSP}">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    html
  );
}

/** The web address a clicked link leads to, or null for anything that is not http or https. */
export function webAddress(href: string | null, base?: string): string | null {
  if (!href) return null;
  let url: URL;
  try {
    url = base ? new URL(href, base) : new URL(href);
  } catch {
    return null;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
}
