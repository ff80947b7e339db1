// What the about and settings pages share: the back arrow, and the fade back to the main page behind it.
import { createIcons, ArrowLeft } from 'lucide';
import { installWebPlatform } from '../platform/web/index';
import { registerAppShell } from './app_shell';
import { platform } from '../platform/index';
import { messageOf } from '../platform/log';

/** Each page keeps its own timing of the fade. */
export interface BackFadeTiming {
  duration: number;
  iosdelay: number;
  androiddelay: number;
}

/** Fades to the main page; a failed transition is alerted, not swallowed. */
export function fadeBackToMain(timing: BackFadeTiming): void {
  const { transitions, systemAlert } = platform();
  transitions.fade({ href: 'main.html', ...timing }).catch((error: unknown) => systemAlert.alert('error: ' + messageOf(error)));
}

/** Entry of a page whose only icon is the back arrow: the web platform, the icon, then the page object. */
export function bootBackArrowPage(initialize: () => void): void {
  installWebPlatform();
  registerAppShell();
  createIcons({ icons: { ArrowLeft } });
  initialize();
}
