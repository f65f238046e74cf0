// Reads a stored embedding text ("[" numbers joined by ", " "]", as JSON) straight into a Float64Array,
// without building a JavaScript array or a string per number. Every number gets exactly the value Number()
// (and so JSON.parse) gives it: a number whose digits and power of ten are exact in double precision is
// one correctly rounded multiplication or division (Clinger's fast path); a fraction of up to 19 digits is
// divided in double-double arithmetic and rounded once; any other number is handed to Number().

/** Powers of ten that are exact doubles. */
const EXACT_POWERS = Array.from({ length: 23 }, (_v, i) => Number(`1e${i}`));
const MAX_EXACT = 2 ** 53;

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const COMMA = 0x2c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN = 0x5b;
const CLOSE = 0x5d;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

const isSpace = (c: number) => c === SPACE || c === TAB || c === LF || c === CR;
const isDigit = (c: number) => c >= ZERO && c <= NINE;

/**
 * Parses the JSON array of numbers in `bytes` (ASCII) into `out`, returning how many numbers it held; -1
 * when the text is not a JSON array of numbers or holds more numbers than `out` has room for (the caller then
 * decodes it the slow way, which also decides what is wrong with it).
 */
export function scanEmbedding(bytes: Uint8Array, out: Float64Array): number {
  const end = bytes.length;
  // The text must close with "]": every loop below then stops at it at the latest, without bounds checks.
  let last = end - 1;
  while (last >= 0 && isSpace(bytes[last])) last--;
  if (last < 0 || bytes[last] !== CLOSE) return -1;
  let i = 0;
  while (isSpace(bytes[i])) i++;
  if (bytes[i] !== OPEN) return -1;
  i++;
  while (isSpace(bytes[i])) i++;
  let n = 0;
  if (bytes[i] === CLOSE) {
    i++;
  } else {
    for (;;) {
      if (n === out.length) return -1;
      // One number, by JSON's grammar: -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?
      const start = i;
      let negative = false;
      if (bytes[i] === MINUS) {
        negative = true;
        i++;
      }
      // The significant digits as high * 10^lowDigits + low: the first 15 (exact as a double), then up to 4.
      let high = 0;
      let low = 0;
      let lowDigits = 0;
      let significant = 0;
      let exact = true;
      let scale = 0;
      let d = bytes[i] - ZERO;
      if (d === 0) {
        d = bytes[++i] - ZERO;
      } else if (d > 0 && d <= 9) {
        while (d >= 0 && d <= 9) {
          if (significant < 15) {
            high = high * 10 + d;
            significant++;
          } else if (significant < 19) {
            low = low * 10 + d;
            lowDigits++;
            significant++;
          } else exact = false;
          d = bytes[++i] - ZERO;
        }
      } else return -1;
      if (d === DOT - ZERO) {
        d = bytes[++i] - ZERO;
        if (!(d >= 0 && d <= 9)) return -1;
        while (d >= 0 && d <= 9) {
          if (significant < 15) {
            high = high * 10 + d;
            // Leading zeros of a fraction are not significant.
            if (high > 0) significant++;
          } else if (significant < 19) {
            low = low * 10 + d;
            lowDigits++;
            significant++;
          } else exact = false;
          scale--;
          d = bytes[++i] - ZERO;
        }
      }
      if (bytes[i] === LOWER_E || bytes[i] === UPPER_E) {
        i++;
        let expNegative = false;
        if (bytes[i] === MINUS || bytes[i] === PLUS) {
          expNegative = bytes[i] === MINUS;
          i++;
        }
        if (!isDigit(bytes[i])) return -1;
        let exponent = 0;
        while (isDigit(bytes[i])) {
          // Past a few digits the exponent only decides overflow or underflow: Number() settles it.
          if (exponent < 100_000) exponent = exponent * 10 + (bytes[i] - ZERO);
          else exact = false;
          i++;
        }
        scale += expNegative ? -exponent : exponent;
      }
      let value = Number.NaN;
      if (exact) {
        const mantissa = lowDigits === 0 ? high : high * EXACT_POWERS[lowDigits] + low;
        if (mantissa === 0) value = 0;
        else if (mantissa < MAX_EXACT) {
          if (scale >= 0 && scale <= 22) value = mantissa * EXACT_POWERS[scale];
          else if (scale < 0 && scale >= -22) value = mantissa / EXACT_POWERS[-scale];
        } else if (scale < 0 && scale >= -22) value = divideNearlyExact(high, lowDigits, low, EXACT_POWERS[-scale]);
      }
      if (Number.isNaN(value)) value = Number(latin1(bytes, negative ? start + 1 : start, i));
      out[n++] = negative ? -value : value;
      while (isSpace(bytes[i])) i++;
      if (bytes[i] === COMMA) {
        i++;
        while (isSpace(bytes[i])) i++;
        continue;
      }
      if (bytes[i] === CLOSE) {
        i++;
        break;
      }
      return -1;
    }
  }
  return i === last + 1 ? n : -1;
}

const SPLITTER = 2 ** 27 + 1;
const bits = new DataView(new ArrayBuffer(8));
/** 2^(e - 1075) by a double's biased exponent e: the spacing of the doubles in that exponent's range. */
const SPACING = Float64Array.from({ length: 2048 }, (_v, e) => 2 ** (e - 1075));

/** a * b - p exactly, where p is the double a * b rounds to (Dekker's product, by halves of 26 bits). */
function productError(a: number, b: number, p: number): number {
  let t = SPLITTER * a;
  const ah = t - (t - a);
  const al = a - ah;
  t = SPLITTER * b;
  const bh = t - (t - b);
  const bl = b - bh;
  return ah * bh - p + ah * bl + al * bh + al * bl;
}

/**
 * (high * 10^lowDigits + low) / power, correctly rounded, for a numerator of up to 19 digits (past 2^53) and
 * an exact power of ten; NaN when the quotient lies too near a midpoint between two doubles to be sure.
 * The numerator and the remainder are kept exactly as pairs of doubles (Dekker's products), so the quotient
 * is known to far more bits than a double holds.
 */
function divideNearlyExact(high: number, lowDigits: number, low: number, power: number): number {
  // numerator = a1 + a2 + low exactly (high * 10^lowDigits as an exact product pair); all are integers.
  const scaleUp = EXACT_POWERS[lowDigits];
  const a1 = high * scaleUp;
  const a2 = productError(high, scaleUp, a1);
  const s1 = a1 + low;
  const carry = low - (s1 - a1) + a2;
  const numHigh = s1 + carry;
  const numLow = carry - (numHigh - s1);
  // quotient = q1 + q2, from the exact remainder numerator - q1 * power.
  const q1 = numHigh / power;
  const p1 = q1 * power;
  const p2 = productError(q1, power, p1);
  const q2 = (numHigh - p1 - p2 + numLow) / power;
  const y = q1 + q2;
  // How far the quotient lies above y, against the distances to the midpoints above and below y.
  const above = q1 - y + q2;
  bits.setFloat64(0, y);
  const word = bits.getUint32(0);
  const spacing = SPACING[(word >>> 20) & 0x7ff];
  const powerOfTwo = (word & 0xfffff) === 0 && bits.getUint32(4) === 0;
  const margin = y * 2 ** -90;
  const safe = above >= 0 ? spacing / 2 - above > margin : (powerOfTwo ? spacing / 4 : spacing / 2) + above > margin;
  return safe ? y : Number.NaN;
}

function latin1(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode.apply(null, bytes.subarray(from, to) as unknown as number[]);
}
