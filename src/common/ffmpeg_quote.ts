// FFmpeg reads a drawtext caption through three parsers in turn; each gets its own escaping, innermost first.

/** Backslash-escapes `specials`, backslash and quote, and whitespace at either end (which the token parser trims). */
function backslashEscape(text: string, specials: string): string {
  const chars = Array.from(text);
  const firstKept = chars.findIndex((c) => !/\s/.test(c));
  const lastKept = chars.length - 1 - [...chars].reverse().findIndex((c) => !/\s/.test(c));
  return chars
    .map((c, i) => {
      const atEnd = firstKept === -1 || i < firstKept || i > lastKept;
      return c === '\\' || c === "'" || specials.includes(c) || (atEnd && /\s/.test(c)) ? `\\${c}` : c;
    })
    .join('');
}

/** drawtext's own text expansion: a backslash takes the next character literally, `%` starts an expansion. */
export function escapeDrawtextText(text: string): string {
  return text.replace(/[\\%]/g, (c) => `\\${c}`);
}

/** A filter option value, where `:` ends the value. */
export function escapeFilterOption(value: string): string {
  return backslashEscape(value, ':');
}

/** A filter's arguments inside a filter graph, where `[ ] , ;` delimit filters and links. */
export function escapeFilterGraph(args: string): string {
  return Array.from(args)
    .map((c) => ("\\'[],;".includes(c) ? `\\${c}` : c))
    .join('');
}

/** A caption as the value of drawtext's `text=` inside a filter graph, so every character is drawn literally. */
export function escapeDrawtextCaption(caption: string): string {
  return escapeFilterGraph(escapeFilterOption(escapeDrawtextText(caption)));
}
