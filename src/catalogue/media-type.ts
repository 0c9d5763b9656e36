import contentType from 'content-type';

// The media type of an answer decides whether its text is read as JSON. A value that breaks the
// HTTP media-type grammar (RFC 7231) fails the request.
//
// content-type@1.0.5 does the parsing. It differs from the grammar in three small places: it trims
// any white space (not only spaces and tabs) around the type, it allows spaces around "=", and it
// refuses tabs between parameters. The pattern below is the grammar itself and is checked first;
// tabs are then turned into spaces so the package accepts what the grammar allows.

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED =
  '"(?:[\\t \\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t \\x21-\\x7E\\x80-\\xFF])*"';
const OWS = '[ \\t]*';
const MEDIA_TYPE = new RegExp(
  `^${OWS}${TOKEN}/${TOKEN}${OWS}(?:;${OWS}${TOKEN}=(?:${TOKEN}|${QUOTED})${OWS})*$`,
);

export class MediaTypeError extends Error {
  override name = 'MediaTypeError';
}

/** The type and subtype of a content-type value, in lower case ("application/json"). */
export function parseMediaType(value: string): string {
  if (!MEDIA_TYPE.test(value)) {
    throw new MediaTypeError(`invalid media type ${JSON.stringify(value)}`);
  }
  return contentType.parse(value.replace(/\t/g, ' ')).type;
}

/**
 * Whether an answer with this content-type value is read as JSON: application/json, text/json or
 * any subtype ending in "+json", case aside. No header means text. Throws `MediaTypeError` for a
 * value that breaks the grammar.
 */
export function isJsonMediaType(value: string | null): boolean {
  if (value === null) return false;
  const type = parseMediaType(value);
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/**
 * The first value of a header. Fetch joins repeated header lines with ", ", so the first value
 * ends at the first comma outside a quoted string.
 */
export function firstHeaderValue(joined: string | null): string | null {
  if (joined === null) return null;
  let quoted = false;
  for (let i = 0; i < joined.length; i++) {
    const c = joined.charCodeAt(i);
    if (quoted) {
      if (c === 0x5c) i++;
      else if (c === 0x22) quoted = false;
    } else if (c === 0x22) {
      quoted = true;
    } else if (c === 0x2c) {
      return joined.slice(0, i).replace(/[ \t]+$/, '');
    }
  }
  return joined;
}
