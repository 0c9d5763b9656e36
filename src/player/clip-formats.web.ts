// Browsers have no DASH player of their own, and the web player does not bring one.
import type { ClipFormats } from '../catalogue/clip-source';

export const platformClipFormats: ClipFormats = { dash: false };
