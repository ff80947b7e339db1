import { platform } from '../../../../platform/index';
import { VideoQueue } from '../../../../common/videoqueue';
import { messageOf } from '../../../../common/user';
import { requiredElement } from '../../../dom';

/** The left menu with its one item, "About"; it is 70% of the page wide. */
export const leftMenuUI = {
  menu: undefined as HTMLElement | undefined,
  about: undefined as HTMLElement | undefined,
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
    leftMenuUI.moving = Array.from(document.querySelectorAll<HTMLElement>('.main-slides'));
    leftMenuUI.shown = false;
  },

  bindEvents(): void {
    // The panel's own item; what opens the menu is wired by the main view.
    leftMenuUI.about?.addEventListener('click', () => LeftMenuView.navigateToAboutPage());
    // A touch outside the open menu closes it.
    document.addEventListener('pointerdown', (event) => {
      if (!leftMenuUI.shown || !leftMenuUI.menu) return;
      const target = event.target as Node | null;
      if (target && leftMenuUI.menu.contains(target)) return;
      if (target instanceof Element && target.closest('[data-opens-left-menu]')) return;
      LeftMenuView.hideMenu();
    });
  },

  showMenu(): void {
    leftMenuUI.shown = true;
    leftMenuUI.menu?.classList.add('open');
    for (const element of leftMenuUI.moving) element.classList.add('menu-open');
  },

  hideMenu(): void {
    leftMenuUI.shown = false;
    leftMenuUI.menu?.classList.remove('open');
    for (const element of leftMenuUI.moving) element.classList.remove('menu-open');
  },

  showOrHideMenu(): void {
    if (leftMenuUI.shown) LeftMenuView.hideMenu();
    else LeftMenuView.showMenu();
  },

  /** Opens the about page; leaving would discard queued uploads, so it is refused while there are any. */
  navigateToAboutPage(): void {
    if (VideoQueue.queues.length > 0) return;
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
