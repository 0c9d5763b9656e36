/*
 * Holds one navigation key for the lifetime of the service instance.
 */
import { GlobalKey } from '../core/global-key';

export class NavigationService {
  readonly navigatorKey = new GlobalKey();
}
