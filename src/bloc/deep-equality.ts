// Value equality, hashing and text forms for the preload records. Lists and maps compare element
// by element, but a list or map compared with itself answers at once: every state shares one
// list and one map, so comparing two states never walks them.

interface HasEquals {
  equals(other: unknown): boolean;
}

interface HasHashCode {
  hashCode(): number;
}

function hasEquals(value: unknown): value is HasEquals {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<HasEquals>).equals === 'function'
  );
}

function hasHashCode(value: unknown): value is HasHashCode {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<HasHashCode>).hashCode === 'function'
  );
}

export function deepEquals(a: unknown, b: unknown): boolean {
  // Identity first: a list or map equals itself without a look at its elements.
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!deepEquals(a[i], b[i])) return false;
    }
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) {
      if (!b.has(key) || !deepEquals(value, b.get(key))) return false;
    }
    return true;
  }
  if (Array.isArray(b) || b instanceof Map) return false;
  if (hasEquals(a)) return a.equals(b);
  // Everything else (records such as `Video`, players) is equal only to itself.
  return false;
}

// --- hashing ---------------------------------------------------------------------------------

/** Mixes one more value into a running hash (order matters). */
export function combineHash(hash: number, value: number): number {
  let h = (hash + value) | 0;
  h = (h + ((h & 0x0007ffff) << 10)) | 0;
  return h ^ (h >>> 6);
}

export function finishHash(hash: number): number {
  let h = (hash + ((hash & 0x03ffffff) << 3)) | 0;
  h ^= h >>> 11;
  return (h + ((h & 0x00003fff) << 15)) | 0;
}

export function hashString(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = combineHash(h, text.charCodeAt(i));
  }
  return finishHash(h);
}

export function hashNumber(n: number): number {
  // 0 and -0 are equal, so they must hash alike.
  if (n === 0) return 0;
  if (Number.isSafeInteger(n)) {
    const low = n | 0;
    const high = Math.floor(n / 0x100000000) | 0;
    return finishHash(combineHash(combineHash(0, low), high));
  }
  return hashString(String(n));
}

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 0x2545f491;

/** A stable hash for values that are equal only to themselves. */
export function identityHash(value: object): number {
  let h = identityHashes.get(value);
  if (h === undefined) {
    nextIdentityHash = (Math.imul(nextIdentityHash, 0x5bd1e995) + 0x9e3779b9) | 0;
    h = nextIdentityHash;
    identityHashes.set(value, h);
  }
  return h;
}

export function deepHash(value: unknown): number {
  if (Array.isArray(value)) {
    let h = 0x1a5e;
    for (const element of value) h = combineHash(h, deepHash(element));
    return finishHash(combineHash(h, value.length));
  }
  if (value instanceof Map) {
    // A sum of per-entry hashes: two maps with the same entries in another order hash alike.
    let sum = 0;
    for (const [key, entry] of value) {
      sum = (sum + finishHash(combineHash(combineHash(0, deepHash(key)), deepHash(entry)))) | 0;
    }
    return finishHash(combineHash(combineHash(0x3a9, sum), value.size));
  }
  switch (typeof value) {
    case 'number':
      return hashNumber(value);
    case 'string':
      return hashString(value);
    case 'boolean':
      return value ? 0x4cf5 : 0x4d1f;
    case 'bigint':
      return hashString(value.toString());
    case 'undefined':
      return 0x17;
    case 'symbol':
    case 'function':
      return hashString(String(value));
    case 'object':
      if (value === null) return 0;
      if (hasHashCode(value)) return value.hashCode();
      return identityHash(value);
  }
}

// --- text forms ------------------------------------------------------------------------------

export type Describe = (value: unknown) => string;

const defaultDescribe: Describe = (value) => String(value);

export function listText(list: readonly unknown[], describe: Describe = defaultDescribe): string {
  return `[${list.map((element) => describe(element)).join(', ')}]`;
}

export function mapText(
  map: ReadonlyMap<unknown, unknown>,
  describe: Describe = defaultDescribe,
): string {
  const parts: string[] = [];
  for (const [key, value] of map) parts.push(`${describe(key)}: ${describe(value)}`);
  return `{${parts.join(', ')}}`;
}
