import {
  createIcons,
  Camera,
  FolderOpen,
  Settings,
  X,
  User as UserIcon,
  Info,
  ArrowUp,
  ArrowDown,
  ArrowLeft,
  Search,
  RefreshCw,
  RefreshCcw,
  Check,
  SquarePen,
  Captions,
  Ellipsis,
  ChevronRight,
  Play,
  Pause,
  Download,
  Menu,
  WifiOff,
} from 'lucide';
import { onPress, requiredElement } from '../dom';

/** The top bar and the main menu, found at set-up. */
export const mainUI = {
  userIcon: undefined as HTMLElement | undefined,
  userFullName: undefined as HTMLElement | undefined,
  apiURLDisplay: undefined as HTMLElement | undefined,
  captureButton: undefined as HTMLElement | undefined,
  libraryButton: undefined as HTMLElement | undefined,
  settingsButton: undefined as HTMLElement | undefined,
  logoutButton: undefined as HTMLElement | undefined,
};

const required = (id: string): HTMLElement => requiredElement('The main screen', id);

/** The icons of the page's own markup, drawn from the icon package. */
export function drawMainPageIcons(): void {
  createIcons({
    icons: {
      Camera,
      FolderOpen,
      Settings,
      X,
      User: UserIcon,
      Info,
      ArrowUp,
      ArrowDown,
      ArrowLeft,
      Search,
      RefreshCw,
      RefreshCcw,
      Check,
      SquarePen,
      Captions,
      Ellipsis,
      ChevronRight,
      Play,
      Pause,
      Download,
      Menu,
      WifiOff,
    },
  });
}

export interface MainActions {
  captureVideoButtonPressed(): void;
  uploadFromLibraryButtonPressed(): void;
  settingsButtonPressed(): void;
  logoutButtonPressed(): void;
  openLeftMenu(): void;
}

/** View half of `MainView`. */
export const MainViewHalf = {
  linksUI(): void {
    mainUI.userIcon = required('user_icon');
    mainUI.userFullName = required('userfullname');
    mainUI.apiURLDisplay = required('apiurlDisplay');
    mainUI.captureButton = required('capture_btn');
    mainUI.libraryButton = required('open_library_btn');
    mainUI.settingsButton = required('menu_settings');
    mainUI.logoutButton = required('menu_logout');
  },

  /** Each action runs as soon as the finger touches its button, or when a keyboard presses it. */
  bindActions(actions: MainActions): void {
    onPress(mainUI.captureButton, () => actions.captureVideoButtonPressed());
    onPress(mainUI.libraryButton, () => actions.uploadFromLibraryButtonPressed());
    onPress(mainUI.settingsButton, () => actions.settingsButtonPressed());
    onPress(mainUI.logoutButton, () => actions.logoutButtonPressed());
    // The way to the left menu (and the about page): the user icon or the name.
    for (const element of [mainUI.userIcon, mainUI.userFullName]) {
      if (!element) continue;
      element.dataset.opensLeftMenu = '';
      element.addEventListener('click', () => actions.openLeftMenu());
    }
  },

  showUserFullName(text: string): void {
    if (mainUI.userFullName) mainUI.userFullName.textContent = text;
  },

  showApiURL(text: string): void {
    if (!mainUI.apiURLDisplay) return;
    mainUI.apiURLDisplay.textContent = text;
  },

  makeApiURLDisplayable(): void {
    if (mainUI.apiURLDisplay) mainUI.apiURLDisplay.hidden = false;
  },
};
