// Reading the two configuration scripts a server publishes. Both come from the network and may be of
// any length, so each is read in one forward pass: no pattern that scans a long word again from each
// of its positions, which a hostile or broken server could use to freeze the main process.

const BLANK = /\s/;
const WORD = /\w/;

/**
 * The JSON value of env-config.js: the text from its first "{" on, without the ";" and blanks a script
 * ends its statement with. Throws when there is no "{" or the JSON is broken.
 */
export function envConfigJson(text: string): unknown {
  const start = typeof text === 'string' ? text.indexOf('{') : -1;
  if (start < 0) throw new Error('No configuration object in the text');
  let end = text.length;
  while (end > start && (text[end - 1] === ';' || BLANK.test(text[end - 1]))) end -= 1;
  return JSON.parse(text.slice(start, end));
}

/**
 * The assignments of config.js in their order, as [name, raw value]. A statement is the text between
 * two ";"; its assignment is the first "=" with a name (word characters, then optional blanks) right
 * before it, and its raw value is everything after that "=" up to the ";". So `a.B = x` assigns B.
 */
export function kalvioAssignments(text: string): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  let statement = 0;
  let sign = text.indexOf('=');
  while (statement <= text.length) {
    let end = text.indexOf(';', statement);
    if (end < 0) end = text.length;
    // "=" signs of earlier statements (or after the one taken there) are behind us.
    while (sign >= 0 && sign < statement) sign = text.indexOf('=', sign + 1);
    while (sign >= 0 && sign < end) {
      let at = sign - 1;
      while (at >= statement && BLANK.test(text[at])) at -= 1;
      const nameEnd = at + 1;
      while (at >= statement && WORD.test(text[at])) at -= 1;
      if (at + 1 < nameEnd) {
        found.push([text.slice(at + 1, nameEnd), text.slice(sign + 1, end)]);
        break;
      }
      sign = text.indexOf('=', sign + 1);
    }
    statement = end + 1;
  }
  return found;
}

/** Trimmed, and one pair of matching surrounding quotes removed. */
export function unquote(raw: string): string {
  const value = raw.trim();
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  }
  return value;
}
