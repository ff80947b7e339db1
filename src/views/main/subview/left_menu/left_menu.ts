import { platform } from '../../../../platform/index';
import { messageOf } from '../../../../platform/log';
import { onPress, requiredElement } from '../../../dom';
import { keepKeysWithin } from '../../../kit/key_trap';
import { refusedWhileUploading } from '../../main.controller';

/** The left menu with its one item, "About"; it is 70% of the page wide. */
export const leftMenuUI = {
  menu: undefined as HTMLElement | undefined,
  about: undefined as HTMLElement | undefined,
  /** Covers the rest of the page while the menu is open, so a touch there only closes the menu. */
  scrim: undefined as HTMLElement | undefined,
  /** The controls that open the menu; they say whether it is open. */
  openers: [] as HTMLElement[],
  /** What moves aside while the menu is open: the top bar, the main body and the bottom bar. */
  moving: [] as HTMLElement[],
  shown: false,
};

export const LeftMenuView = {
  setupView(): void {
    LeftMenuView.linksUI();
    LeftMenuView.bindEvents();
  },

  linksUI(): void {
    leftMenuUI.menu = requiredElement('The left menu', 'left_menu');
    leftMenuUI.about = document.getElementById('menu_about') ?? undefined;
    leftMenuUI.scrim = document.getElementById('left_menu_scrim') ?? undefined;
    leftMenuUI.openers = Array.from(document.querySelectorAll<HTMLElement>('[aria-controls="left_menu"]'));
    leftMenuUI.moving = Array.from(document.querySelectorAll<HTMLElement>('.main-slides'));
    leftMenuUI.shown = false;
  },

  bindEvents(): void {
    // The panel's own item; what opens the menu is wired by the main view.
    onPress(leftMenuUI.about, () => LeftMenuView.navigateToAboutPage());
    // A touch outside the open menu closes it and does nothing else: it is caught before any control beneath
    // (a main-menu button acts on touch) can see it, and the tap that follows is swallowed too.
    let swallowedTouch: EventTarget | null = null;
    document.addEventListener(
      'pointerdown',
      (event) => {
        swallowedTouch = null;
        if (!leftMenuUI.shown || !leftMenuUI.menu) return;
        const target = event.target as Node | null;
        if (target && leftMenuUI.menu.contains(target)) return;
        event.stopPropagation();
        event.preventDefault();
        swallowedTouch = event.target;
        LeftMenuView.hideMenu();
      },
      true,
    );
    if (leftMenuUI.menu)
      keepKeysWithin(
        [leftMenuUI.menu],
        () => leftMenuUI.shown,
        () => LeftMenuView.hideMenu(),
      );
    document.addEventListener(
      'click',
      (event) => {
        if (swallowedTouch === null || event.target !== swallowedTouch) return;
        swallowedTouch = null;
        event.stopPropagation();
        event.preventDefault();
      },
      true,
    );
  },

  showMenu(): void {
    leftMenuUI.shown = true;
    leftMenuUI.menu?.classList.add('open');
    LeftMenuView.showOpenState(true);
    leftMenuUI.about?.focus({ preventScroll: true });
  },

  hideMenu(): void {
    leftMenuUI.shown = false;
    leftMenuUI.menu?.classList.remove('open');
    LeftMenuView.showOpenState(false);
    // A keyboard that was in the menu goes back to what opened it.
    if (leftMenuUI.menu?.contains(document.activeElement)) leftMenuUI.openers[0]?.focus({ preventScroll: true });
  },

  showOpenState(open: boolean): void {
    if (leftMenuUI.scrim) leftMenuUI.scrim.hidden = !open;
    // What the menu pushed aside lies under the scrim: out of Tab's and a screen reader's reach, as out of a finger's.
    for (const element of leftMenuUI.moving) {
      element.classList.toggle('menu-open', open);
      element.inert = open;
    }
    for (const opener of leftMenuUI.openers) opener.setAttribute('aria-expanded', String(open));
  },

  showOrHideMenu(): void {
    if (leftMenuUI.shown) LeftMenuView.hideMenu();
    else LeftMenuView.showMenu();
  },

  /** Opens the about page; leaving would discard queued uploads, so it is refused, saying why, while there are any. */
  navigateToAboutPage(): void {
    if (refusedWhileUploading()) return;
    const { transitions, systemAlert } = platform();
    transitions
      .slide({
        href: 'about.html',
        direction: 'right',
        duration: 300,
        iosdelay: 700,
        androiddelay: 700,
        slowdownfactor: 3,
        slidePixels: 20,
        fixedPixelsTop: 0,
        fixedPixelsBottom: 60,
        winphonedelay: 250,
      })
      .catch((error: unknown) => systemAlert.alert('error: ' + messageOf(error)));
  },

  /** Lets the menu be laid out; it stays off-screen until shown. */
  makeDisplayable(): void {
    if (leftMenuUI.menu) leftMenuUI.menu.hidden = false;
  },
};
