// The banner layer over the bottom of the feed. Filled in by the ads work; draws nothing yet.
import type { VideoPageState } from './video-page-state';

export function BannerSlot(_props: { pageState: VideoPageState }) {
  return null;
}
