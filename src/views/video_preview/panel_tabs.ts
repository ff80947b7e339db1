import { platform } from '../../platform/index';
import type { SwipeEvent } from '../../platform/swipe';
import { screens } from '../kit/screens';
import { onPress, requiredElement } from '../dom';

/** The three panels in strip order: details, overlay and trim, others. */
export const PANEL_IDS = ['edit_video_details_video_data', 'edit_video_details_add_overlay', 'edit_video_details_others'] as const;
export const TAB_IDS = ['edit_video_detail_edit_data_btn', 'edit_video_detail_overlay_btn', 'edit_video_detail_others_btn'] as const;

export const DETAILS = 0;
export const OVERLAY = 1;
export const OTHERS = 2;
export type PanelPosition = typeof DETAILS | typeof OVERLAY | typeof OTHERS;

/** Delay before the strip moves, and how long its slide lasts before the panels left behind are hidden. */
export const STRIP_MOVE_DELAY_MS = 1;
export const STRIP_SLIDE_MS = 250;

/** The tabs, the strip of panels and the panel area, found at set-up. */
export const panelsUI = {
  indicator: undefined as HTMLElement | undefined,
  tabs: [] as HTMLElement[],
  panels: [] as HTMLElement[],
  displaybox: undefined as HTMLElement | undefined,
  athletesLine: undefined as HTMLElement | undefined,
};

/** Each panel's offset in panel-area widths, as the strip last moved; undefined until the first move. */
let panelOffsets: number[] | undefined;
let stopSwipes: (() => void) | undefined;

const required = (id: string): HTMLElement => requiredElement('The edit screen', id);

export function linksPanelsUI(): void {
  panelsUI.indicator = required('edit_video_details_button_tab');
  panelsUI.tabs = TAB_IDS.map(required);
  panelsUI.panels = PANEL_IDS.map(required);
  panelsUI.displaybox = required('edit_video_details_displaybox');
  panelsUI.athletesLine = required('athletes_selection_form');
}

/** The panel at offset 0; the details panel while the strip has never moved. */
export function currentPanel(): PanelPosition {
  const at = panelOffsets?.indexOf(0) ?? DETAILS;
  return (at < 0 ? DETAILS : at) as PanelPosition;
}

/** Brings panel `k` to the front: tab marks now, the strip slides after 1 ms, the others hide when it is done. */
function switchToPanel(k: PanelPosition): void {
  const { indicator, tabs, panels, displaybox } = panelsUI;
  if (indicator) indicator.style.transform = `translateX(${k * 100}%)`;
  tabs.forEach((tab, j) => {
    tab.classList.toggle('active', j === k);
    tab.setAttribute('aria-selected', String(j === k));
  });
  const chosen = panels[k];
  if (!chosen) return;
  chosen.hidden = false;
  void chosen.offsetWidth; // lay the panel out where it was, so its move to 0 slides
  setTimeout(() => {
    panelOffsets = panels.map((_, j) => j - k);
    panels.forEach((panel, j) => {
      panel.style.transform = `translateX(${(j - k) * 100}%)`;
    });
  }, STRIP_MOVE_DELAY_MS);
  setTimeout(() => {
    panels.forEach((panel, j) => {
      if (j !== k) panel.hidden = true;
    });
    // A quicker switch's timer may have hidden this panel while it slid in.
    if (chosen.hidden) {
      chosen.hidden = false;
      chosen.style.transform = 'translateX(0%)';
    }
  }, STRIP_SLIDE_MS);
  displaybox?.scrollIntoView({ block: 'nearest' });
}

/** The side tabs, the strip of sliding panels and the swipes between them; a right swipe on the details opens the athletes. */
export const PanelTabs = {
  linksUI: linksPanelsUI,

  bindEvents(): void {
    PanelTabs.bindPanelTabs();
    PanelTabs.setupSwipeGestures();
  },

  editDetailBtnTapped(): void {
    switchToPanel(DETAILS);
  },

  overlayBtnTapped(): void {
    switchToPanel(OVERLAY);
  },

  othersBtnTapped(): void {
    switchToPanel(OTHERS);
  },

  /** The details panel in front at once, with no slide, and the panel area scrolled to its top: how the screen opens. */
  openOnDetails(): void {
    const { indicator, tabs, panels, displaybox } = panelsUI;
    if (indicator) indicator.style.transform = 'translateX(0%)';
    tabs.forEach((tab, j) => {
      tab.classList.toggle('active', j === DETAILS);
      tab.setAttribute('aria-selected', String(j === DETAILS));
    });
    panelOffsets = panels.map((_, j) => j - DETAILS);
    panels.forEach((panel, j) => {
      panel.style.transform = `translateX(${(j - DETAILS) * 100}%)`;
      panel.hidden = j !== DETAILS;
    });
    if (displaybox) displaybox.scrollTop = 0;
  },

  bindPanelTabs(): void {
    const actions = [PanelTabs.editDetailBtnTapped, PanelTabs.overlayBtnTapped, PanelTabs.othersBtnTapped];
    const { tabs } = panelsUI;
    tabs.forEach((tab, k) => {
      onPress(tab, actions[k]);
      // A tab list is walked with the arrow keys, Home and End; each tab reached brings its panel.
      tab.addEventListener('keydown', (event) => {
        const steps: Record<string, number> = { ArrowRight: k + 1, ArrowLeft: k - 1, Home: 0, End: tabs.length - 1 };
        const to = steps[event.key];
        if (to === undefined) return;
        event.preventDefault();
        const next = (to + tabs.length) % tabs.length;
        tabs[next]?.focus();
        actions[next]?.();
      });
    });
  },

  /** Listens for swipes on the panel area; attaching again replaces the earlier listener. */
  setupSwipeGestures(): void {
    const { displaybox } = panelsUI;
    if (!displaybox) return;
    stopSwipes?.();
    stopSwipes = platform().swipe.onSwipe(displaybox, (event) => PanelTabs.panelAreaSwiped(event));
  },

  panelAreaSwiped({ direction }: SwipeEvent): void {
    // A swipe while typing is the finger moving the caret, not a page turn.
    if (platform().keyboard.isVisible()) return;
    const current = currentPanel();
    if (direction === 'right') {
      if (current === DETAILS && panelsUI.athletesLine?.hidden === false) screens.athleteList.get().show();
      else if (current === OTHERS) PanelTabs.overlayBtnTapped();
      else if (current === OVERLAY) PanelTabs.editDetailBtnTapped();
    } else if (direction === 'left') {
      if (current === DETAILS) PanelTabs.overlayBtnTapped();
      else if (current === OVERLAY) PanelTabs.othersBtnTapped();
    }
  },
};
