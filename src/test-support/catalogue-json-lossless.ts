// The reference reader for the catalogue answer, for tests and the benchmark: lossless-json,
// with the same number rule as the shipped reader (src/service/catalogue-json.ts).
import { parse as parseLossless } from 'lossless-json';

import { jsonDecimal } from '../model/video';
import { isIntegerLiteral } from '../service/catalogue-json';

export function parseCatalogueJsonLossless(text: string): unknown {
  return parseLossless(text, null, (written) => {
    if (!isIntegerLiteral(written)) return jsonDecimal(written);
    const value = Number(written);
    return Number.isSafeInteger(value) ? value : BigInt(written);
  });
}
