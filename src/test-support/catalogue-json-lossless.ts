// The reference reader for the catalogue answer, for tests and the benchmark: lossless-json,
// with the same number rule as the shipped reader (src/catalogue/catalogue-json.ts).
import { parse as parseLossless } from 'lossless-json';

import { jsonDecimal } from '../catalogue/video';
import { isIntegerLiteral } from '../catalogue/catalogue-json';

export function parseCatalogueJsonLossless(text: string): unknown {
  return parseLossless(text, null, (written) => {
    if (!isIntegerLiteral(written)) return jsonDecimal(written);
    const value = Number(written);
    return Number.isSafeInteger(value) ? value : BigInt(written);
  });
}
