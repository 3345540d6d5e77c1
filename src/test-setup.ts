import { addIcons } from 'ionicons';
import {
  add,
  aperture,
  browsers,
  close,
  home,
  link,
  logOut,
  menu,
  notifications,
  pin,
  radioButtonOff,
  trash,
  chevronBack,
  ellipsisVertical,
} from 'ionicons/icons';

// Pages tested alone would otherwise warn about icon URLs they cannot resolve.
addIcons({
  add,
  aperture,
  browsers,
  close,
  home,
  link,
  'log-out': logOut,
  menu,
  notifications,
  pin,
  'radio-button-off': radioButtonOff,
  trash,
  'chevron-back': chevronBack,
  'ellipsis-vertical': ellipsisVertical,
});
