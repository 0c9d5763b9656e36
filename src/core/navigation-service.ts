/*
 * Hands out one fixed key whose context stays null until a view attaches.
 */
import { GlobalKey } from './global-key';

export class NavigationService {
  readonly navigatorKey = new GlobalKey();
}
