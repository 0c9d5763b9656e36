// The quality records as the composition root wires them: each record, as it ends, to the hook
// set here (none by default) and, where a collector's address is configured, to the sender.
import { QualityRecorder } from '../quality/quality-recorder';
import type { QualityRecord } from '../quality/quality-record';
import { QualitySender } from '../quality/quality-sender';
import { qualityUrl } from '../quality/quality-settings';
import { sessionId } from '../quality/session-id';
import { appSettings } from '../settings/app-settings';
import { qualityDelivery } from './quality-delivery';

let hook: ((record: QualityRecord) => void) | undefined;
/** The recorders of the controllers alive (one, outside a remount). */
const recorders = new Set<QualityRecorder>();
let sender: QualitySender | undefined;
let senderFor: string | undefined;

/** Every record, as it ends; undefined stops. */
export function setQualityHook(next: ((record: QualityRecord) => void) | undefined): void {
  hook = next;
}

/** The sender for the configured collector, made on first use; none without an address. */
function qualitySender(): QualitySender | undefined {
  const url = qualityUrl();
  if (url === undefined) return undefined;
  if (sender && senderFor === url) return sender;
  sender?.close();
  const made = new QualitySender(qualityDelivery.transport(url));
  qualityDelivery.onBackground(() => {
    // A page being left hears of it before the controller does (a browser fires pagehide before
    // the visibility changes, and runs no task after): the view on screen ends here, so that it
    // leaves with the rest. The controller's own word of it later changes nothing.
    for (const recorder of recorders) {
      if (recorder.isClosed) recorders.delete(recorder);
      else recorder.visible(false);
    }
    made.hidden();
  });
  sender = made;
  senderFor = url;
  return made;
}

/** A recorder for one controller; the session and the sender are the launch's. */
export function createQualityRecorder(): QualityRecorder {
  const recorder = new QualityRecorder({
    deliver: (record) => {
      hook?.(record);
      qualitySender()?.add(record);
    },
    session: sessionId,
    platform: qualityDelivery.platform,
    autoplay: () => appSettings().getSnapshot().autoplay === 'on',
    now: () => performance.now(),
    epochNow: () =>
      typeof performance.timeOrigin === 'number'
        ? performance.timeOrigin + performance.now()
        : Date.now(),
  });
  recorders.add(recorder);
  // Made now, so that the move to the background is heard before the first record ends.
  qualitySender();
  return recorder;
}
