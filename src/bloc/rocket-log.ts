// The controller's trace lines all begin with the same mark, so a developer can pick them out of
// a busy console; every part of the controller writes them through here.
import { devLog } from '../core/log';

export const ROCKETS = '🚀🚀🚀';

export function rocketLog(text: string): void {
  devLog(`${ROCKETS} ${text}`);
}
