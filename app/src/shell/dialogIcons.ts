import {
  alertCircleOutline,
  bagHandleOutline,
  cartOutline,
  earthOutline,
  informationCircleOutline,
  locateOutline,
  locationOutline,
  navigateOutline,
} from 'ionicons/icons';
import type { DialogIcon } from './ui';

/** The icons a dialog title may carry on its own line. */
export const DIALOG_ICONS: Record<DialogIcon, string> = {
  earth: earthOutline,
  crosshair: locateOutline,
  navigate: navigateOutline,
  pin: locationOutline,
  bag: bagHandleOutline,
  alert: alertCircleOutline,
  cart: cartOutline,
  info: informationCircleOutline,
};
